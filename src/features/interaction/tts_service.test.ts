/*
 * Exercises the speech service against in-memory fakes and a fake clock, covering stored settings,
 * online playback and the online voice list. Each test builds a service over fresh fakes, sets up
 * the behaviour it needs and then reads back calls, files and captured log lines. Online playback
 * tests start speakEdge without awaiting it, move the clock or the fake player, and only then
 * await the answer. The order matters, since a promise that depends on a fake timer would not
 * settle by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayback } from '../../platform/audio_player/audio_player_fake';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { ReadAloudSocketError, type ReadAloudVoice } from '../../platform/read_aloud/read_aloud';
import { FakeReadAloud } from '../../platform/read_aloud/read_aloud_fake';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import { EDGE_FALLBACK_VOICES, TtsService, edgeProsody } from './tts_service';

let engine: FakeSpeechEngine;
let prefs: MemoryPreferences;
let online: FakeReadAloud;
let playback: FakeAudioPlayback;
let fs: MemoryFileSystem;
/**
 * Console lines captured for the current test; some outcomes, such as a timeout, differ from
 * others only by what is logged.
 */
let logs: string[];

/**
 * The fakes behind arrow functions are looked up when the service asks for them; the engine is
 * handed over directly, so it must exist before this call.
 */
function service(): TtsService {
  return new TtsService({
    engine,
    preferences: () => prefs,
    readAloud: () => online,
    audioPlayback: () => playback,
    fileSystem: () => fs,
  });
}

/** Lets pending promise callbacks run without moving the fake clock. */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * File names left in the temporary directory; an empty list proves that a playback removed its
 * audio.
 */
async function tempFiles(): Promise<string[]> {
  return (await fs.list(await fs.temporaryDirectory())).map((e) => e.name);
}

