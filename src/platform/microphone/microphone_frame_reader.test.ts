/*
 * Runs the frame reader's source text on simulated track frames and holds its output against the
 * worklet's for the same audio. One signal goes in as 10 ms frames through startWorker and as
 * 128-sample quanta through workletChunks; the chunks must be byte-identical, so the result may
 * not depend on how the input is cut. Ports are plain objects that keep what they receive, and the
 * reader's asynchronous loop is followed by polling on timer turns.
 */
import { describe, expect, it } from 'vitest';
import { PCM_FRAME_READER_SOURCE } from './microphone_frame_reader';
import { PCM_WORKLET_SOURCE } from './microphone_worklet';

type Posted = ArrayBuffer | { error?: string; done?: boolean };

/** A port that keeps what is posted to it. */
function keepingPort() {
  const posted: Posted[] = [];
  let closed = false;
  return {
    posted,
    // A getter, because a plain property would keep the false it was created with after close()
    // changes the variable.
    get closed() {
      return closed;
    },
    // Works on the enclosing array rather than on `this`, so startWorker can pass the bare
    // function on to its scope.
    postMessage: (m: Posted) => posted.push(m),
    close: () => (closed = true),
  };
}

/** The frames of a track processor's stream: planar float audio in 10-ms frames, as chromium gives them. */
function frameStream(channels: Float32Array[], rate: number, failAfter = Infinity) {
  // 441 samples at 44100 Hz, 480 at 48000 Hz; the last frame may be shorter.
  const per = Math.round(rate / 100);
  let at = 0;
  let frames = 0;
  const closed: number[] = [];
  const reader = {
    read: async () => {
      if (frames >= failAfter) throw new Error('capture lost');
      if (at >= channels[0]!.length) return { done: true, value: undefined };
      const n = Math.min(per, channels[0]!.length - at);
      // Kept for each frame, since `at` has already moved on when the reader calls copyTo.
      const from = at;
      at += n;
      const id = frames++;
      return {
        done: false,
        value: {
          numberOfFrames: n,
          numberOfChannels: channels.length,
          sampleRate: rate,
          copyTo: (dest: Float32Array, o: { planeIndex: number; format: string }) => {
            expect(o.format).toBe('f32-planar');
            dest.set(channels[o.planeIndex]!.subarray(from, from + n));
          },
          close: () => closed.push(id),
        },
      };
    },
    // Has to return a promise: the reader chains a catch on it when told to stop.
    cancel: async () => undefined,
  };
  return { readable: { getReader: () => reader }, closed, count: () => frames };
}

/** Runs the reader in a scope of its own; `send` delivers a message to it. */
function startWorker() {
  const page = keepingPort();
  const scope: { onmessage: ((e: { data: unknown }) => void) | null; postMessage: (m: Posted) => void } = {
    onmessage: null,
    postMessage: page.postMessage,
  };
  // The source assigns self.onmessage, so passing the scope as `self` is what connects `send` to
  // it.
  new Function('self', PCM_FRAME_READER_SOURCE)(scope);
  return { page, send: (data: unknown) => scope.onmessage!({ data }) };
}

/** What the worklet posts for the same input in render quanta of 128 frames. */
function workletChunks(channels: Float32Array[], rate: number): ArrayBuffer[] {
  const posted: ArrayBuffer[] = [];
  let Ctor: (new (o: unknown) => { process(i: Float32Array[][]): boolean }) | null = null;
  class AudioWorkletProcessor {
    port = { onmessage: null, postMessage: (b: ArrayBuffer) => posted.push(b) };
  }
  // The parameter names take the place of the worklet's globals; registering the processor hands
  // its class over to Ctor.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', PCM_WORKLET_SOURCE)(
    AudioWorkletProcessor,
    (_: string, c: typeof Ctor) => (Ctor = c),
    rate,
  );
  const proc = new Ctor!({ processorOptions: { targetRate: 16000, chunkSamples: 1600 } });
  for (let i = 0; i < channels[0]!.length; i += 128)
    proc.process([channels.map((c) => c.subarray(i, i + 128))]);
  return posted;
}

function noise(rate: number, seconds: number, channels: number): Float32Array[] {
  // The fixed seed gives the same signal on every run, and samples stay within 0.3 + 0.1 = 0.4 of
  // zero, below full scale.
  let seed = 3;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  return Array.from({ length: channels }, () =>
    Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.3 * Math.sin(i / 7) + 0.1 * rnd()),
  );
}

const bytes = (list: Posted[]) => list.map((b) => [...new Uint8Array(b as ArrayBuffer)]);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('microphone frame reader', () => {
  it.each([
    [44100, 2],
    [48000, 1],
    [16000, 1],
  ])('chunks %i Hz frames (%i channel(s)) as the worklet does, to the page and the taps', async (rate, k) => {
    const input = noise(rate, 2, k);
    const stream = frameStream(input, rate);
    const { page, send } = startWorker();
    const early = keepingPort();
    send({ tap: early }); // a tap handed over before the first frame gets every chunk
    send({ readable: stream.readable, targetRate: 16000, chunkSamples: 1600 });
    await untilTrue(() => page.posted.some((m) => !(m instanceof ArrayBuffer)));
    const chunks = page.posted.filter((m) => m instanceof ArrayBuffer);
    expect(bytes(chunks)).toEqual(bytes(workletChunks(input, rate)));
    expect(bytes(early.posted)).toEqual(bytes(chunks));
    // every frame was closed once read, and the end of the stream was told
    expect(stream.closed).toHaveLength(stream.count());
    expect(page.posted.at(-1)).toEqual({ done: true });
  });

  it('tells a failed read, and "stop" closes the taps and tells nothing more', async () => {
    const input = noise(48000, 1, 1);
    const failing = startWorker();
    // The 26th read throws, after 25 frames of 480 samples: 12000 of the 48000 samples have been
    // read by then.
    failing.send({ readable: frameStream(input, 48000, 25).readable, targetRate: 16000, chunkSamples: 1600 });
    await untilTrue(() => failing.page.posted.some((m) => !(m instanceof ArrayBuffer)));
    // the chunks of the frames read before the failure
    const before = workletChunks([input[0]!.subarray(0, 25 * 480)], 48000);
    // Keeps the comparison below from passing on two empty lists.
    expect(before.length).toBeGreaterThan(0);
    expect(bytes(failing.page.posted.slice(0, -1))).toEqual(bytes(before));
    expect(failing.page.posted.at(-1)).toEqual({ error: 'Error: capture lost' });

    const stopped = startWorker();
    const tap = keepingPort();
    stopped.send({
      readable: frameStream(noise(48000, 5, 1), 48000).readable,
      targetRate: 16000,
      chunkSamples: 1600,
    });
    // All three messages go out in one turn, while the first read is still pending. No chunker
    // exists yet, so the tap waits in pendingTaps and 'stop' closes it there; the frame that then
    // arrives is closed without being chunked.
    stopped.send({ tap });
    stopped.send('stop');
    for (let i = 0; i < 20; i++) await settle();
    expect(tap.closed).toBe(true);
    expect(stopped.page.posted.filter((m) => !(m instanceof ArrayBuffer))).toEqual([]);
    expect(stopped.page.posted.length).toBeLessThan(2);
  });
});

async function untilTrue(cond: () => boolean): Promise<void> {
  // The limit ends a wait whose condition never holds, and the expect after it then fails the
  // test.
  for (let i = 0; i < 10_000 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}
