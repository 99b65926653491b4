import { WebUrlLauncher } from './url_launcher_web';

/** Opens addresses outside the app (a new browser tab, or the app the system picks). */
export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  /** Opens the address externally; false when the system refused. */
  launchExternal(url: URL): Promise<boolean>;
}

let current: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (!current) current = new WebUrlLauncher();
  return current;
}

export function setUrlLauncher(u: UrlLauncher | null): void {
  current = u;
}
