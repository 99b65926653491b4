// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayback } from '../../../platform/audio_player/audio_player_fake';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import type { ReadAloudVoice } from '../../../platform/read_aloud/read_aloud';
import { FakeReadAloud } from '../../../platform/read_aloud/read_aloud_fake';
import { READ_ALOUD_NOT_CONFIGURED } from '../../../platform/read_aloud/read_aloud';
import { FakeSpeechEngine } from '../../../platform/speech_synthesis/speech_synthesis_fake';
import { UserSettingsSyncService } from '../../auth/services/user_settings_sync_service';
import { TtsService } from '../tts_service';
import {
  _formatSignedPercent,
  _getChineseVoiceName,
  _localeLabel,
  VoiceSettingsScreen,
} from './voice_settings_screen';
import {
  _systemSpeechRate,
  _systemVolume,
  buildEdgeVoiceList,
  chooseInitialSource,
  systemSliderPositions,
} from './voice_settings_state';
import { SherpaModelDeployer } from '../sherpa_model_deployer';
import { ServiceRegistry } from '../../../core/config/servicelocator';

// These cases call plain functions with numbers, so they need no rendering and none of the fakes
// set up further down. Slider positions run from −1 to 1, with 0 as the middle.
describe('slider mapping', () => {
  // The odd rows guard the rounding. 0.3 - 0.2 is slightly below 0.1 in floating point and must
  // still give 5. −0.009 becomes −0.45, rounds to zero and must show "+0%", without a minus sign.
  // ±0.01 becomes ±0.5, and both signs must round away from zero to 1.
  it.each([
    [-1, '-50%'],
    [-0.5, '-25%'],
    [0, '+0%'],
    [-0, '+0%'],
    [0.1, '+5%'],
    [0.5, '+25%'],
    [1, '+50%'],
    [0.3 - 0.2, '+5%'],
    [-0.009, '+0%'],
    [0.01, '+1%'],
    [-0.01, '-1%'],
  ])('label of %s is %s', (v, label) => expect(_formatSignedPercent(v)).toBe(label));

  // The rate has a different span on each side of the middle: 0.3 below it (0.2 to 0.5) and 0.5
  // above it (0.5 to 1.0). The volume is already full at 0, so the upper half of the slider adds
  // nothing, and the lowest position still leaves 0.1 instead of silence.
  it('maps both ends and the middle to the system engine', () => {
    expect([_systemSpeechRate(-1), _systemSpeechRate(0), _systemSpeechRate(1)]).toEqual([0.2, 0.5, 1.0]);
    expect([_systemVolume(-1), _systemVolume(-0.5), _systemVolume(0), _systemVolume(1)]).toEqual([
      0.1, 0.5, 1.0, 1.0,
    ]);
  });

  // Reading back is not an exact inverse at the quiet end: position −1 is written as volume 0.1,
  // and 0.1 reads back as −0.9. Values outside the slider's reach are held at its ends, so a rate
  // of 2.0 gives 1 and a rate of 0.0 gives −1.
  it('reads the system values back into positions, clamped', () => {
    expect(systemSliderPositions(0.5, 1.0)).toEqual({ rate: 0, volume: 0 });
    expect(systemSliderPositions(1.0, 0.1)).toEqual({ rate: 1, volume: -0.9 });
    expect(systemSliderPositions(2.0, 0.0)).toEqual({ rate: 1, volume: -1 });
    expect(systemSliderPositions(0.0, 1.5)).toEqual({ rate: -1, volume: 0.5 });
  });
});

