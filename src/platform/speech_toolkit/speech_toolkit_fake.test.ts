/*
 * Drives the in-memory toolkit through its own promises to pin down keyword hits, file and token
 * checks, forced failures, freed objects, voice segments and speaker matching. Each case builds a
 * new toolkit, so ids, queued errors and the call log start fresh. The audio is constant-level
 * arrays, because the default spotting and the voice detector react to peak level and sample
 * count.
 */
import { describe, expect, it } from 'vitest';
import { SpeechToolkitError } from './speech_toolkit';
import { FakeSpeechToolkit } from './speech_toolkit_fake';

const kws = {
  encoder: 'e',
  decoder: 'd',
  joiner: 'j',
  tokens: 't',
  keywords: 'x iǎo k ē l uò :2.0 #0.01 @小柯洛\n',
};

describe('fake speech toolkit', () => {
  it('spots the first keyword once per loud stretch and needs new audio after a reset', async () => {
    const t = new FakeSpeechToolkit();
    const spotter = await t.createKeywordSpotter(kws);
    const stream = await spotter.createStream();
    expect((await stream.decodeAvailable()).steps).toBe(0);
    await stream.acceptWaveform(new Float32Array(1600));
    expect((await stream.decodeAvailable()).result.keyword).toBe('');
    await stream.acceptWaveform(new Float32Array(1600).fill(0.6));
    const hit = await stream.decodeAvailable();
    // The ':' and '#' entries are dropped from the tokens, and the '@' entry supplies the keyword
    // without its sign.
    expect(hit.result).toEqual({ keyword: '小柯洛', tokens: ['x', 'iǎo', 'k', 'ē', 'l', 'uò'] });
    await stream.reset();
    await stream.acceptWaveform(new Float32Array(1600));
    expect((await stream.decodeAvailable()).result.keyword).toBe('');
    expect(t.calls.filter((c) => c.op === 'reset')).toHaveLength(1);
  });

  it('checks files and tokens when given them', async () => {
    const t = new FakeSpeechToolkit();
    t.files = new Map<string, string | Uint8Array>([
      ['e', new Uint8Array()],
      ['d', new Uint8Array()],
      ['j', new Uint8Array()],
      ['t', '<blk> 0\nx 1\niǎo 2\nk 3\nē 4\nl 5\nuò 6\n'],
    ]);
    await expect(t.createKeywordSpotter(kws)).resolves.toBeDefined();
    await expect(t.createKeywordSpotter({ ...kws, keywords: 'n ǐ @你' })).rejects.toMatchObject({
      code: 'unknown-token',
    });
    await expect(t.createKeywordSpotter({ ...kws, joiner: 'gone' })).rejects.toMatchObject({
      code: 'missing-file',
    });
  });

  it('fails the next call on request, refuses freed objects and counts live ones', async () => {
    const t = new FakeSpeechToolkit();
    t.failNext('createStream', new SpeechToolkitError('toolkit', 'boom'));
    const spotter = await t.createKeywordSpotter(kws);
    await expect(spotter.createStream()).rejects.toThrow('boom');
    // The first call used up the queued error. It took no id, so the spotter and this stream are
    // the two live objects.
    const stream = await spotter.createStream();
    expect(t.live).toHaveLength(2);
    await spotter.free();
    // The stream itself was not freed; losing its spotter is enough.
    await expect(stream.acceptWaveform(new Float32Array(10))).rejects.toMatchObject({ code: 'freed' });
    await t.dispose();
    await expect(t.init()).rejects.toMatchObject({ code: 'worker-dead' });
  });

  it('finds a segment of loud audio in the VAD once silence follows', async () => {
    const t = new FakeSpeechToolkit();
    // 0.1 s at 16000 Hz is 1600 samples, or 3.125 windows of 512, rounded up to 4 quiet windows.
    const vad = await t.createVad({ model: 'v', minSilenceDuration: 0.1 });
    await vad.acceptWaveform(new Float32Array(3200));
    await vad.acceptWaveform(new Float32Array(4096).fill(0.3));
    expect(await vad.isSpeech()).toBe(true);
    await vad.acceptWaveform(new Float32Array(3200));
    const segs = await vad.popSegments();
    expect(segs).toHaveLength(1);
    // The 3200 zeros fill 6 windows (3072 samples) and leave 128, which share the seventh window
    // with loud samples, so speech starts at 3072, not 3200.
    expect(segs[0].start).toBe(3072);
    expect(await vad.isSpeech()).toBe(false);
  });

  it('keeps voiceprints like the real manager', async () => {
    const t = new FakeSpeechToolkit();
    const m = await t.createSpeakerEmbeddingManager(2);
    expect(await m.add('a', [new Float32Array([1, 0.1]), new Float32Array([1, -0.1])])).toBe(true);
    expect(await m.add('a', new Float32Array([0, 1]))).toBe(false);
    expect(await m.search(new Float32Array([1, 0]), 0.9)).toBe('a');
    // The refused second add left the mean [1, 0], which scores 0 here; a replaced print would
    // have scored 1.
    expect(await m.search(new Float32Array([0, 1]), 0.5)).toBeNull();
    await expect(m.search(new Float32Array(3), 0.5)).rejects.toThrow('length 3');
  });
});
