/** Opens addresses outside the app (a new browser tab, or the app the system picks). */
export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  /** Opens the address externally; false when the system refused. */
  launchExternal(url: URL): Promise<boolean>;
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: URL): Promise<boolean> {
    return url.protocol === 'http:' || url.protocol === 'https:';
  }
  async launchExternal(url: URL): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** Test fake: records what was opened. */
export class FakeUrlLauncher implements UrlLauncher {
  opened: string[] = [];
  launchable = true;
  failWith: Error | null = null;
  async canLaunch(): Promise<boolean> {
    return this.launchable;
  }
  async launchExternal(url: URL): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url.href);
    return true;
  }
}

let current: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (!current) current = new WebUrlLauncher();
  return current;
}

export function setUrlLauncher(u: UrlLauncher | null): void {
  current = u;
}
