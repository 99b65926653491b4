// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WebWakeLock } from './wake_lock_web';

/**
 * The getter below reads this variable at each access, so a test hides or shows the page by
 * assigning it.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * `addEventListener` does nothing because the lock reads `released` instead of listening for the
 * release event.
 */
class FakeSentinel {
  released = false;
  async release() {
    this.released = true;
  }
  addEventListener() {}
}

/**
 * Keeps each sentinel it grants, so the array's length tells how many requests succeeded.
 */
function host(refuse = false) {
  const sentinels: FakeSentinel[] = [];
  return {
    sentinels,
    wakeLock: {
      async request(type: 'screen') {
        expect(type).toBe('screen');
        if (refuse) throw new DOMException('refused', 'NotAllowedError');
        const s = new FakeSentinel();
        sentinels.push(s);
        return s;
      },
    },
  };
}

/**
 * Nothing awaits the request made by the visibility handler; a zero timer lets its pending
 * promises finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  visibility = 'visible';
});

describe('the screen wake lock', () => {
  it('holds the lock while on, takes it again after the page was hidden, and releases it when off', async () => {
    const h = host();
    const lock = new WebWakeLock(h, document);
    await lock.setKeepScreenOn(true);
    expect(h.sentinels).toHaveLength(1);

    // The browser drops the lock while the page is hidden.
    visibility = 'hidden';
    // Plays the browser's part, since the fake does not drop its lock by itself.
    h.sentinels[0]!.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(h.sentinels).toHaveLength(2);

    await lock.setKeepScreenOn(false);
    expect(h.sentinels[1]!.released).toBe(true);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // Still two: once off, a visible page must not bring the lock back.
    expect(h.sentinels).toHaveLength(2);
  });

  it('rejects when the browser refuses or has no wake lock', async () => {
    await expect(new WebWakeLock(host(true), document).setKeepScreenOn(true)).rejects.toThrow('refused');
    // An empty host stands for a browser without the API.
    await expect(new WebWakeLock({}, document).setKeepScreenOn(true)).rejects.toThrow();
  });
});