describe('voice names and the voice list', () => {
  // The second and third calls use an identifier that the name table lacks, so they reach the two
  // fallbacks in turn. A blank display name counts as none.
  it('names a voice from the table, else by its display name, else by its identifier', () => {
    expect(_getChineseVoiceName('zh-CN-YunjianNeural', 'Yunjian')).toBe('云健（磁性男声）');
    expect(_getChineseVoiceName('zh-CN-NewNeural', 'Microsoft New')).toBe('Microsoft New');
    expect(_getChineseVoiceName('zh-CN-NewNeural', '')).toBe('zh-CN-NewNeural');
  });

  // The two regional zh-CN rows must win over plain zh-CN, which shares their prefix and takes the
  // general label.
  it.each([
    [undefined, ''],
    ['zh-HK', '粤语'],
    ['zh-TW', '台湾'],
    ['zh-CN-liaoning', '东北话'],
    ['zh-CN-shaanxi', '陕西话'],
    ['zh-CN', '普通话'],
  ])('locale %s is %s', (locale, label) => expect(_localeLabel(locale)).toBe(label));

  // The name repeats the identifier, so a test that needs to tell two records with one identifier
  // apart overrides the name.
  const v = (short_name: string) => ({ short_name, name: short_name, gender: 'Female', locale: 'zh-CN' });

  // The input order is deliberately not the expected one, which shows that the result follows the
  // preference order and not the order in which the service returned the voices.
  it('puts a current voice outside the preferred ones first, then the preferred ones in order', () => {
    const result = [v('zh-TW-HsiaoYuNeural'), v('zh-CN-XiaomoNeural'), v('zh-CN-XiaoxiaoNeural')];
    expect(buildEdgeVoiceList(result, 'zh-CN-XiaomoNeural').map((x) => x.short_name)).toEqual([
      'zh-CN-XiaomoNeural',
      'zh-CN-XiaoxiaoNeural',
      'zh-TW-HsiaoYuNeural',
    ]);
    // With a preferred voice as the current one, zh-CN-XiaomoNeural drops out of the list although
    // the service offered it. It was kept above just because it was the current voice.
    expect(buildEdgeVoiceList(result, 'zh-CN-XiaoxiaoNeural').map((x) => x.short_name)).toEqual([
      'zh-CN-XiaoxiaoNeural',
      'zh-TW-HsiaoYuNeural',
    ]);
  });

  // Neither offered voice is preferred and the current one is not offered, so filtering would
  // leave nothing to choose from. The unfiltered list is the fallback.
  it('gives the whole list as returned when nothing preferred or current is offered', () => {
    const result = [v('zh-CN-XiaomoNeural'), v('zh-CN-XiaoruiNeural')];
    expect(buildEdgeVoiceList(result, 'zh-CN-XiaoxiaoNeural')).toEqual(result);
  });

  // Comparing whole records shows which duplicate survived, since both have the same identifier
  // and differ in name.
  it('a later voice with the same identifier replaces an earlier one', () => {
    const later = { ...v('zh-CN-XiaoxiaoNeural'), name: 'later' };
    expect(buildEdgeVoiceList([v('zh-CN-XiaoxiaoNeural'), later], '')).toEqual([later]);
  });
});

describe('first source', () => {
  // The columns are the stored source, the cloud switch, whether a cloud voice is stored, and then
  // the expected source and switchOff. A known stored source wins whatever the other two say, as
  // in the first row, where the switch is off. An unknown one such as "other" is treated like
  // none. switchOff is expected when no usable source is stored, the switch is on and no voice is
  // stored.
  it.each([
    ['cloud', false, false, 'cloud', false],
    ['custom', true, false, 'custom', false],
    ['system', true, true, 'system', false],
    [undefined, true, true, 'cloud', false],
    [undefined, true, false, 'system', true],
    ['other', true, false, 'system', true],
    [undefined, false, true, 'system', false],
  ] as const)('stored %s, switch %s, edge_voice %s → %s (switch off: %s)', (stored, on, key, source, off) => {
    expect(chooseInitialSource(stored, on, key)).toEqual({ source, switchOff: off });
  });
});

