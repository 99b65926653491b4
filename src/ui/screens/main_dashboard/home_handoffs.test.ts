/*
 * Checks what the home screen does when another page or dialog takes over: interpretation, the
 * update dialog, shortcut pages, the avatar editor and the conversation log. Each test opens a
 * real MainDashboardState on a world from fakeHomeWorld, which logs voice calls and records opened
 * pages. Where a record has a close promise, the test resolves it to play the user leaving that
 * page. The recurring question is whether the voice loop is detached while the screen is covered
 * and attached exactly once afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inSession } from './home_turn';
import { UpdateInfo } from '../../../core/api/app_update_service';
import { AvatarConfig } from '../../../features/avatar/core/avatar_config';
import { ASK_LANGUAGE_PROMPT, MainDashboardState } from './main_dashboard_state';
import { fakeHomeWorld, type FakeHomeWorld } from './testing/fake_home_deps';
import type { ScreenRoute } from '../../../core/foundation/navigation_stack';

/**
 * Advancing by zero runs pending promise steps and timers already due, without reaching any real
 * delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let world: FakeHomeWorld;
let screen: MainDashboardState;

/**
 * Whatever the start itself reads, such as the microphone permission, the hub or the update check,
 * has to be set on the world before this is called.
 */
async function open(): Promise<void> {
  screen = new MainDashboardState(world.deps, { rebuild: () => {}, showNotice: () => {} });
  screen.initState();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
});

afterEach(() => {
  screen?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the interpretation hand-off', () => {
  // The payload "ask" names no language, so the page gets a prompt and a null target; "en" is
  // passed on as the target without a prompt.
  it.each([
    ['ask', { targetLanguage: null, prompt: ASK_LANGUAGE_PROMPT }],
    ['en', { targetLanguage: 'en', prompt: null }],
  ])('"%s" stops all listening and opens the page 300 ms later with %j', async (payload, options) => {
    await open();
    world.translation.add(payload);
    await flush();
    expect(world.voice.calls.slice(-8)).toEqual(
      expect.arrayContaining(['forceTranslationFlag', 'forceStopAllRecording', 'stopListening']),
    );
    // The check above ignores order, so this one pins it: the translation flag is raised before
    // recording is stopped. It relies on that check for presence, since a missing flag would give
    // -1 and pass.
    expect(world.voice.calls.indexOf('forceTranslationFlag')).toBeLessThan(
      world.voice.calls.indexOf('forceStopAllRecording'),
    );
    expect(world.voice.backgroundListeningEnabled).toBe(false);
    // The streams have no listener at all, so speech meant for the interpretation page cannot
    // reach the home loop.
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);
    expect(world.voice.asrResultStream.hasListener).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(world.interpretations).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.interpretations.map(({ targetLanguage, prompt }) => ({ targetLanguage, prompt }))).toEqual([
      options,
    ]);
  });

  it('closing the page restores wake-word listening, with one more resume when the microphone is still off', async () => {
    await open();
    world.translation.add('ja');
    await vi.advanceTimersByTimeAsync(300);
    // A wake word while the page is open reaches nobody.
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(0);

    // Both signs of an open microphone are switched off, which is the state that calls for the
    // extra resume.
    world.voice.isRecording = false;
    world.engineListening = false;
    // Listening was already started when the screen opened, so the tests compare against a count
    // taken just before the event.
    const before = world.voice.count('startBackgroundListening');
    world.interpretations[0]!.close.resolve(undefined);
    await flush();
    expect(world.voice.calls).toContain('clearTranslationFlag');
    expect(world.voice.backgroundListeningEnabled).toBe(true);
    expect(screen.snapshot.away).toBe(false);
    expect(world.voice.count('startBackgroundListening')).toBe(before + 1);
    // One start comes at once and a second within 500 ms. As isRecording stays false, the
    // following second brings one further resume.
    await vi.advanceTimersByTimeAsync(500);
    expect(world.voice.count('startBackgroundListening')).toBe(before + 2);
    const resumes = world.voice.count('resumeBackgroundListening');
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.voice.count('resumeBackgroundListening')).toBe(resumes + 1);

    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(1);
  });

  it('ends an open conversation session before the page opens', async () => {
    await open();
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(inSession(screen.snapshot.turn)).toBe(true);
    world.translation.add('en');
    await flush();
    // The session must be over already, while the 300 ms delay before the page is still running.
    expect(inSession(screen.snapshot.turn)).toBe(false);
    expect(world.voice.calls).toContain('setContinuousConversationActive:false');
  });

  it('without a hub no request ever arrives', async () => {
    // Must precede open(), because the screen subscribes to translation requests during its start.
    world.withHub = false;
    await open();
    expect(world.translation.hasListener).toBe(false);
  });

  it('a screen closed within the 300 ms opens nothing', async () => {
    await open();
    world.translation.add('en');
    // Lets the request be taken up first, so that the disposal falls inside the 300 ms delay. The
    // cleanup disposes the same screen again, which dispose therefore has to bear.
    await flush();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.interpretations).toHaveLength(0);
  });
});

