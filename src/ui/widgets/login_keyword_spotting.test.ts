/*
 * Checks the login screens' wake-word path from raw bytes to a built spotter. The early groups
 * cover the pure steps: PCM conversion with gain, reading the token file, splitting a syllable
 * into tokens and composing the keyword line. The last group runs them together in
 * createLoginSpotter, on an in-memory file system and a fake toolkit that records its calls and
 * the objects still live. Console output is captured in `logs` before each test, because several
 * failures are reported only there or are told apart by their text.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { FakeSpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit_fake';
import {
  _tokenizeKwsPinyinSyllable,
  buildKwsKeywordsBuf,
  createLoginSpotter,
  freeLoginSpotter,
  KwsModelMissingError,
  loadKwsTokenSet,
  pcm16ToFloat32,
  spotterSamples,
} from './login_keyword_spotting';

/**
 * Read from the working directory, so the tests have to be started at the project root.
 */
const wenetspeechTokens = readFileSync(
  resolve(process.cwd(), 'tests/fixtures/kws-wenetspeech-tokens/tokens.txt'),
  'utf8',
);
/** Every initial and every toned final of the tables, as a token set. */
const FULL = new Set('zh ch sh b p m f d t n l g k h j q x r z c s y w ī ǐ e iǎo ér ā ē ì uò ǎo'.split(' '));

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterEach(() => vi.restoreAllMocks());

describe('pcm16ToFloat32 and the spotter gain', () => {
  // Low byte first: 0x00 0x40 is 0x4000 = 16384, and 16384 / 32768 = 0.5; the third byte has no
  // partner and is dropped.
  it.each([
    ['three bytes give one sample', [0x00, 0x40, 0x7f], [0.5]],
    ['0x00 0x80 is -1.0', [0x00, 0x80], [-1]],
    ['0xff 0x7f is 32767/32768', [0xff, 0x7f], [32767 / 32768]],
    ['an empty chunk gives nothing', [], []],
  ])('%s', (_, bytes, samples) => {
    // The output holds 32-bit floats, so the expected numbers are rounded the same way before an
    // exact comparison.
    expect([...pcm16ToFloat32(new Uint8Array(bytes))]).toEqual(samples.map((s) => Math.fround(s)));
  });

  it('multiplies by 30 and clamps: 0.05 → 1.0, -0.02 → -0.6, -1 → -1', () => {
    const bytes = new Uint8Array(8);
    const view = new DataView(bytes.buffer);
    // 0.05 is stored as 1638, which reads back as about 0.04999; times 30 that is about 1.4996,
    // clamped to 1. -0.02 is stored as -655 and comes out near -0.5997, hence the tolerance below.
    [0.05, -0.02, -1, 0].forEach((v, i) => view.setInt16(i * 2, Math.round(v * 32768), true));
    const out = [...spotterSamples(bytes)];
    expect(out[0]).toBe(1);
    expect(out[1]).toBeCloseTo(-0.6, 3);
    expect(out.slice(2)).toEqual([-1, 0]);
  });
});

describe('loadKwsTokenSet', () => {
  it('takes the first field of every line, also of a line with only a token', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir('/documents/m/kws');
    // The lines cover a token without a number, an empty line, a line of spaces and a carriage
    // return at the end; the blank ones must not add an empty token.
    await fs.writeText('/documents/m/kws/tokens.txt', '<blk> 0\nx 1\niǎo\n\n  \nuò 3\r\n');
    expect([...(await loadKwsTokenSet('/documents/m/kws', fs))]).toEqual(['<blk>', 'x', 'iǎo', 'uò']);
  });

  it('gives an empty set for a missing file without a message', async () => {
    expect((await loadKwsTokenSet('/documents/nowhere/kws', new MemoryFileSystem())).size).toBe(0);
    expect(logs).toEqual([]);
  });

  it('logs a read failure and gives what it has', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir('/documents/m/kws');
    await fs.writeText('/documents/m/kws/tokens.txt', 'x 1\n');
    // The file exists, so the isFile check passes and the failure comes from the read itself.
    vi.spyOn(fs, 'readText').mockRejectedValue(new Error('disk gone'));
    expect((await loadKwsTokenSet('/documents/m/kws', fs)).size).toBe(0);
    expect(logs).toEqual(['[VoiceLogin] 加载 tokens.txt 失败: disk gone']);
  });
});

describe('_tokenizeKwsPinyinSyllable', () => {
  it.each([
    ['zhi1', ['zh', 'ī']],
    ['xiao3', ['x', 'iǎo']],
    ['yi1', ['y', 'ī']],
    ['er2', ['ér']],
    ['de5', ['d', 'e']],
    ['de', ['d', 'e']],
    ['a1', ['ā']],
    // "n" alone is no initial of itself: the final "n" is looked up letter by letter.
    ['n', ['n']],
  ])('%s → %j', (syllable, tokens) => {
    expect(_tokenizeKwsPinyinSyllable(syllable, FULL)).toEqual(tokens);
  });

  it('falls back to the plain final, then to single letters', () => {
    // "iǎo" is not in this set, so the untoned "iao" is taken. In the next case neither is there,
    // and the final is spelled letter by letter with the tone kept on the "ǎ".
    expect(_tokenizeKwsPinyinSyllable('xiao3', new Set(['x', 'iao']))).toEqual(['x', 'iao']);
    expect(_tokenizeKwsPinyinSyllable('xiao3', new Set(['x', 'i', 'ǎ', 'o']))).toEqual(['x', 'i', 'ǎ', 'o']);
  });

  it('fails on a missing initial or letter, naming it', () => {
    // "l" is found as the initial, but the set has no token for "v", so the whole syllable fails
    // instead of giving a partial spelling.
    expect(_tokenizeKwsPinyinSyllable('lv4', FULL)).toBeNull();
    expect(logs.at(-1)).toBe('[VoiceLogin] KWS token 缺失（字符）: "v"');
    expect(_tokenizeKwsPinyinSyllable('zhi1', new Set(['ī']))).toBeNull();
    expect(logs.at(-1)).toBe('[VoiceLogin] KWS token 缺失（声母）: "zh"');
  });
});