describe('VoiceSettingsScreen', () => {
  let prefs: MemoryPreferences;
  let engine: FakeSpeechEngine;
  let online: FakeReadAloud;
  let tts: TtsService;
  // Counts the calls to scheduleVoiceUpload, which is replaced below so that no real upload is
  // scheduled.
  let uploads: number;

  // Records of the read-aloud service spell the identifier shortName, while the voice list in the
  // screen's state uses short_name.
  const voice = (shortName: string, gender = 'Female', locale = 'zh-CN'): ReadAloudVoice =>
    ({ name: shortName, shortName, friendlyName: '', gender, locale }) as ReadAloudVoice;

  beforeEach(() => {
    // Keeps the test output quiet. The recorded calls are also read by the test of the closed
    // screen, which searches them for logged failures.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    prefs = new MemoryPreferences();
    setPreferences(prefs);
    engine = new FakeSpeechEngine();
    online = new FakeReadAloud();
    online.voices = [
      voice('zh-CN-XiaoxiaoNeural'),
      voice('zh-CN-YunjianNeural', 'Male'),
      voice('zh-HK-HiuGaaiNeural', 'Female', 'zh-HK'),
    ];
    // The preferences and the online service are handed over as the same objects the tests hold,
    // so a test can change them before opening the screen. The playback and file system functions
    // build a new fake on each call.
    tts = new TtsService({
      engine,
      preferences: () => prefs,
      readAloud: () => online,
      audioPlayback: () => new FakeAudioPlayback(),
      fileSystem: () => new MemoryFileSystem(),
    });
    // The screen takes its service from TtsService.instance, so this one has to be installed
    // before anything is rendered.
    TtsService.setInstanceForTests(tts);
    uploads = 0;
    const sync = new UserSettingsSyncService();
    vi.spyOn(sync, 'scheduleVoiceUpload').mockImplementation(() => void uploads++);
    UserSettingsSyncService.setInstanceForTests(sync);
  });

  // The screen is unmounted first, while its clock, spies and services are still the ones it was
  // rendered with. Resetting the registry and the preferences keeps one test's instances out of
  // the next.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    ServiceRegistry.resetForTests();
    setPreferences(null);
  });

  // The card is not drawn while the screen is loading, so finding it means the saved settings have
  // been read. Preferences a test relies on must therefore be set before this call.
  async function open() {
    const router = createMemoryRouter([{ path: '/', element: <VoiceSettingsScreen /> }]);
    render(<RouterProvider router={router} />);
    await screen.findByTestId('current-voice-card');
  }
  // Looks the element up again on each call, so it can be compared before and after a tap.
  const title = () => screen.getByTestId('current-voice-title').textContent;

  // The screen is opened twice here, and the cleanup between the two keeps the first card from
  // being found along with the second.
  it("says when the speech models are missing, without the developer's command; nothing when they are deployed", async () => {
    await open();
    expect(screen.queryByTestId('voice-models-missing')).toBeNull();
    cleanup();
    const deployer = new SherpaModelDeployer();
    deployer.missingModelFile = 'kws/encoder.onnx';
    SherpaModelDeployer.setInstanceForTests(deployer);
    // The finally block takes the prepared deployer away even if an expectation throws.
    try {
      await open();
      const text = screen.getByTestId('voice-models-missing').textContent;
      expect(text).toBe('语音模型文件缺失（kws/encoder.onnx），语音唤醒和语音识别不可用。');
    } finally {
      SherpaModelDeployer.setInstanceForTests(null);
    }
  });

  // This is the row "undefined, true, false" of the table above, seen from the screen: the derived
  // source is system and the switch has to go off. Both results are stored, and the running
  // service must agree with the stored switch.
  it('first start with the switch on and no stored voice shows the system voice and stores that', async () => {
    await open();
    expect(title()).toBe('手机系统默认声音');
    expect(prefs.values.get('use_edge_tts')).toBe(false);
    expect(prefs.values.get('voice_settings_source')).toBe('system');
    expect(tts.useEdgeTts).toBe(false);
  });

  // Checking with has() tells "not stored" apart from a stored false. Deriving a source that needs
  // no switch change must leave the preferences as they were.
  it('a stored cloud voice without a stored source shows the cloud source and stores nothing', async () => {
    prefs.values.set('edge_voice', 'zh-CN-YunjianNeural');
    await open();
    expect(title()).toBe('云健（磁性男声）');
    expect(prefs.values.has('voice_settings_source')).toBe(false);
    expect(prefs.values.has('use_edge_tts')).toBe(false);
  });

  // The marking is for display. The title shows the first voice in the list, while the service
  // keeps the stored identifier until the user picks another voice.
  it('a stored voice the list does not hold marks the first voice of the list', async () => {
    prefs.values.set('voice_settings_source', 'cloud');
    prefs.values.set('edge_voice', 'zh-CN-GoneNeural');
    await open();
    expect(title()).toBe('晓晓（温柔女声）');
    expect(tts.edgeVoice).toBe('zh-CN-GoneNeural');
  });

  // Starting from a custom source makes the change visible: the tap must replace the source, turn
  // the switch on and remove the custom name, while the stored rate of 0.5 survives.
  it('tapping a cloud voice stores it with the sliders, the source, and schedules the upload', async () => {
    prefs.values.set('voice_settings_source', 'custom');
    prefs.values.set('voice_settings_custom_name', '我的声音');
    prefs.values.set('edge_rate', 0.5);
    await open();
    expect(title()).toBe('我的声音');
    fireEvent.click(screen.getByText('曉佳（粤语女声）'));
    // The click handler does not wait for the storing to finish, so the test polls for the new
    // source before it reads the other keys.
    await waitFor(() => expect(prefs.values.get('voice_settings_source')).toBe('cloud'));
    expect(prefs.values.get('edge_voice')).toBe('zh-HK-HiuGaaiNeural');
    expect(prefs.values.get('edge_rate')).toBe(0.5);
    expect(prefs.values.get('use_edge_tts')).toBe(true);
    expect(prefs.values.has('voice_settings_custom_name')).toBe(false);
    expect(title()).toBe('曉佳（粤语女声）');
    expect(uploads).toBe(1);
  });

  // Both sliders stand at −1, which the card shows as −50%. The system engine gets its own scale
  // under separate keys: rate 0.2 and volume 0.1.
  it('choosing the system voice stores the mapped rate and volume', async () => {
    prefs.values.set('voice_settings_source', 'cloud');
    prefs.values.set('edge_voice', 'zh-CN-XiaoxiaoNeural');
    prefs.values.set('edge_rate', -1);
    prefs.values.set('edge_volume', -1);
    await open();
    expect(screen.getByTestId('current-voice-levels').textContent).toBe('语速 -50% · 音量 -50%');
    // The system voice button exists only while its tab is open. Its text is also the card's title
    // for the system source, so the lookup by text in the next step is unique because the source
    // is still cloud.
    fireEvent.click(screen.getByRole('tab', { name: '系统声音' }));
    fireEvent.click(screen.getByText('手机系统默认声音'));
    await waitFor(() => expect(prefs.values.get('voice_settings_source')).toBe('system'));
    expect(prefs.values.get('tts_speech_rate')).toBe(0.2);
    expect(prefs.values.get('tts_volume')).toBe(0.1);
    expect(prefs.values.get('use_edge_tts')).toBe(false);
    expect(uploads).toBe(1);
  });

  // The system rate of 0.7 is there to show that it is left alone, and the switch starts off to
  // show that saving does not turn it on. The upload is still scheduled once.
  it('"保存设置" with the custom source keeps the switch and changes only the cloud rate and volume', async () => {
    prefs.values.set('voice_settings_source', 'custom');
    prefs.values.set('use_edge_tts', false);
    prefs.values.set('edge_voice', 'zh-CN-YunjianNeural');
    prefs.values.set('tts_speech_rate', 0.7);
    prefs.values.set('edge_rate', 0.3);
    await open();
    fireEvent.click(screen.getByRole('tab', { name: '修改声音' }));
    fireEvent.click(await screen.findByRole('button', { name: '保存设置' }));
    expect(await screen.findByText('声音设置已保存')).toBeTruthy();
    expect(prefs.values.get('use_edge_tts')).toBe(false);
    expect(prefs.values.get('edge_voice')).toBe('zh-CN-YunjianNeural');
    expect(prefs.values.get('tts_speech_rate')).toBe(0.7);
    expect(prefs.values.get('edge_rate')).toBe(0.3);
    expect(prefs.values.get('voice_settings_source')).toBe('custom');
    expect(uploads).toBe(1);
  });

  // shouldAdvanceTime lets the fake clock follow real time, without which the polling inside
  // findBy and waitFor could hang. The test never reports the end of speech, so the time limit
  // alone has to finish the preview.
  it('a system preview whose end is never reported ends after 8 seconds; a second tap stops both engines', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    prefs.values.set('voice_settings_source', 'system');
    await open();
    const button = () => screen.getByRole('button', { name: /试听声音|停止试听/ });
    // Advancing by zero milliseconds lets the promises started by the click settle inside act
    // before the button is read.
    await act(async () => {
      fireEvent.click(button());
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(engine.spoken).toEqual(['你好，我是小柯洛智能助手，很高兴认识你！']);
    expect(button().textContent).toBe('停止试听');
    // 7900 ms is just short of the 8 seconds, and the 200 ms that follow bring the total to 8100,
    // just past them.
    await act(() => vi.advanceTimersByTimeAsync(7900));
    expect(button().textContent).toBe('停止试听');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(button().textContent).toBe('试听声音');

    await act(async () => {
      fireEvent.click(button());
      await vi.advanceTimersByTimeAsync(0);
    });
    // Taken after the second preview has begun, so that stops made while starting it are not
    // counted, just the one caused by the next tap.
    const stopsBefore = engine.stopCount;
    await act(async () => {
      fireEvent.click(button());
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(engine.stopCount).toBe(stopsBefore + 1);
    expect(button().textContent).toBe('试听声音');
  });

  // On one time line: the first preview starts at 0 and is stopped at 5000 ms, where the second
  // starts. At 8500 the first limit of 8000 has passed and the second must still be playing. At
  // 13100 its own limit of 13000 has passed and it must have ended.
  it("a preview stopped and played again keeps its own 8 seconds: the first one's bound does not end it", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    prefs.values.set('voice_settings_source', 'system');
    await open();
    const button = () => screen.getByRole('button', { name: /试听声音|停止试听/ });
    const tap = () =>
      act(async () => {
        fireEvent.click(button());
        await vi.advanceTimersByTimeAsync(0);
      });
    await tap();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await tap();
    expect(button().textContent).toBe('试听声音');
    await tap();
    expect(button().textContent).toBe('停止试听');
    await act(() => vi.advanceTimersByTimeAsync(3_500));
    expect(button().textContent).toBe('停止试听');
    await act(() => vi.advanceTimersByTimeAsync(4_600));
    expect(button().textContent).toBe('试听声音');
  });

  // Here speak itself rejects, so the preview fails before it has begun. The button must return to
  // its idle label, or the user could not try again.
  it('a system engine that refuses the sample says that no voice is available', async () => {
    prefs.values.set('voice_settings_source', 'system');
    engine.speak = () => Promise.reject(new Error('synthesis unavailable'));
    await open();
    fireEvent.click(screen.getByRole('button', { name: /试听声音/ }));
    await screen.findByText('没有可用的声音，无法试听');
    expect(screen.getByRole('button', { name: /试听声音/ })).toBeTruthy();
  });

  // The request list proves that the cloud voice was tried first, and the spoken list that the
  // system engine then got the same sentence.
  it('a cloud preview that fails falls back to the system engine for the same sentence', async () => {
    prefs.values.set('voice_settings_source', 'cloud');
    prefs.values.set('edge_voice', 'zh-CN-XiaoxiaoNeural');
    online.synthError = new Error('offline');
    await open();
    fireEvent.click(screen.getByRole('button', { name: /试听声音/ }));
    await waitFor(() => expect(engine.spoken).toEqual(['你好，我是小柯洛智能助手，很高兴认识你！']));
    expect(online.requests[0]?.voice).toBe('zh-CN-XiaoxiaoNeural');
    // The fake engine is told by hand that it has finished. It runs inside act because the report
    // changes what the screen shows.
    act(() => engine.finishSpeaking());
    await waitFor(() => expect(screen.getByRole('button', { name: /试听声音/ })).toBeTruthy());
    // The preview changes nothing that is stored.
    expect(prefs.values.has('edge_rate')).toBe(false);
  });

  // The error is recognised by its name, not its message. No tab has to be tapped first, because
  // the cloud tab is open at the start whatever the source is.
  it('without an online read-aloud service the cloud voices are shown as unavailable', async () => {
    online.voicesError = Object.assign(new Error('no online voice configured'), {
      name: READ_ALOUD_NOT_CONFIGURED,
    });
    await open();
    expect((await screen.findByTestId('cloud-voices-unavailable')).textContent).toBe(
      '未配置在线朗读服务，云端声音不可用',
    );
  });

  it('"试听声音" with no voice that can speak says so', async () => {
    prefs.values.set('voice_settings_source', 'cloud');
    online.synthError = new Error('offline');
    await open();
    fireEvent.click(screen.getByRole('button', { name: /试听声音/ }));
    // The engine must have been given the sentence before it can be told to fail. This failure
    // arrives after speaking began, unlike the rejected speak call tested above.
    await waitFor(() => expect(engine.spoken).toHaveLength(1));
    act(() => engine.failSpeaking('synthesis-failed'));
    await screen.findByText('没有可用的声音，无法试听');
    expect(screen.getByRole('button', { name: /试听声音/ })).toBeTruthy();
  });

  it('a screen closed while it still reads the saved voice drops the late answer; the next visit reads afresh', async () => {
    // Holds the resolve function of the pending request once the replaced method has been called,
    // so the test decides when the answer comes.
    let answer: (voices: []) => void = () => undefined;
    const slow = vi
      .spyOn(tts, 'getEdgeVoices')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // open() cannot be used here: it waits for the card, which does not appear while the voices
    // are still pending.
    const router = createMemoryRouter([{ path: '/', element: <VoiceSettingsScreen /> }]);
    render(<RouterProvider router={router} />);
    await waitFor(() => expect(slow).toHaveBeenCalled());
    cleanup();
    // Gives work deferred by the unmounting a turn of the event loop before the answer arrives;
    // the second wait does the same for whatever the answer sets off.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    answer([]);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The screen logs failed operations with this prefix, so an empty result means that the late
    // answer led to no logged failure.
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('[VoiceSettings]'))).toEqual([]);
    // Puts the real method back, so that the second visit can finish loading and show a voice.
    slow.mockRestore();
    await open();
    expect(title()).toBe('手机系统默认声音');
  });
});