beforeEach(() => {
  // The fixed start time makes the temporary file name predictable, and the cool-down tests move
  // this same clock.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
  engine = new FakeSpeechEngine();
  prefs = new MemoryPreferences();
  online = new FakeReadAloud();
  playback = new FakeAudioPlayback();
  fs = new MemoryFileSystem();
  logs = [];
  // Replaces the output as well as recording it; several arguments are joined with spaces into one
  // entry.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => {
  // Fake timers and the console spy are global, so both are undone before the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settings', () => {
  it('loads the defaults when nothing is stored and applies them in order', async () => {
    const s = service();
    await s.loadSettings();
    expect([s.speechRate, s.pitch, s.volume, s.language, s.voiceName, s.voiceLocale]).toEqual([
      0.5,
      1.0,
      1.0,
      'zh-CN',
      null,
      null,
    ]);
    expect([s.edgeVoice, s.edgeRate, s.edgeVolume, s.useEdgeTts]).toEqual([
      'zh-CN-XiaoxiaoNeural',
      0,
      0,
      true,
    ]);
    // No voice call appears because no voice name is stored.
    expect(engine.calls).toEqual(['language:zh-CN', 'volume:1', 'pitch:1', 'rate:0.5']);
  });

  it('loads stored values; a rejected system voice is logged and the rest still applied', async () => {
    prefs.values.set('tts_speech_rate', 0.7);
    prefs.values.set('tts_pitch', 1.2);
    prefs.values.set('tts_volume', 0.8);
    prefs.values.set('tts_language', 'zh-TW');
    // The fake engine turns this name down, which must not keep the pitch and rate after it from
    // being applied.
    prefs.values.set('tts_voice_name', 'Missing Voice');
    prefs.values.set('edge_voice', 'zh-CN-YunxiNeural');
    prefs.values.set('edge_rate', -0.5);
    prefs.values.set('edge_volume', 0.4);
    prefs.values.set('use_edge_tts', false);
    const s = service();
    await s.loadSettings();
    expect([s.edgeVoice, s.edgeRate, s.edgeVolume, s.useEdgeTts]).toEqual([
      'zh-CN-YunxiNeural',
      -0.5,
      0.4,
      false,
    ]);
    // No stored locale: the voice goes with the language.
    expect(engine.calls).toEqual([
      'language:zh-TW',
      'volume:0.8',
      'voice:Missing Voice/zh-TW',
      'pitch:1.2',
      'rate:0.7',
    ]);
    expect(logs.some((l) => l.startsWith('[TtsService] setVoice failed: '))).toBe(true);
  });

  it('init loads once; speak uses the system engine after init', async () => {
    const s = service();
    await s.speak('你好');
    // Stored after the first speak has already loaded the settings, so neither the second speak
    // nor the explicit init may pick it up: the pitch stays 1.0.
    prefs.values.set('tts_pitch', 1.5);
    await s.speak('再见');
    await s.init();
    expect(s.pitch).toBe(1.0);
    expect(engine.spoken).toEqual(['你好', '再见']);
    // speak keeps to the system engine even though the online voice is on by default.
    expect(online.opened).toEqual([]);
  });

  it('applyAndSave writes exactly its ten keys in table order and leaves the screen key alone', async () => {
    prefs.values.set('voice_settings_source', 'cloud');
    // An old voice that this service never loaded; saving with no voice chosen has to remove both
    // keys instead of leaving them behind.
    prefs.values.set('tts_voice_name', 'Old');
    prefs.values.set('tts_voice_locale', 'zh-CN');
    const writes: string[] = [];
    for (const m of ['setDouble', 'setString', 'setBool', 'remove'] as const) {
      // Bound to the store so that the wrapper can record a write and still carry it out; the
      // stored values are compared further down.
      const orig = prefs[m].bind(prefs) as (k: string, v?: unknown) => Promise<void>;
      vi.spyOn(prefs, m).mockImplementation(((k: string, v?: unknown) => {
        writes.push(`${m}:${k}`);
        return orig(k, v);
      }) as never);
    }
    const s = service();
    // Only one value is passed, yet the whole set is written, the others at their current values.
    await s.applyAndSave({ useEdgeTts: false });
    expect(writes).toEqual([
      'setDouble:tts_speech_rate',
      'setDouble:tts_pitch',
      'setDouble:tts_volume',
      'setString:tts_language',
      'remove:tts_voice_name',
      'remove:tts_voice_locale',
      'setString:edge_voice',
      'setDouble:edge_rate',
      'setDouble:edge_volume',
      'setBool:use_edge_tts',
    ]);
    // The two voice keys are gone, and the key that belongs to the screen keeps its value.
    expect(Object.fromEntries(prefs.values)).toEqual({
      voice_settings_source: 'cloud',
      tts_speech_rate: 0.5,
      tts_pitch: 1.0,
      tts_volume: 1.0,
      tts_language: 'zh-CN',
      edge_voice: 'zh-CN-XiaoxiaoNeural',
      edge_rate: 0,
      edge_volume: 0,
      use_edge_tts: false,
    });

    await s.applyAndSave({ useEdgeTts: true, voiceName: 'Tingting', voiceLocale: 'zh-CN', edgeRate: 0.5 });
    expect(prefs.values.get('tts_voice_name')).toBe('Tingting');
    expect(prefs.values.get('tts_voice_locale')).toBe('zh-CN');
    expect(prefs.values.get('edge_rate')).toBe(0.5);
    expect(prefs.values.get('use_edge_tts')).toBe(true);
    // A reload gives back what was saved.
    const again = service();
    await again.loadSettings();
    expect([again.voiceName, again.edgeRate, again.useEdgeTts]).toEqual(['Tingting', 0.5, true]);
  });

  it('applyPreview changes memory only and applies to the system engine', async () => {
    const s = service();
    // Volume is left out on purpose: an omitted field keeps its present value, checked below as
    // 1.0.
    await s.applyPreview({ edgeRate: 1, edgeVolume: -1, edgeVoice: 'zh-CN-YunxiNeural', speechRate: 0.9 });
    expect(prefs.values.size).toBe(0);
    expect([s.edgeRate, s.edgeVolume, s.edgeVoice, s.speechRate, s.volume]).toEqual([
      1,
      -1,
      'zh-CN-YunxiNeural',
      0.9,
      1.0,
    ]);
    expect(engine.rate).toBe(0.9);
  });
});