describe('buildKwsKeywordsBuf', () => {
  it('spells "小柯洛" in the wenetspeech tokens, labelled by the word itself', async () => {
    const tokens = new Set(wenetspeechTokens.split('\n').map((l) => l.split(' ')[0]!));
    // Three syllables give three initial and final pairs, x iǎo, k ē and l uò, followed by the
    // score, the threshold and the label.
    expect(await buildKwsKeywordsBuf('小柯洛', tokens)).toBe('x iǎo k ē l uò :2.0 #0.05 @小柯洛\n');
    expect(logs).toContain('[VoiceLogin] KWS tokens: x iǎo k ē l uò');
  });

  it.each([
    ['绿', FULL, '拼音子词分词失败: "lv4" (来自 "绿")'],
    ['小柯洛', new Set<string>(), '拼音子词分词失败: "xiao3" (来自 "小柯洛")'],
    // The voice engine's rules: a word without syllables or not in Chinese characters gives no line.
    ['', FULL, '唤醒词只能由汉字组成'],
    ['abc', FULL, '唤醒词只能由汉字组成'],
  ])('fails when %s cannot be spelled', async (word, tokens, message) => {
    await expect(buildKwsKeywordsBuf(word, tokens)).rejects.toThrow(message);
  });
});

describe('createLoginSpotter', () => {
  const MODELS = '/documents/models/sherpa';

  // Builds a complete keyword model folder, or one that lacks just the file named by `skip`.
  async function modelFolder(skip?: string): Promise<MemoryFileSystem> {
    const fs = new MemoryFileSystem();
    await fs.mkdir(`${MODELS}/kws`);
    for (const f of ['encoder.onnx', 'decoder.onnx', 'joiner.onnx'])
      if (f !== skip) await fs.writeBytes(`${MODELS}/kws/${f}`, new Uint8Array(4));
    if (skip !== 'tokens.txt') await fs.writeText(`${MODELS}/kws/tokens.txt`, wenetspeechTokens);
    return fs;
  }

  it('writes "login_keywords.txt" over the old one and builds the spotter on the same line', async () => {
    const fs = await modelFolder();
    // The old file has two lines, so appending or a partial overwrite would fail the exact
    // comparison.
    await fs.writeText(`${MODELS}/kws/login_keywords.txt`, 'old line\nsecond line\n');
    const toolkit = new FakeSpeechToolkit();
    const made = await createLoginSpotter({ modelDir: MODELS, wakeWord: '小柯洛', fs, toolkit });
    const line = 'x iǎo k ē l uò :2.0 #0.05 @小柯洛\n';
    expect(await fs.readText(`${MODELS}/kws/login_keywords.txt`)).toBe(line);
    expect(toolkit.initCount).toBe(1);
    // The toolkit gets its paths without the leading slash, and `keywords` is the same text as was
    // written to the file.
    expect(toolkit.calls.find((c) => c.op === 'createKeywordSpotter')!.config).toEqual({
      encoder: 'documents/models/sherpa/kws/encoder.onnx',
      decoder: 'documents/models/sherpa/kws/decoder.onnx',
      joiner: 'documents/models/sherpa/kws/joiner.onnx',
      tokens: 'documents/models/sherpa/kws/tokens.txt',
      keywords: line,
      provider: 'cpu',
      debug: true,
      maxActivePaths: 4,
      numTrailingBlanks: 1,
      keywordsScore: 2.0,
      keywordsThreshold: 0.05,
    });
    await freeLoginSpotter(made);
    expect(toolkit.live).toEqual([]);
  });

  it.each(['encoder.onnx', 'joiner.onnx', 'tokens.txt'])(
    'stops at a missing %s before writing or building anything',
    async (file) => {
      const fs = await modelFolder(file);
      const toolkit = new FakeSpeechToolkit();
      const run = createLoginSpotter({ modelDir: MODELS, wakeWord: '小柯洛', fs, toolkit });
      // One promise is checked twice: first against the error built from the path, then against
      // the literal message.
      await expect(run).rejects.toThrow(new KwsModelMissingError(`${MODELS}/kws/${file}`));
      await expect(run).rejects.toThrow(`KWS 模型文件缺失: ${MODELS}/kws/${file}`);
      // The model check precedes the write, so a failed setup leaves no keyword file behind.
      expect(await fs.exists(`${MODELS}/kws/login_keywords.txt`)).toBe(false);
      expect(toolkit.calls.filter((c) => c.op === 'createKeywordSpotter')).toEqual([]);
    },
  );

  it('frees the spotter when its stream cannot be made', async () => {
    const toolkit = new FakeSpeechToolkit();
    // The spotter itself is made and only its stream fails, so the caller never receives a handle
    // it could free; createLoginSpotter has to free the spotter and pass on the original error.
    toolkit.failNext('createStream');
    await expect(
      createLoginSpotter({ modelDir: MODELS, wakeWord: '小柯洛', fs: await modelFolder(), toolkit }),
    ).rejects.toThrow('createStream failed');
    expect(toolkit.live).toEqual([]);
  });
});