describe('the update check', () => {
  const info = new UpdateInfo(true, 20, '2.0.0', '', 'https://example.com/app.apk', undefined, false);

  it('shows the dialog after the first frame when a newer build exists, nothing otherwise', async () => {
    world.update = info;
    await open();
    expect(world.updateDialogs).toEqual([info]);
    screen.dispose();
    world.update = undefined;
    // Both screens share one world, so the first screen's dialog is removed before the second
    // opens.
    world.updateDialogs.length = 0;
    await open();
    expect(world.updateDialogs).toEqual([]);
  });

  it('swallows a failing check', async () => {
    // The check runs during the start and nobody awaits it from outside, so its rejection has to
    // be caught within the screen.
    world.deps.checkUpdate = () => Promise.reject(new Error('offline'));
    await open();
    expect(world.updateDialogs).toEqual([]);
  });
});

describe('shortcut and navigation pages', () => {
  it('a double tap opens one page; the loop ignores speech until it closes and the avatar is read again', async () => {
    await open();
    // Installed after the start, so the read made while opening is not counted and the one
    // expected below belongs to the page's return.
    const reads = vi.spyOn(world.deps, 'readAvatarConfig');
    // All three calls run without a pause between them, so the first must raise its guard before
    // it waits for anything; even a different path is refused.
    void screen.pushShortcutPage('/ai-apps');
    void screen.pushShortcutPage('/ai-apps');
    void screen.pushShortcutPage('/dashboard/profile');
    await flush();
    expect(world.pushes.map((p) => p.path)).toEqual(['/ai-apps']);
    expect(screen.snapshot.away).toBe(true);
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(0);

    world.pushes[0]!.close.resolve(undefined);
    await flush();
    expect(screen.snapshot.away).toBe(false);
    expect(screen.snapshot.navigating).toBe(false);
    expect(reads).toHaveBeenCalledTimes(1);
    // The path refused a moment ago now opens, which shows that the guard was released with the
    // first page.
    void screen.pushShortcutPage('/dashboard/profile');
    await flush();
    expect(world.pushes.map((p) => p.path)).toEqual(['/ai-apps', '/dashboard/profile']);
  });

  it('a failing push restores the flags', async () => {
    await open();
    world.deps.push = () => Promise.reject(new Error('no route'));
    // Awaited directly: if the failure were passed on instead of handled, the test would stop
    // here.
    await screen.pushShortcutPage('/translation');
    expect(screen.snapshot.away).toBe(false);
    expect(screen.snapshot.navigating).toBe(false);
  });

  it('shows a changed avatar after a settings page stored one', async () => {
    await open();
    void screen.pushShortcutPage('/interaction/settings');
    await flush();
    const changed = AvatarConfig.defaultWexlin();
    // Stored while the page is open, as a settings page would do; the screen learns of it by
    // reading the configuration again on return.
    world.prefs.set('avatar_config', changed.encode());
    world.pushes[0]!.close.resolve(undefined);
    await flush();
    // Compared by content, since the avatar decoded from the stored text is a new object.
    expect(screen.snapshot.avatarConfig?.equals(changed)).toBe(true);
    expect(world.notified.at(-1)?.equals(changed)).toBe(true);
  });
});

/** The first load is done: a figure the avatar view drew for want of one is adopted. */
function expectGeneratedAdopted(): void {
  const drawn = AvatarConfig.random();
  screen.onAvatarConfigGenerated(drawn);
  expect(screen.snapshot.avatarConfig).toBe(drawn);
}

describe('the avatar configuration', () => {
  it('a first start shows the default avatar and stores nothing', async () => {
    await open();
    expect(screen.snapshot.avatarConfig?.equals(AvatarConfig.defaultAvatar())).toBe(true);
    expect(world.prefs.has('avatar_config')).toBe(false);
    expect(world.uploads).toEqual([]);
    // The default avatar on show does not keep a generated figure from being adopted.
    expectGeneratedAdopted();
  });

  it('a stored text that does not decode leaves the avatar as it was', async () => {
    world.prefs.set('avatar_config', '{not json');
    await open();
    // Differs from a first start: with nothing stored the default appears, but with an unreadable
    // text no avatar is set.
    expect(screen.snapshot.avatarConfig).toBeNull();
    expectGeneratedAdopted();
  });

  it('takes the editor result, stores and uploads it; leaving the editor changes nothing', async () => {
    await open();
    void screen.openAvatarManagement();
    void screen.openAvatarManagement();
    await flush();
    expect(world.avatarEditors).toHaveLength(1);
    // Null is the result of leaving the editor without taking an avatar.
    world.avatarEditors[0]!.close.resolve(null);
    await flush();
    expect(world.prefs.has('avatar_config')).toBe(false);

    const taken = AvatarConfig.defaultWexlin();
    void screen.openAvatarManagement();
    await flush();
    world.avatarEditors[1]!.close.resolve(taken);
    await flush();
    // The object from the editor is used as it is, while the preferences hold its encoded text.
    expect(screen.snapshot.avatarConfig).toBe(taken);
    expect(world.prefs.get('avatar_config')).toBe(taken.encode());
    expect(world.uploads).toEqual([taken]);
    expect(world.notified.at(-1)).toBe(taken);
  });

  it('the editor neither ends a session nor detaches the loop', async () => {
    await open();
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    void screen.openAvatarManagement();
    await flush();
    expect(inSession(screen.snapshot.turn)).toBe(true);
    // A shortcut page sets away and makes the loop ignore speech; the editor leaves both the
    // session and the loop alone.
    expect(screen.snapshot.away).toBe(false);
  });

  it("adopts the avatar view's own random figure only after the first load", async () => {
    let release!: (v: string | undefined) => void;
    // Holds the first load open until release is called, which gives a window in which the view
    // can report a figure too early.
    world.deps.readAvatarConfig = () => new Promise((r) => (release = r));
    await open();
    const early = AvatarConfig.random();
    screen.onAvatarConfigGenerated(early);
    expect(world.uploads).toEqual([]);
    // Undefined means nothing was stored, and it completes the first load.
    release(undefined);
    await flush();
    const late = AvatarConfig.random();
    screen.onAvatarConfigGenerated(late);
    await flush();
    expect(screen.snapshot.avatarConfig).toBe(late);
    // The early figure was dropped rather than kept for later, so a single upload remains.
    expect(world.uploads).toEqual([late]);
  });
});

