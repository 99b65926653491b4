import { PCM_CHUNKER_SOURCE } from './microphone_worklet';

/**
 * The frame reader of the microphone, where the audio context cannot run (or is not wanted) and
 * the browser gives a track's audio as a stream of frames (`MediaStreamTrackProcessor`): no audio
 * context runs, but the page takes every frame (a hundred a second). Written for a worker's scope
 * (`self`), and run on the page with a scope of its own (the browser offers the track processor
 * only there, and a frame stream handed to a worker would still pass every frame through the
 * page). It is handed the frame stream (`{ readable, targetRate, chunkSamples }`) and tap ports
 * (`{ tap }`); each frame's planes are copied into kept buffers and written to the same chunker as
 * the worklet's, which posts the chunks to `self` and to the taps. It posts `{ error }` when
 * reading fails and `{ done: true }` when the stream ends; 'stop' ends it. Kept as source text, as
 * the chunker is.
 */
export const PCM_FRAME_READER_SOURCE = `${PCM_CHUNKER_SOURCE}
let chunker = null;
let reader = null;
let stopped = false;
const pendingTaps = [];
let planes = [];

self.onmessage = (e) => {
  const m = e.data;
  if (m === 'stop') {
    stopped = true;
    if (reader) reader.cancel().catch(() => undefined);
    if (chunker) chunker.stop();
    for (const t of pendingTaps) t.close();
    pendingTaps.length = 0;
  } else if (m && m.tap) {
    if (chunker) chunker.addTap(m.tap);
    else pendingTaps.push(m.tap);
  } else if (m && m.readable) {
    run(m.readable, m.targetRate, m.chunkSamples);
  }
};

function take(frame) {
  const n = frame.numberOfFrames;
  const k = frame.numberOfChannels;
  if (!chunker) {
    chunker = new Pcm16Chunker(frame.sampleRate, targetRateOf, chunkSamplesOf, self);
    for (const t of pendingTaps) chunker.addTap(t);
    pendingTaps.length = 0;
  }
  if (planes.length !== k || planes[0].length < n) {
    // only at the first frame, or when frames grow
    planes = [];
    for (let c = 0; c < k; c++) planes.push(new Float32Array(Math.max(n, 1024)));
  }
  for (let c = 0; c < k; c++) frame.copyTo(planes[c], { planeIndex: c, format: 'f32-planar' });
  chunker.write(planes, n);
}

let targetRateOf = 16000;
let chunkSamplesOf = 1600;

async function run(readable, targetRate, chunkSamples) {
  targetRateOf = targetRate;
  chunkSamplesOf = chunkSamples;
  reader = readable.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done || stopped) {
        if (value) value.close();
        break;
      }
      try {
        take(value);
      } finally {
        value.close();
      }
    }
    if (!stopped) self.postMessage({ done: true });
  } catch (err) {
    if (!stopped) self.postMessage({ error: String(err) });
  }
}
`;
