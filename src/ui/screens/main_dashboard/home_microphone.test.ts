/*
 * Checks when HomeMicrophone reports wake-word listening as stalled, and when listening starts
 * again after the background. The fakes read one mutable `world` through getters at call time, so
 * a change to it also reaches a microphone that is already built. Fake timers are in place before
 * each test, because the fake host's `later` is a plain setTimeout that the second test moves
 * forward by hand. Restarts are seen through `starts`, which counts calls to
 * startBackgroundListening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListeningSession } from '../../../features/interaction/voice_ports';
import { HomeMicrophone } from './home_microphone';
import { IDLE, woken, type HomeLoop, type HomeTurnHost } from './home_turn';
import type { HomeVoiceFacade } from './main_dashboard_deps';

interface World {
  mounted: boolean;
  away: boolean;
  answering: boolean;
  collecting: boolean;
  session: boolean;
  engineListening: boolean;
  recording: boolean;
  voice: boolean;
}

/**
 * Each value here is the one that lets stalled() return true, so a row that changes a single field
 * shows that this field alone turns the result to false.
 */
const calm: World = {
  mounted: true,
  away: false,
  answering: false,
  collecting: false,
  session: false,
  engineListening: true,
  recording: false,
  voice: true,
};

let world: World;
let starts: number;

/**
 * The casts hide that both fakes are partial: a test that reaches open() with the permission
 * refused, for instance, would also need showNotice on the host.
 */
function microphone(): HomeMicrophone {
  const voice = {
    get isRecording() {
      return world.recording;
    },
    startBackgroundListening: async () => void starts++,
    pauseBackgroundListening: () => {},
    resumeBackgroundListening: () => {},
    stopRecordingStream: async () => {},
  } as unknown as HomeVoiceFacade;
  const host = {
    get mounted() {
      return world.mounted;
    },
    away: () => world.away,
    rebuild: () => {},
    later: (ms: number, fn: () => void) => void setTimeout(fn, ms),
  } as unknown as HomeTurnHost;
  const loop: HomeLoop = {
    get turn() {
      return world.session ? woken(true) : IDLE;
    },
    get voice() {
      return world.voice ? voice : null;
    },
    get isAnswering() {
      return world.answering;
    },
    get collecting() {
      return world.collecting;
    },
  };
  const deps = {
    requestMicrophonePermission: async () => true,
    microphoneGranted: async () => {},
    engineListening: () => world.engineListening,
    config: () => ({ getJson: () => undefined }),
  };
  return new HomeMicrophone(host, loop, deps, new ListeningSession(() => null, '[MainDashboard]'));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = { ...calm };
  starts = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the watchdog's test", () => {
  it.each<[string, Partial<World>, boolean]>([
    ['the engine listens with its microphone closed', {}, true],
    ['the microphone is open', { recording: true }, false],
    ['the engine does not listen', { engineListening: false }, false],
    ['the screen has closed', { mounted: false }, false],
    ['a page of the home screen is open', { away: true }, false],
    ['an answer is being produced', { answering: true }, false],
    ['a question is being collected', { collecting: true }, false],
    ['a conversation session records', { session: true }, false],
    ['no voice facade', { voice: false }, false],
  ])('%s: %s', (_name, change, stalled) => {
    world = { ...calm, ...change };
    expect(microphone().stalled()).toBe(stalled);
  });

  it('is never met in the background; after the return listening restarts 300 ms later', async () => {
    const mic = microphone();
    mic.release();
    expect(mic.stalled()).toBe(false);
    // takeBack() clears the background flag at once but restarts only after the delay, so in
    // between the microphone already counts as stalled.
    mic.takeBack();
    expect(mic.stalled()).toBe(true);
    // Stopping at 299 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(299);
    expect(starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toBe(1);
  });
});
