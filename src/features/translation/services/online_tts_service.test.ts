/*
 * Checks that online speech splits a text, fetches and plays the pieces in turn, and leaves no
 * audio file or running playback behind. The real service runs against a fake HTTP adapter, an
 * in-memory file system and fake players. Time is faked, so a test starts a reading without
 * awaiting it, advances the clock and then looks at the result; awaiting first would hang on
 * timers that nothing moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAdapter, type FakeAnswer, type RecordedRequest } from '../../../core/api/fake_http_adapter';
import { FakeAudioPlayback } from '../../../platform/audio_player/audio_player_fake';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { OnlineTtsService } from './online_tts_service';

const MP3 = {
  status: 200,
  data: new Uint8Array(3888).fill(7).buffer,
  headers: { 'Content-Type': 'audio/mpeg' },
};

let fs: MemoryFileSystem;
let playback: FakeAudioPlayback;
let answers: (FakeAnswer | (() => FakeAnswer))[];
let requests: RecordedRequest[];
let lines: string[];

/**
 * The adapter takes the next queued answer at request time and falls back to MP3 once the queue is
 * empty. The service strips the trailing slash of the base address, so the expected URLs hold a
 * single slash before "api".
 */
function service(): OnlineTtsService {
  const adapter = fakeAdapter(() => {
    const next = answers.shift() ?? MP3;
    return typeof next === 'function' ? next() : next;
  });
  requests = adapter.requests;
  return new OnlineTtsService({
    baseUrl: () => 'http://interaction.test/',
    adapter,
    fileSystem: () => fs,
    audioPlayback: () => playback,
    now: () => Date.now(),
  });
}

const tempFiles = async () => (await fs.list('/temp')).map((e) => e.name);
/**
 * Runs the timers due now and the promise steps behind them without using up the 15 s limits.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Finishes every player as soon as it plays. */
