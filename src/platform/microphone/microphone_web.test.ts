/*
 * Exercises WebMicrophone without a browser by replacing the globals it uses: navigator, the audio
 * graph and the track processor. The stubs record what was opened, stopped and closed, so each
 * test can check the outcome as well as whether the device was released. The groups cover
 * permission states, the choice between audio context and track frames, and starts and stops that
 * overlap. For the last group getUserMedia answers are held back, so the test decides the order in
 * which they arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_LATENCY_S, WebMicrophone } from './microphone_web';

function domError(name: string): Error {
  // The name doubles as the message, because toThrow with a string looks at the message while the
  // refusal cases are told apart by name.
  const e = new Error(name);
  e.name = name;
  return e;
}

/**
 * Replaces the whole navigator and returns a list that grows by one entry at each track stop, so
 * its length tells how often the capture was released. By default the permission is 'prompt', one
 * audio input exists and getUserMedia succeeds.
 */
function stubNavigator(opts: {
  state?: PermissionState | 'throws';
  getUserMedia?: () => Promise<unknown>;
  devices?: { kind: string }[];
}) {
  const stopped: number[] = [];
  const track = { stop: () => stopped.push(1) };
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        // Acts as a browser that does not know the microphone as a permission name, where the
        // query rejects instead of giving a state.
        if (opts.state === 'throws') throw new TypeError('microphone is not a permission name');
        return { state: opts.state ?? 'prompt' };
      },
    },
    mediaDevices: {
      getUserMedia:
        opts.getUserMedia ?? (async () => ({ getTracks: () => [track], getAudioTracks: () => [track] })),
      enumerateDevices: async () => opts.devices ?? [{ kind: 'audioinput' }],
    },
  });
  return stopped;
}

// Without this, one test's navigator or audio classes would still be in place for the next, and
// tests that count on a global being absent would find it.
afterEach(() => vi.unstubAllGlobals());

describe('web microphone permissions', () => {
  // The wait after a refusal: only a change to "granted" ends it, never a state that already reads so
  // (a refusal then comes from the system, and asking again at once would never stop).
  it.each<[string, PermissionState, PermissionState[], boolean]>([
    ['denied, then allowed', 'denied', ['granted'], true],
    ['a dismissed prompt, then allowed', 'prompt', ['denied', 'granted'], true],
    ['already granted', 'granted', [], false],
    ['denied, then a prompt again', 'denied', ['prompt'], false],
  ])('whenGranted: %s', async (_l, initial, changes, settles) => {
    // Every query returns this same object, so changing its state and dispatching 'change' reaches
    // whoever listens on the status they were given.
    const status = Object.assign(new EventTarget(), { state: initial });
    vi.stubGlobal('navigator', { permissions: { query: async () => status } });
    let settled = false;
    const wait = new WebMicrophone().whenGranted().then(() => (settled = true));
    // Lets the permission query answer before the first change is dispatched; an event sent
    // earlier would find no listener.
    await Promise.resolve();
    await Promise.resolve();
    for (const state of changes) {
      status.state = state;
      status.dispatchEvent(new Event('change'));
      await Promise.resolve();
    }
    await Promise.resolve();
    expect(settled).toBe(settles);
    // Awaited only where it is expected to settle, as the other waits would hang the test until
    // its timeout.
    if (settles) await wait;
  });

  it('whenGranted never settles where the permission cannot be read', async () => {
    stubNavigator({ state: 'throws' });
    let settled = false;
    void new WebMicrophone().whenGranted().then(() => (settled = true));
    // Several microtask turns, so that the rejected query has time to work its way through before
    // the promise is checked.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(settled).toBe(false);
  });

  // An unreadable state is reported as 'prompt' rather than as a refusal, so asking the user
  // remains possible.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['throws', 'prompt'],
  ] as const)('reports the permission state %s as %s', async (state, expected) => {
    stubNavigator({ state });
    expect(await new WebMicrophone().permissionStatus()).toBe(expected);
  });

  it('a granted request releases the probe stream at once', async () => {
    const stopped = stubNavigator({});
    expect(await new WebMicrophone().requestPermission()).toBe('granted');
    // Exactly one stop: the stream opened just to trigger the prompt must not keep the device in
    // use.
    expect(stopped).toHaveLength(1);
  });

  it.each(['NotAllowedError', 'SecurityError'])('a request refused with %s is "denied"', async (name) => {
    stubNavigator({ getUserMedia: () => Promise.reject(domError(name)) });
    expect(await new WebMicrophone().requestPermission()).toBe('denied');
  });

  // No device is not a refusal by the user, so the answer falls back to the state the permission
  // query gives, here 'prompt'.
  it('a request that finds no device keeps the permission state', async () => {
    stubNavigator({ state: 'prompt', getUserMedia: () => Promise.reject(domError('NotFoundError')) });
    expect(await new WebMicrophone().requestPermission()).toBe('prompt');
  });

  // The last row has permission granted but lists just a camera, so a device of another kind must
  // not count as a microphone.
  it.each([
    ['a device and no refusal', { state: 'prompt' as const }, true],
    ['a refusal', { state: 'denied' as const }, false],
    ['no capture device', { state: 'granted' as const, devices: [{ kind: 'videoinput' }] }, false],
  ])('may record with %s: %s', async (_what, opts, expected) => {
    stubNavigator(opts);
    expect(await new WebMicrophone().hasPermission()).toBe(expected);
  });

  it('a refused start rejects and leaves nothing running', async () => {
    stubNavigator({ getUserMedia: () => Promise.reject(domError('NotAllowedError')) });
    const mic = new WebMicrophone();
    await expect(mic.startStream()).rejects.toThrow('NotAllowedError');
    expect(mic.isRecording).toBe(false);
    // Stopping after a failed start has to resolve; a rejection here would fail the test.
    await mic.stop();
  });

  it('a start that cannot build its audio graph releases the microphone', async () => {
    const stopped = stubNavigator({});
    // A regular function, since an arrow function cannot be called with `new`. Node has no track
    // processor and none is stubbed, so there is no other capture path to turn to and the
    // context's error reaches the caller.
    vi.stubGlobal('AudioContext', function AudioContext() {
      throw domError('NotSupportedError');
    });
    const mic = new WebMicrophone();
    await expect(mic.startStream()).rejects.toThrow('NotSupportedError');
    // The capture was already open when the context failed, so the start itself has to stop the
    // track.
    expect(stopped).toHaveLength(1);
    expect(mic.isRecording).toBe(false);
  });

  it('refuses more than one channel', async () => {
    stubNavigator({});
    await expect(new WebMicrophone().startStream({ channels: 2 })).rejects.toThrow('mono');
  });
});