describe('online voice', () => {
  // Settings from -1 to 1 map to half their size around normal: rate 0.5 gives 1 + 0.25 = 1.25.
  // For volume, 0.01 gives 100.5 and -0.03 gives 98.5, so the last two rows pin down that halves
  // round up, to 101 and 99.
  it.each([
    [0, 0, '1.00', '100'],
    [-1, -1, '0.50', '50'],
    [1, 1, '1.50', '150'],
    [0.5, 0.01, '1.25', '101'],
    [0, -0.03, '1.00', '99'],
  ])('prosody of rate %s and volume %s is %s / %s / +0Hz', async (rate, volume, rateText, volumeText) => {
    expect(edgeProsody(rate, volume)).toEqual({ rate: rateText, volume: volumeText, pitch: '+0Hz' });
    // The player finishes itself after 10 ms, within the 100 ms advanced below; otherwise the call
    // would keep waiting for the end of playback.
    playback.onCreate = (p) => setTimeout(() => p.finish(), 10);
    const s = service();
    s.edgeRate = rate;
    s.edgeVolume = volume;
    const done = s.speakEdge('你好');
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(true);
    expect(online.requests[0]).toEqual({
      voice: 'zh-CN-XiaoxiaoNeural',
      text: '你好',
      prosody: { rate: rateText, volume: volumeText, pitch: '+0Hz' },
    });
  });

  it('is off without any request or log line when the online voice is not wanted', async () => {
    const s = service();
    s.useEdgeTts = false;
    expect(await s.speakEdge('你好')).toBe(false);
    expect(online.opened).toEqual([]);
    // Being switched off is a normal state and not a failure, so it leaves no trace in the log.
    expect(logs).toEqual([]);
  });

  it('plays the audio from a temporary file, deletes it and cleans up', async () => {
    const s = service();
    const done = s.speakEdge('你好');
    // Lets synthesis and the file write complete, after which the player exists and is waiting to
    // be finished.
    await flush();
    const player = playback.players[0]!;
    expect(s.currentEdgePlayer).toBe(player);
    expect(player.path).toBe(`/temp/edge_tts_${Date.parse('2026-12-21T10:00:00Z')}.mp3`);
    // Read while the player is still active: the file has to stay until playback ends and be gone
    // afterwards.
    expect(await fs.readBytes(player.path!)).toEqual(online.audio);
    player.finish();
    expect(await done).toBe(true);
    expect(await tempFiles()).toEqual([]);
    expect(player.disposed).toBe(true);
    expect(online.closed).toBe(1);
    expect(s.currentEdgePlayer).toBeNull();
  });

  it('cools down 3 s after a failure: refused at 2 s, tried again at 3 s', async () => {
    const s = service();
    online.synthError = new ReadAloudSocketError('connection refused');
    expect(await s.speakEdge('一')).toBe(false);
    expect(online.closed).toBe(1);
    expect(logs.some((l) => l.includes('WebSocket'))).toBe(true);
    online.synthError = null;

    // Moves the clock without running promise callbacks, which is enough here because the
    // cool-down compares times.
    vi.advanceTimersByTime(2000);
    expect(await s.speakEdge('二')).toBe(false);
    expect(online.requests).toHaveLength(1);
    expect(logs).toContain('[TtsService] Edge TTS 冷却中，跳过（距上次失败 2s）');

    // 2999 ms after the failure the call is still refused; one more millisecond reaches 3 s and
    // lets it through. The refusals at 2000 and 2999 ms therefore don't restart the cool-down.
    vi.advanceTimersByTime(999);
    expect(await s.speakEdge('三')).toBe(false);
    expect(online.requests).toHaveLength(1);

    vi.advanceTimersByTime(1);
    playback.onCreate = (p) => setTimeout(() => p.finish(), 10);
    const done = s.speakEdge('四');
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(true);
    // Only the first and fourth texts reached the online service; the refused calls made no
    // request.
    expect(online.requests.map((r) => r.text)).toEqual(['一', '四']);
  });

  it('empty audio answers false without starting the cool-down', async () => {
    const s = service();
    online.audio = new Uint8Array(0);
    expect(await s.speakEdge('一')).toBe(false);
    expect(logs).toContain('[TtsService] ★ Edge TTS 返回空音频');
    expect(online.closed).toBe(1);
    expect(playback.players).toEqual([]);
    // Made without moving the clock: a cool-down would have refused it, so the second request
    // shows that none was started.
    expect(await s.speakEdge('二')).toBe(false);
    expect(online.requests).toHaveLength(2);
  });

  it('gives up after 15 s without audio and starts the cool-down', async () => {
    const s = service();
    // Synthesis never answers, so only the service's own time limit can end the call.
    online.hang = true;
    const done = s.speakEdge('你好');
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void done.then(() => (settled = true));
    // Gives the callback that sets the flag a chance to run; without it the flag would be false
    // even if the call had settled.
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(online.closed).toBe(1);
    expect(logs.some((l) => l.includes('TimeoutException') && l.includes('系统 TTS 接管'))).toBe(true);
    // One second later is still inside the cool-down, so the request count stays at one.
    vi.advanceTimersByTime(1000);
    expect(await s.speakEdge('再来')).toBe(false);
    expect(online.requests).toHaveLength(1);
  });

  it('a playback error answers false, disposes the player, deletes its file and starts the cool-down', async () => {
    const s = service();
    playback.onCreate = (p) => (p.playError = new Error('decode failed'));
    expect(await s.speakEdge('你好')).toBe(false);
    expect(playback.players[0]!.disposed).toBe(true);
    expect(await tempFiles()).toEqual([]);
    expect(s.currentEdgePlayer).toBeNull();
    expect(await s.speakEdge('再来')).toBe(false);
    // A second call straight afterwards sends nothing, which shows that a playback failure starts
    // the cool-down just as a failed synthesis does.
    expect(online.requests).toHaveLength(1);
  });

  it('a stop ends the wait at once; the call still answers true and deletes its file', async () => {
    const s = service();
    const done = s.speakEdge('很长的一段话');
    await flush();
    const player = playback.players[0]!;
    expect(player.playing).toBe(true);
    await s.stopEdge();
    expect(logs).toContain('[TtsService] ★ Edge TTS 已停止');
    expect(player.stopCount).toBe(1);
    // Far below the 30 s playback limit, so the answer here comes from the stop and not from that
    // limit.
    await vi.advanceTimersByTimeAsync(60);
    expect(await done).toBe(true);
    expect(await tempFiles()).toEqual([]);
    // Stopping the online voice leaves the system engine alone.
    expect(engine.stopCount).toBe(0);
    expect(logs.some((l) => l.includes('播放超时'))).toBe(false);
  });

  it('waits at most 30 s for a player that returned without completing', async () => {
    const s = service();
    const done = s.speakEdge('你好');
    await flush();
    // The play request returns (e.g. the playback was paused) but the player never completes.
    const player = playback.players[0]!;
    // The cast reaches a method of the fake that its type doesn't offer: it ends the play request
    // without reporting completion.
    (player as unknown as { endPlay: () => void }).endPlay();
    let settled = false;
    void done.then(() => (settled = true));
    // 29.9 s and then 0.2 s more straddle the 30 s limit with some slack. The file must outlive
    // the first step, since the player could still be reading it.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    expect(await tempFiles()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    // Running out of time during playback still answers true, unlike a timeout while waiting for
    // audio.
    expect(await done).toBe(true);
    expect(logs).toContain('[TtsService] Edge TTS 播放超时(30s)');
    expect(await tempFiles()).toEqual([]);
  });

  it('a new online playback stops the previous one, which keeps the new player current', async () => {
    const s = service();
    const first = s.speakEdge('第一句');
    await flush();
    // File names carry the time in milliseconds, so the clock moves a little to give the second
    // playback a name of its own.
    vi.advanceTimersByTime(5);
    const second = s.speakEdge('第二句');
    await flush();
    const [p1, p2] = playback.players;
    expect(p1!.stopCount).toBe(1);
    expect(await first).toBe(true);
    // The first call has already cleaned up by now; it may clear the current player only if that
    // is still its own.
    expect(s.currentEdgePlayer).toBe(p2);
    p2!.finish();
    expect(await second).toBe(true);
    expect(s.currentEdgePlayer).toBeNull();
  });
});