const finishAtOnce = () =>
  (playback.onCreate = (p) => {
    // The original is bound before it is replaced; calling p.play inside the wrapper would make it
    // call itself without end.
    const play = p.play.bind(p);
    p.play = () => {
      const r = play();
      setTimeout(() => p.finish(), 0);
      return r;
    };
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
  fs = new MemoryFileSystem();
  playback = new FakeAudioPlayback();
  answers = [];
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('_splitText', () => {
  const x = (n: number) => 'x'.repeat(n);
  const lengths = (pieces: string[]) => pieces.map((p) => p.length);
  // With "." at 100 and "。" at 150 the marks are tried in list order, so "." wins although "。"
  // lies later: the first piece has 101 characters and 299 remain. There "。" sits at 49, too early
  // to count, which gives 180 and 119. The search includes index 180, so a mark there makes a
  // piece of 181.
  it.each([
    ['400 plain characters', x(400), [180, 180, 40]],
    ['"。" at 120', x(120) + '。' + x(279), [121, 180, 99]],
    ['"。" at 80 (ignored)', x(80) + '。' + x(319), [180, 180, 40]],
    ['"." at 100 before "。" at 150', x(100) + '.' + x(49) + '。' + x(249), [101, 180, 119]],
    ['exactly 180', x(180), [180]],
    ['181', x(181), [180, 1]],
    ['an end mark at 180 stays in its piece', x(180) + '!' + x(50), [181, 50]],
  ])('%s', (_n, text, expected) => {
    expect(lengths(service()._splitText(text))).toEqual(expected);
  });

  // A cut at the space leaves it at the head of the rest, where it is dropped. In the last case
  // the only space of 291 characters is at 90, so the cut stays at 180 and 111 remain.
  it('moves the cut back to a space above 90 and drops the blanks that begin the rest', () => {
    expect(service()._splitText(x(150) + ' ' + x(100))).toEqual([x(150), x(100)]);
    // Of several blanks the cut takes the last: the others stay with the piece.
    expect(service()._splitText(x(150) + '   ' + x(100))).toEqual([x(150) + '  ', x(100)]);
    // A space at 90 is not above it.
    expect(lengths(service()._splitText(x(90) + ' ' + x(200)))).toEqual([180, 111]);
  });

  // A text within the limit returns before any trimming, and an empty one gives one empty piece,
  // not an empty list.
  it('keeps a short or empty text as one piece, unchanged', () => {
    expect(service()._splitText('  Bonjour ')).toEqual(['  Bonjour ']);
    expect(service()._splitText('')).toEqual(['']);
  });
});

describe('speak', () => {
  it('fetches each piece with a plain GET, plays it to its end and deletes its file, in order', async () => {
    finishAtOnce();
    const s = service();
    // 16 characters 15 times make 240. The last "." up to index 180 is at 174, so the pieces hold
    // 175 and 64 characters, with one blank dropped between them.
    const text = 'Bonjour à tous. '.repeat(15);
    const done = s.speak(text, 'fr');
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(true);
    const pieces = s._splitText(text);
    expect(pieces).toHaveLength(2);
    expect(requests.map((r) => r.url)).toEqual(
      pieces.map((p) => `http://interaction.test/api/tts/generate?text=${encodeURIComponent(p)}&language=fr`),
    );
    for (const r of requests) {
      expect(r.method).toBe('GET');
      expect(Object.keys(r.headers).map((k) => k.toLowerCase())).not.toContain('authorization');
      expect(Object.keys(r.headers).map((k) => k.toLowerCase())).not.toContain('user-agent');
      expect(r.config.responseType).toBe('arraybuffer');
    }
    expect(playback.players.map((p) => p.path)).toEqual(['/temp/tts_1800000000000.mp3', expect.any(String)]);
    expect(playback.players.every((p) => p.disposed)).toBe(true);
    expect(await tempFiles()).toEqual([]);
    expect(s.isPlaying).toBe(false);
  });

  it('writes the accepted body unchanged', async () => {
    const body = new Uint8Array(200).map((_, i) => i);
    answers = [{ status: 200, data: body.buffer, headers: { 'Content-Type': 'audio/mpeg' } }];
    let written: Uint8Array | null = null;
    playback.onCreate = (p) => {
      // The file has to be read here, because it is deleted once playback ends.
      p.setFilePath = async (path) => {
        written = await fs.readBytes(path);
        p.path = path;
      };
      setTimeout(() => p.finish(), 0);
    };
    const s = service();
    const done = s.speak('Bonjour', 'fr');
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(Array.from(written!)).toEqual(Array.from(body));
  });

  // The cases probe the checks in _downloadAudio one by one: 500 bytes of HTML fail on type though
  // long enough, a missing type passes on to the size check, and 204 fails despite its audio body
  // because 200 is the one status accepted.
  it.each<[string, FakeAnswer, boolean]>([
    [
      '"text/html"',
      { status: 200, data: new Uint8Array(500).buffer, headers: { 'Content-Type': 'text/html' } },
      false,
    ],
    ['100 bytes without a content type', { status: 200, data: new Uint8Array(100).buffer }, true],
    ['99 bytes without a content type', { status: 200, data: new Uint8Array(99).buffer }, false],
    [
      '"application/octet-stream"',
      {
        status: 200,
        data: new Uint8Array(100).buffer,
        headers: { 'Content-Type': 'application/octet-stream' },
      },
      true,
    ],
    [
      'an empty body',
      { status: 200, data: new ArrayBuffer(0), headers: { 'Content-Type': 'audio/mpeg' } },
      false,
    ],
    ['status 404', { status: 404, data: new Uint8Array(10).buffer }, false],
    [
      'status 204',
      { status: 204, data: new Uint8Array(500).buffer, headers: { 'Content-Type': 'audio/mpeg' } },
      false,
    ],
    ['a refused connection', { fail: 'refused' }, false],
  ])('an answer of %s is played: %s', async (_n, answer, played) => {
    finishAtOnce();
    answers = [answer];
    const s = service();
    const done = s.speak('Bonjour', 'fr');
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(played);
    expect(playback.players).toHaveLength(played ? 1 : 0);
    expect(await tempFiles()).toEqual([]);
  });

  it('a failed piece stops the rest', async () => {
    finishAtOnce();
    // 400 characters make three pieces. The second gets the 404, so the third is not requested
    // although the fallback answer would have served it.
    answers = [MP3, { status: 404 }];
    const s = service();
    const done = s.speak('x'.repeat(400), 'fr');
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(false);
    expect(requests).toHaveLength(2);
  });

  it('a download that hangs fails after 15 s', async () => {
    answers = [{ hang: true }];
    const s = service();
    let result: boolean | null = null;
    void s.speak('Bonjour', 'fr').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('a player that never reports its end counts as finished 15 s after its play request returned', async () => {
    // With play resolved and no end reported, the service waits on its own 15 s timer. Its expiry
    // is just logged; the result turns on whether the reading was stopped, so it is true.
    playback.onCreate = (p) => {
      p.play = async () => {};
    };
    const s = service();
    let result: boolean | null = null;
    void s.speak('Bonjour', 'fr').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeNull();
    expect(s.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('a refused play (the autoplay rule) fails, and its file is deleted all the same', async () => {
    playback.onCreate = (p) => (p.playError = new DOMException('not allowed', 'NotAllowedError') as Error);
    const s = service();
    const done = s.speak('Bonjour', 'fr');
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(false);
    expect(playback.players[0]!.disposed).toBe(true);
    expect(await tempFiles()).toEqual([]);
    expect(s.isPlaying).toBe(false);
  });

  it('stop ends the playback at once and fetches no further piece', async () => {
    const s = service();
    let result: boolean | null = null;
    void s.speak('x'.repeat(400), 'fr').then((r) => (result = r));
    await flush();
    expect(s.isPlaying).toBe(true);
    // Wakes the waiting playback and raises the generation, so speak finds its own number outdated
    // and returns false before the second of three pieces.
    await s.stop();
    await flush();
    expect(playback.players[0]!.stopCount).toBe(1);
    expect(result).toBe(false);
    expect(s.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(requests).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);
  });

  it('a stop during the download plays nothing', async () => {
    let release: (a: FakeAnswer) => void = () => {};
    // The answer is held back until release is called, which places the stop inside the download.
    const adapterAnswer = new Promise<FakeAnswer>((r) => (release = r));
    const s = new OnlineTtsService({
      baseUrl: () => 'http://interaction.test',
      adapter: fakeAdapter(() => adapterAnswer),
      fileSystem: () => fs,
      audioPlayback: () => playback,
    });
    const done = s.speak('Bonjour', 'fr');
    await flush();
    await s.stop();
    // The stop does not cancel the request: the file is still written, then the generation check
    // returns before a player is created, and the finally block deletes the file.
    release(MP3);
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(false);
    expect(playback.players).toHaveLength(0);
    expect(await tempFiles()).toEqual([]);
  });

  it('a second speak stops the first', async () => {
    const s = service();
    let first: boolean | null = null;
    void s.speak('un', 'fr').then((r) => (first = r));
    await flush();
    // This call awaits stop before it notes its own generation, so the raised number ends the
    // first reading and not this one.
    const second = s.speak('deux', 'fr');
    await flush();
    expect(playback.players[0]!.stopCount).toBe(1);
    expect(first).toBe(false);
    playback.players[1]!.finish();
    expect(await second).toBe(true);
  });

  it('logs the language, the piece number and its length, never the text or its address', async () => {
    finishAtOnce();
    answers = [
      MP3,
      { status: 200, data: new Uint8Array(5).buffer, headers: { 'Content-Type': 'text/html' } },
    ];
    const s = service();
    // 15 characters 13 times make 195, over the limit of 180, hence two pieces. The second answer
    // is refused, so the failure line is searched for the text as well.
    const secret = '我的银行密码是 123456。'.repeat(13);
    const done = s.speak(secret, 'zh');
    await vi.advanceTimersByTimeAsync(10);
    await done;
    const text = lines.join('\n');
    expect(text).toContain('语言=zh 第1/2段');
    expect(text).not.toContain('银行');
    // The text travels percent-encoded in the URL, so a logged address would show it in this form.
    expect(text).not.toContain(encodeURIComponent('银行'));
    expect(text).not.toContain('interaction.test');
  });
});
