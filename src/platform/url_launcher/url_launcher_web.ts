/*
 * Opens addresses in a new browser tab.
 */
import type { UrlLauncher } from './url_launcher';

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: URL): Promise<boolean> {
    return url.protocol === 'http:' || url.protocol === 'https:';
  }
  async launchExternal(url: URL): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    // With `noopener` this returns null even on success, so the result cannot show whether a tab
    // opened.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
