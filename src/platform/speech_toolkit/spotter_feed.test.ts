/*
 * Drives ChunkSpotter with a scripted engine and constant-level PCM chunks, then compares the
 * collected reports with expected rows. The fake engine keeps its streams in a map and logs
 * accepts and resets, so a test can check both what was reported and what the engine was asked to
 * do. A stream must be added before it is routed, or its chunks are only counted. Each test builds
 * its own engine, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ChunkSpotter, type SpotterFeedEngine, type SpotterFeedReport } from './spotter_feed';

/**
 * State of one fake stream. The loud flag is that of the latest chunk and applies to every step
 * decoded after it.
 */
interface FakeStream {
  buffered: number;
  loudSteps: number;
  decoded: number[];
  loud: boolean;
}

/**
 * A spotter engine that decodes one step per 800 fed samples and spots its keyword once it has
 * decoded 6 steps of loud audio since the last reset.
 */
function fakeEngine() {
  const streams = new Map<number, FakeStream>();
  const calls: string[] = [];
  const add = (id: number) => streams.set(id, { buffered: 0, loudSteps: 0, decoded: [], loud: false });
  const engine: SpotterFeedEngine = {
    exists: (s) => streams.has(s),
    accept: (s, samples) => {
      const st = streams.get(s)!;
      // Only the first sample is logged and judged, which is enough because chunk() fills a buffer
      // with one value.
      calls.push(`accept ${s} ${samples.length} ${samples[0]!.toFixed(2)}`);
      st.buffered += samples.length;
      st.loud = Math.abs(samples[0]!) > 0.5;
    },
    // A default chunk of 1600 samples therefore gives two steps.
    ready: (s) => streams.get(s)!.buffered >= 800,
    decode: (s) => {
      const st = streams.get(s)!;
      st.buffered -= 800;
      st.decoded.push(st.decoded.length);
      // A quiet step sets the run back to 0, so a hit takes six loud steps in a row, or three loud
      // chunks.
      st.loudSteps = st.loud ? st.loudSteps + 1 : 0;
    },
    result: (s) =>
      streams.get(s)!.loudSteps >= 6 ? { keyword: '小柯洛', tokens: ['x'] } : { keyword: '', tokens: [] },
    reset: (s) => {
      calls.push(`reset ${s}`);
      streams.get(s)!.loudSteps = 0;
    },
  };
  return { engine, streams, calls, add };
}

function chunk(level: number, samples = 1600): ArrayBuffer {
  // Level 0.02 is stored as 655, and 655 / 32768 * 30 is about 0.6, above the 0.5 that counts as
  // loud.
  const pcm = new Int16Array(samples).fill(Math.round(level * 32767));
  return pcm.buffer;
}

describe('ChunkSpotter', () => {
  it('feeds and decodes every chunk at its arrival, in order, and reports each once', () => {
    const { engine, streams, calls, add } = fakeEngine();
    add(7);
    const reports: SpotterFeedReport[] = [];
    const spotter = new ChunkSpotter(engine, (r) => reports.push(r));
    spotter.setRoute({ stream: 7, gain: 30, feeding: true });
    const levels = [0, 0, 0.02, 0.02, 0.02, 0, 0.02, 0.02, 0.02];
    for (const l of levels) spotter.onChunk(chunk(l));
    expect(reports.map((r) => r.chunk)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(reports.map((r) => r.steps)).toEqual(levels.map(() => 2));
    expect(reports.map((r) => r.decodeSteps)).toEqual(levels.map((_, i) => 2 * (i + 1)));
    // gain 30 on 0.02: 0.6 (clamped to 1 above 1/30)
    expect(calls[2]).toBe('accept 7 1600 0.60');
    // the hit on the third loud chunk resets the stream: a second hit needs three new loud chunks
    expect(reports.map((r) => r.keyword)).toEqual(['', '', '', '', '小柯洛', '', '', '', '小柯洛']);
    expect(calls.filter((c) => c.startsWith('reset'))).toEqual(['reset 7', 'reset 7']);
    // nothing decoded twice: steps decoded in one sequence
    expect(streams.get(7)!.decoded).toEqual([...Array(18).keys()]);
  });

  it('honours the pause and the speaking gate on the next chunk, counting what it does not feed', () => {
    const { engine, add } = fakeEngine();
    add(1);
    const reports: SpotterFeedReport[] = [];
    const spotter = new ChunkSpotter(engine, (r) => reports.push(r));
    spotter.onChunk(chunk(0.02)); // no route yet
    spotter.setRoute({ stream: 1, gain: 30, feeding: true });
    spotter.onChunk(chunk(0.02));
    spotter.onChunk(chunk(0.02));
    spotter.setRoute({ stream: 1, gain: 30, feeding: false }); // the app starts speaking
    spotter.onChunk(chunk(0.02));
    spotter.onChunk(chunk(0.02));
    spotter.setRoute({ stream: 1, gain: 30, feeding: true });
    spotter.onChunk(chunk(0.02));
    // Chunks 2, 3 and 6 supply the six loud steps. The unfed chunks between them do not break the
    // run, as the engine never sees them.
    expect(reports.map((r) => [r.chunk, r.fed, r.feeds, r.keyword])).toEqual([
      [1, false, 0, ''],
      [2, true, 1, ''],
      [3, true, 2, ''],
      [4, false, 2, ''],
      [5, false, 2, ''],
      [6, true, 3, '小柯洛'],
    ]);
  });

  it('stops feeding a freed or unknown stream, and reports a failing decode without stopping', () => {
    const { engine, add } = fakeEngine();
    add(1);
    const reports: SpotterFeedReport[] = [];
    const spotter = new ChunkSpotter(engine, (r) => reports.push(r));
    spotter.setRoute({ stream: 1, gain: 1, feeding: true });
    // The spotter looks decode up on this object at each step, so swapping it takes effect at once
    // and can be undone.
    const decode = engine.decode;
    engine.decode = () => {
      throw new Error('native exception 3');
    };
    spotter.onChunk(chunk(0));
    engine.decode = decode;
    spotter.onChunk(chunk(0));
    // The engine still knows stream 1, so the unfed chunk that follows shows that streamFreed
    // itself cleared the route.
    spotter.streamFreed(1);
    spotter.onChunk(chunk(0));
    // Stream 9 was not added, so here it is the engine's exists check that stops the feeding.
    spotter.setRoute({ stream: 9, gain: 1, feeding: true });
    spotter.onChunk(chunk(0));
    expect(reports.map((r) => [r.fed, r.error])).toEqual([
      [true, 'native exception 3'],
      [true, null],
      [false, null],
      [false, null],
    ]);
  });
});