/**
 * Just enough of the Web Audio graph for a start to complete; `refuseRate` throws for a context
 * asked for that rate, `failModule` makes the worklet's module fail to load, `failSource` makes
 * every context refuse the capture.
 */
function stubAudioGraph(opts: { refuseRate?: number; failModule?: boolean; failSource?: boolean } = {}) {
  // Holds the contexts whose constructor succeeded, in order of creation, so tests can read their
  // options and whether they were closed.
  const contexts: { closed: boolean; options?: AudioContextOptions }[] = [];
  vi.stubGlobal(
    'AudioContext',
    class {
      state = 'running';
      closed = false;
      destination = {};
      audioWorklet = {
        addModule: async () => {
          // Thrown inside an async function, so the caller sees a rejected promise, as with a
          // module that fails to load.
          if (opts.failModule) throw domError('AbortError');
        },
      };
      constructor(public options?: AudioContextOptions) {
        // Throws before the context is recorded, so a refused attempt leaves no entry in the list.
        if (options?.sampleRate !== undefined && options.sampleRate === opts.refuseRate)
          throw domError('NotSupportedError');
        contexts.push(this);
      }
      createMediaStreamSource() {
        if (opts.failSource) throw domError('NotSupportedError');
        return { connect: () => undefined };
      }
      createGain() {
        return { gain: { value: 1 }, connect: () => undefined };
      }
      async close() {
        this.closed = true;
      }
    },
  );
  // Produces no audio: a start can complete on it, but no chunk ever comes from this path.
  vi.stubGlobal(
    'AudioWorkletNode',
    class {
      port = { postMessage: () => undefined, onmessage: null };
      connect() {}
      disconnect() {}
    },
  );
  return contexts;
}

/** A track processor whose stream gives 100 ms of a constant 16-kHz signal in 10-ms frames, then ends. */
function stubTrackProcessor(): { made: number } {
  // Returned as an object so that the test sees processors made after the stub was installed.
  const counts = { made: 0 };
  vi.stubGlobal(
    'MediaStreamTrackProcessor',
    class {
      readable: { getReader(): unknown };
      constructor() {
        counts.made++;
        let frames = 0;
        const reader = {
          read: async () => {
            // Ten frames of 160 samples are 1600 samples, exactly one 100 ms chunk at 16 kHz.
            if (frames === 10) return { done: true, value: undefined };
            frames++;
            const frame = {
              numberOfFrames: 160,
              numberOfChannels: 1,
              sampleRate: 16000,
              // Fills only the frame's 160 samples, as the buffer passed in may be longer.
              copyTo: (dest: Float32Array) => dest.fill(0.5, 0, 160),
              close: () => undefined,
            };
            return { done: false, value: frame };
          },
          cancel: async () => undefined,
        };
        this.readable = { getReader: () => reader };
      }
    },
  );
  return counts;
}

