/*
 * Keeps launches in memory; `launchable` and `failWith` are independent, so a launch can succeed
 * even while `canLaunch` answers false.
 */
import type { UrlLauncher } from './url_launcher';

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