describe('online voice list', () => {
  const voice = (shortName: string, locale: string, friendlyName = ''): ReadAloudVoice => ({
    name: `Name ${shortName}`,
    shortName,
    gender: 'Female',
    locale,
    friendlyName,
  });

  // The Taiwanese voice stays ahead of the mainland one, so the list is filtered but not sorted.
  // The second voice has an empty friendly name and therefore shows its full name.
  it('keeps the Chinese voices in the service order, friendly name first', async () => {
    online.voices = [
      voice('en-US-AriaNeural', 'en-US', 'Aria'),
      voice('zh-TW-HsiaoYuNeural', 'zh-TW', '曉雨 Online'),
      voice('zh-CN-XiaoxiaoNeural', 'zh-CN'),
    ];
    const s = service();
    s.edgeVoice = 'zh-CN-YunxiNeural';
    expect(await s.getEdgeVoices()).toEqual([
      { name: '曉雨 Online', short_name: 'zh-TW-HsiaoYuNeural', gender: 'Female', locale: 'zh-TW' },
      {
        name: 'Name zh-CN-XiaoxiaoNeural',
        short_name: 'zh-CN-XiaoxiaoNeural',
        gender: 'Female',
        locale: 'zh-CN',
      },
    ]);
    // The connection for listing is opened with the selected voice, and closed once the list is
    // in.
    expect(online.opened).toEqual(['zh-CN-YunxiNeural']);
    expect(online.closed).toBe(1);
  });

  // The setups are functions because this table is built before beforeEach has created the fake;
  // each runs inside its own test.
  it.each([
    ['only non-Chinese voices', () => (online.voices = [voice('en-US-AriaNeural', 'en-US')])],
    ['no voices', () => (online.voices = [])],
    ['a failure', () => (online.voicesError = new Error('offline'))],
  ])('falls back to the 14 built-in voices for %s', async (_what, arrange) => {
    arrange();
    const list = await service().getEdgeVoices();
    expect(list).toEqual(EDGE_FALLBACK_VOICES);
    expect(list).toHaveLength(14);
    expect(list[0]).toEqual({
      name: '晓晓',
      short_name: 'zh-CN-XiaoxiaoNeural',
      gender: 'Female',
      locale: 'zh-CN',
    });
    expect(list[13]!.short_name).toBe('zh-TW-YunJheNeural');
    // The connection is closed after a failed listing too.
    expect(online.closed).toBe(1);
  });
});