describe('web microphone capture paths', () => {
  it.each([
    ['the requested rate', undefined, [16000]],
    ['the device rate where the requested one is refused', 16000, [undefined]],
  ])(
    'opens the audio context at %s with a device buffer of about a chunk and no output device',
    async (_what, refuseRate, rates) => {
      stubNavigator({});
      const contexts = stubAudioGraph({ refuseRate });
      const frames = stubTrackProcessor();
      const mic = new WebMicrophone();
      await mic.startStream({ sampleRate: 16000 });
      // In the second row the attempt at 16000 threw and was not recorded, so the one entry left
      // is the retry without a sample rate.
      expect(contexts.map((c) => c.options?.sampleRate)).toEqual(rates);
      for (const c of contexts) {
        expect(c.options?.latencyHint).toBe(CAPTURE_LATENCY_S);
        expect((c.options as { sinkId?: unknown }).sinkId).toEqual({ type: 'none' });
      }
      // The track processor is available here but stays unused, as the audio context is the
      // default choice.
      expect(frames.made).toBe(0);
      await mic.stop();
    },
  );

  // The last column counts the contexts that were built. A module that fails to load ends the
  // attempts after one context, a refused capture is tried at the requested and at the device
  // rate, which makes two, and preferring frames builds none.
  it.each([
    ['the audio context fails', {}, { failModule: true }, 1],
    ['no audio context takes the capture, at either rate', {}, { failSource: true }, 2],
    ['the track processor is preferred', { capture: 'frames' as const }, {}, 0],
  ])('reads the track frames where %s', async (_what, options, graph, contextsMade) => {
    stubNavigator({});
    const contexts = stubAudioGraph(graph);
    const frames = stubTrackProcessor();
    const mic = new WebMicrophone(options);
    const stream = await mic.startStream({ sampleRate: 16000 });
    const chunks: Uint8Array[] = [];
    const done = vi.fn();
    stream.listen({ onData: (c) => chunks.push(c), onDone: done });
    // The stubbed stream ends by itself after its ten frames, so onDone comes without a call to
    // stop.
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(frames.made).toBe(1);
    expect(contexts).toHaveLength(contextsMade);
    expect(contexts.every((c) => c.closed)).toBe(true);
    expect(chunks).toHaveLength(1);
    // The slice gives the chunk a buffer of its own, so the Int16Array covers just its bytes. The
    // constant 0.5 becomes 0.5 * 32768 = 16384.
    expect(new Int16Array(chunks[0]!.slice().buffer).every((v) => v === 16384)).toBe(true);
    expect(mic.isRecording).toBe(false);
  });

  // No track processor is stubbed, so the module's own error has to come out of startStream, after
  // both the track and the context have been let go.
  it('a failing audio context without a track processor fails the start and releases the device', async () => {
    const stopped = stubNavigator({});
    const contexts = stubAudioGraph({ failModule: true });
    const mic = new WebMicrophone();
    await expect(mic.startStream()).rejects.toThrow('AbortError');
    expect(stopped).toHaveLength(1);
    expect(contexts.every((c) => c.closed)).toBe(true);
    expect(mic.isRecording).toBe(false);
  });
});

/** getUserMedia answers held until the test lets each go; each answer has its own track. */
function heldCaptures() {
  const pending: (() => void)[] = [];
  const stopped: number[] = [];
  const getUserMedia = () =>
    new Promise<unknown>((resolve) => {
      // The index of the request identifies its track, so `stopped` shows which captures were
      // released and in what order.
      const n = pending.length;
      const track = { stop: () => stopped.push(n) };
      pending.push(() => resolve({ getTracks: () => [track], getAudioTracks: () => [track] }));
    });
  return { pending, stopped, getUserMedia };
}

describe('web microphone starts and stops that overlap', () => {
  it('a stop while the device is opening releases it; the start gives an ended stream', async () => {
    const held = heldCaptures();
    stubNavigator({ getUserMedia: held.getUserMedia });
    const contexts = stubAudioGraph();
    const mic = new WebMicrophone();
    const start = mic.startStream();
    // Makes sure the device has been asked for before the stop, so that the stop falls in the
    // middle of opening.
    await vi.waitFor(() => expect(held.pending).toHaveLength(1));
    await mic.stop();
    held.pending[0]!();
    const stream = await start;
    const done = vi.fn();
    stream.listen({ onData: () => undefined, onDone: done });
    // Checked right after listen with no wait between: a listener added to an ended stream is told
    // so at once.
    expect(done).toHaveBeenCalledOnce();
    expect(held.stopped).toEqual([0]);
    expect(contexts.every((c) => c.closed)).toBe(true);
    expect(mic.isRecording).toBe(false);
  });

  it('of two starts at once only the later one keeps the device', async () => {
    const held = heldCaptures();
    stubNavigator({ getUserMedia: held.getUserMedia });
    stubAudioGraph();
    const mic = new WebMicrophone();
    const first = mic.startStream();
    const second = mic.startStream();
    await vi.waitFor(() => expect(held.pending).toHaveLength(2));
    // The answers are let go in reverse order, so the older start gets its device after the newer
    // one is already running. It must release that device and leave the running stream alone.
    held.pending[1]!();
    await second;
    held.pending[0]!();
    const done = vi.fn();
    (await first).listen({ onData: () => undefined, onDone: done });
    expect(done).toHaveBeenCalledOnce();
    expect(held.stopped).toEqual([0]);
    expect(mic.isRecording).toBe(true);
    await mic.stop();
    // Track 1 is released by this stop, and track 0 is not stopped a second time.
    expect(held.stopped).toEqual([0, 1]);
  });
});