describe('in the navigation stack', () => {
  /** The home screen's stack entry, on top again only when `back` is called. */
  function coveredRoute() {
    let back!: () => void;
    const onTop = new Promise<void>((r) => (back = r));
    let current = false;
    const route: ScreenRoute = {
      key: 'home',
      depth: 0,
      // A getter, so that the screen sees the change made by back() and not the value from when
      // the object was built.
      get isCurrent() {
        return current;
      },
      isActive: true,
      subscribe: () => () => undefined,
      whenCurrent: () => (current ? Promise.resolve() : onTop),
      close: () => undefined,
      guardBack: () => () => undefined,
    };
    // Installed once the screen is already open, so the screen has to ask for its route when a
    // page comes or goes.
    world.deps.route = () => route;
    return {
      back: () => {
        // Set before the promise resolves, so code waiting on whenCurrent already finds isCurrent
        // true.
        current = true;
        back();
      },
    };
  }

  /** A shortcut page whose push settled while the home screen is still covered (replaced by another page). */
  async function coveredAfterShortcutPage(): Promise<{ back: () => void }> {
    const route = coveredRoute();
    void screen.pushShortcutPage('/translation');
    await flush();
    world.pushes[0]!.close.resolve(undefined);
    await flush();
    return route;
  }

  it('after a shortcut page the home screen waits until it is on top, then resubscribes and answers wake words', async () => {
    await open();
    const route = await coveredAfterShortcutPage();
    // The push has settled, but that alone does not bring the screen back; it stays away until its
    // route is current.
    expect(screen.snapshot.away).toBe(true);
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(0);

    world.engineListening = false;
    const starts = world.voice.count('startBackgroundListening');
    route.back();
    await flush();
    expect(screen.snapshot.away).toBe(false);
    expect(screen.snapshot.navigating).toBe(false);
    // The resubscription restarts wake-word listening of an idle engine.
    expect(world.voice.count('startBackgroundListening')).toBe(starts + 1);
    // Past the cooldown that ending the conversation before the page started.
    await vi.advanceTimersByTimeAsync(1500);
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(1);
  });

  it('refused at the opening, back from a page, then allowed: each wake word is answered once', async () => {
    world.micGranted = false;
    await open();
    // The return from the page and the later permission can each attach the loop. If both did, one
    // wake word would be heard twice.
    (await coveredAfterShortcutPage()).back();
    await flush();
    world.grantMicrophone();
    await flush();
    await vi.advanceTimersByTimeAsync(1500);
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(1);
  });

  it('a translation request while the conversation log is open keeps the loop detached when the log closes', async () => {
    await open();
    void screen.onTextSubmitted('帮我翻译一下');
    await flush();
    expect(world.pushes.map((p) => p.path)).toEqual(['/brain/conversation']);
    // Two pages now overlap: the log is still open while the hand-off's 300 ms are running.
    world.translation.add('ask');
    await flush();
    // The log closes itself 100 ms later; the interpretation page opens at 300 ms.
    await vi.advanceTimersByTimeAsync(100);
    world.pushes[0]!.close.resolve(undefined);
    await flush();
    // Closing the log would normally attach the loop again; the pending hand-off has to prevail,
    // or the home screen would listen beside the interpretation.
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);
    expect(world.voice.asrResultStream.hasListener).toBe(false);
    // Together with the 100 ms above this completes the 300 ms, so closing the log neither
    // cancelled nor restarted the delay.
    await vi.advanceTimersByTimeAsync(200);
    expect(world.interpretations).toHaveLength(1);
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);

    // Closing the interpretation page is what finally attaches the loop again.
    world.interpretations[0]!.close.resolve(undefined);
    await flush();
    expect(screen.snapshot.away).toBe(false);
    expect(world.voice.wakeupWordStream.hasListener).toBe(true);
  });
});
