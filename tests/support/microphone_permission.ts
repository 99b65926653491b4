import type { Browser, Page } from 'playwright-core';

/** The site's microphone permission as the browser's site settings set it. */
export type MicrophoneSetting = 'granted' | 'denied';

/**
 * Runs in each page before the app's code: while the site's microphone permission reads "denied", a
 * request for audio is refused with `NotAllowedError`, as chromium refuses a site whose microphone
 * is blocked. The fake media flag of the harness accepts every request whatever the permission says,
 * so without this a refusal could not be told from a grant.
 */
export function refuseBlockedMicrophone(): void {
  const proto = MediaDevices.prototype;
  const getUserMedia = proto.getUserMedia;
  proto.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    if (constraints?.audio) {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'denied') throw new DOMException('Permission denied', 'NotAllowedError');
    }
    return getUserMedia.call(this, constraints);
  };
}

/**
 * Gives a setter of the microphone permission of `origin` in the browser context of `page`, as the
 * user changes it in the site settings: the page stays, and its permission status fires `change`.
 */
export async function microphonePermission(
  browser: Browser,
  page: Page,
  origin: string,
): Promise<(setting: MicrophoneSetting) => Promise<void>> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const session = await browser.newBrowserCDPSession();
  return async (setting) => {
    await session.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting,
      origin,
      browserContextId: targetInfo.browserContextId,
    });
  };
}
