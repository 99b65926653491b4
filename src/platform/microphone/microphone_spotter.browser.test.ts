/*
 * Plays the browser's fake capture device into a keyword spotter and expects the keyword to be
 * heard. The model files are first copied into the origin private file system, where the spotter's
 * paths point. Captured PCM chunks are turned into floats and decoded one after another until the
 * first hit or about 15 seconds have passed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebMicrophone } from './microphone_web';
import { WebSpeechToolkit } from '../speech_toolkit/speech_toolkit_web';

const KWS = 'documents/speech-pipeline-test/kws';

async function copyToOpfs(url: string, path: string): Promise<void> {
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const names = path.split('/');
  let dir = await navigator.storage.getDirectory();
  for (const n of names.slice(0, -1)) dir = await dir.getDirectoryHandle(n, { create: true });
  // What is written reaches the file itself when the writable is closed, so the close has to be
  // awaited.
  const w = await (await dir.getFileHandle(names[names.length - 1], { create: true })).createWritable();
  await w.write(data);
  await w.close();
}

const toolkit = new WebSpeechToolkit();
beforeAll(async () => {
  for (const f of ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt']) {
    await copyToOpfs(`/tests/fixtures/speech/kws/${f}`, `${KWS}/${f}`);
  }
});
afterAll(() => toolkit.dispose());

it('the fake microphone beeps through the resampler into the spotter', async () => {
  const spotter = await toolkit.createKeywordSpotter({
    encoder: `${KWS}/encoder.onnx`,
    decoder: `${KWS}/decoder.onnx`,
    joiner: `${KWS}/joiner.onnx`,
    tokens: `${KWS}/tokens.txt`,
    keywords: 'x iǎo k ē l uò :2.0 #0.01 @小柯洛',
  });
  const stream = await spotter.createStream();
  const mic = new WebMicrophone();
  const pcm = await mic.startStream();
  const hits: string[] = [];
  let work = Promise.resolve();
  pcm.listen({
    onData: (chunk) => {
      const v = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const f = new Float32Array(chunk.byteLength / 2);
      // Scales to the range -1 to just under 1: -32768 becomes -1 and 16384 becomes 0.5.
      for (let i = 0; i < f.length; i++) f[i] = v.getInt16(i * 2, true) / 32768;
      // Chunks can arrive while an earlier one is still being decoded; the chain keeps their order
      // and a single call on the stream at a time.
      work = work.then(async () => {
        await stream.acceptWaveform(f);
        const { result } = await stream.decodeAvailable();
        if (result.keyword) {
          hits.push(result.keyword);
          await stream.reset();
        }
      });
    },
  });
  // The fake device beeps every 0.5 s; a beep after enough quiet opens the model's gate.
  for (let i = 0; i < 150 && hits.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  await mic.stop();
  // Waits for chunks still queued after the stop; a failed decode also surfaces here.
  await work;
  expect(hits[0]).toBe('小柯洛');
}, 30_000);
