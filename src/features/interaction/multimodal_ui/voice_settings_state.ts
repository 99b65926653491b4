import { preferences } from '../../../platform/preferences/preferences';
import { AutoDisposeStateNotifierProvider } from '../../../utils/auto_dispose_provider';
import { givenChanges, errorText } from '../../../utils/kit';
import { StateNotifier } from '../../../utils/notifier';
import { UserSettingsSyncService } from '../../auth/services/user_settings_sync_service';
import { speakInOrder, speakOnSystem, type VoiceChoice } from '../speech_output';
import { TtsKeys, TtsService, type EdgeVoiceEntry } from '../tts_service';
import { PreferenceKeys } from '../../../core/storage/preference_keys';

// The voice settings screen's state and operations, apart from its view.

export type _VoiceSource = 'system' | 'cloud' | 'custom';

export const VOICE_SOURCE_KEY = PreferenceKeys.voiceSource;
export const VOICE_CUSTOM_NAME_KEY = PreferenceKeys.voiceCustomName;
export const SAMPLE_SENTENCE = '你好，我是小柯洛智能助手，很高兴认识你！';
const PREVIEW_BOUND_MS = 8000;
const TAG = '[VoiceSettings]';

/** The cloud voices offered first, in display order. */
export const PREFERRED_EDGE_VOICES: readonly string[] = [
  'zh-CN-XiaoxiaoNeural',
  'zh-CN-XiaoyiNeural',
  'zh-CN-YunjianNeural',
  'zh-CN-YunxiNeural',
  'zh-CN-YunxiaNeural',
  'zh-CN-YunyangNeural',
  'zh-CN-liaoning-XiaobeiNeural',
  'zh-CN-shaanxi-XiaoniNeural',
  'zh-HK-HiuGaaiNeural',
  'zh-HK-HiuMaanNeural',
  'zh-HK-WanLungNeural',
  'zh-TW-HsiaoChenNeural',
  'zh-TW-HsiaoYuNeural',
  'zh-TW-YunJheNeural',
];

/** A cloud voice as the service lists it; any field may be missing in what the service returns. */
export type EdgeVoice = Partial<EdgeVoiceEntry>;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The system engine's speech rate for a speed slider position. */
export function _systemSpeechRate(rateValue: number): number {
  return clamp(0.5 + 0.5 * rateValue, 0.2, 1.0);
}

/** The system engine's volume for a loudness slider position (above the middle stays full volume). */
export function _systemVolume(volumeValue: number): number {
  return clamp(1.0 + volumeValue, 0.1, 1.0);
}

/** The slider positions that show the system engine's speech rate and volume. */
export function systemSliderPositions(speechRate: number, volume: number): { rate: number; volume: number } {
  return { rate: clamp((speechRate - 0.5) * 2, -1.0, 1.0), volume: clamp(volume - 1.0, -1.0, 1.0) };
}

/**
 * The voices shown in the grid: the current voice first when the service offers it and it is not
 * one of the preferred voices, then the preferred voices it offers; the whole list when that
 * comes out empty.
 */
export function buildEdgeVoiceList(result: readonly EdgeVoice[], currentVoice: string): EdgeVoice[] {
  const index = new Map<string, EdgeVoice>();
  for (const v of result) index.set(v.short_name ?? '', v);
  const list: EdgeVoice[] = [];
  const current = index.get(currentVoice);
  if (current && !PREFERRED_EDGE_VOICES.includes(currentVoice)) list.push(current);
  for (const id of PREFERRED_EDGE_VOICES) {
    const v = index.get(id);
    if (v) list.push(v);
  }
  return list.length > 0 ? list : [...result];
}

/** Which source the screen opens with, from the stored source and the service's state. */
export function chooseInitialSource(
  stored: string | undefined,
  useEdgeTts: boolean,
  hasEdgeVoiceKey: boolean,
): { source: _VoiceSource; switchOff: boolean } {
  if (stored === 'cloud' || stored === 'custom' || stored === 'system') {
    return { source: stored, switchOff: false };
  }
  if (useEdgeTts && hasEdgeVoiceKey) return { source: 'cloud', switchOff: false };
  if (useEdgeTts) return { source: 'system', switchOff: true };
  return { source: 'system', switchOff: false };
}

/** The sample's notice when neither a cloud voice nor a system voice can speak. */
export const NO_VOICE_AVAILABLE = '没有可用的声音，无法试听';
/** The cloud list's text when no online read-aloud service is configured. */
export const CLOUD_VOICES_UNAVAILABLE = '未配置在线朗读服务，云端声音不可用';

type VoiceSettingsFields = {
  isLoading: boolean;
  /** An online read-aloud service is configured: the cloud voices can be heard. */
  cloudAvailable: boolean;
  isPreviewing: boolean;
  source: _VoiceSource;
  customName: string | null;
  edgeVoices: readonly EdgeVoice[];
  selectedEdgeVoice: EdgeVoice | null;
  /** Speed slider, −1 to 1. */
  rateValue: number;
  /** Loudness slider, −1 to 1. */
  volumeValue: number;
};

/** What the voice settings screen shows; every change makes a new record. */
export class VoiceSettingsState implements Readonly<VoiceSettingsFields> {
  readonly isLoading: boolean = true;
  readonly cloudAvailable: boolean = true;
  readonly isPreviewing: boolean = false;
  readonly source: _VoiceSource = 'system';
  readonly customName: string | null = null;
  readonly edgeVoices: readonly EdgeVoice[] = [];
  readonly selectedEdgeVoice: EdgeVoice | null = null;
  readonly rateValue: number = 0;
  readonly volumeValue: number = 0;

  constructor(fields: Partial<VoiceSettingsFields> = {}) {
    Object.assign(this, fields);
  }

  /** A copy; a field left out keeps its value, `customName` and `selectedEdgeVoice` may be set to null. */
  copyWith(c: Partial<VoiceSettingsFields>): VoiceSettingsState {
    const has = (k: keyof VoiceSettingsFields) => Object.prototype.hasOwnProperty.call(c, k);
    return new VoiceSettingsState({
      ...this,
      ...givenChanges(c),
      customName: has('customName') ? (c.customName ?? null) : this.customName,
      selectedEdgeVoice: has('selectedEdgeVoice') ? (c.selectedEdgeVoice ?? null) : this.selectedEdgeVoice,
    });
  }
}

/**
 * Reads the saved voice when the screen opens, applies a chosen voice, saves the sliders and plays
 * the sample sentence. Changes that arrive after the screen has closed are dropped.
 */
export class VoiceSettingsNotifier extends StateNotifier<VoiceSettingsState> {
  static readonly typeName = 'VoiceSettingsNotifier';
  /** Counts the sample's plays and stops: a play ended by a stop leaves the state alone. */
  private preview = 0;

  constructor(
    private readonly tts: TtsService = TtsService.instance,
    private readonly upload: () => void = () => UserSettingsSyncService.instance.scheduleVoiceUpload(),
  ) {
    super(new VoiceSettingsState());
    this.load().catch((e: unknown) => {
      console.log(`[VoiceSettings] 读取声音设置失败: ${errorText(e)}`);
      this.update({ isLoading: false });
    });
  }

  /** Applies a change unless the screen has closed meanwhile. */
  private update(c: Partial<VoiceSettingsFields>): void {
    if (this.mounted) this.state = this.state.copyWith(c);
  }

  private async load(): Promise<void> {
    const tts = this.tts;
    await tts.init();
    const voices = buildEdgeVoiceList(await tts.getEdgeVoices(), tts.edgeVoice);
    const p = preferences();
    const stored = await p.getString(VOICE_SOURCE_KEY);
    const customName = (await p.getString(VOICE_CUSTOM_NAME_KEY)) ?? null;
    let rate = tts.edgeRate;
    let volume = tts.edgeVolume;
    const choice = chooseInitialSource(stored, tts.useEdgeTts, await p.containsKey(TtsKeys.edgeVoice));
    if (choice.switchOff) {
      await tts.applyAndSave({ useEdgeTts: false });
      await p.setString(VOICE_SOURCE_KEY, 'system');
    }
    let selected: EdgeVoice | null = null;
    if (voices.length > 0) {
      selected = voices.find((v) => v.short_name === tts.edgeVoice || v.name === tts.edgeVoice) ?? voices[0]!;
    }
    if (choice.source === 'system') {
      const pos = systemSliderPositions(tts.speechRate, tts.volume);
      rate = pos.rate;
      volume = pos.volume;
    }
    this.update({
      customName,
      edgeVoices: voices,
      rateValue: rate,
      volumeValue: volume,
      source: choice.source,
      selectedEdgeVoice: selected,
      cloudAvailable: tts.onlineVoicesConfigured,
      isLoading: false,
    });
  }

  setRate(value: number): void {
    this.update({ rateValue: value });
  }

  setVolume(value: number): void {
    this.update({ volumeValue: value });
  }

  private async saveSourcePref(): Promise<void> {
    const p = preferences();
    const { source, customName } = this.state;
    await p.setString(VOICE_SOURCE_KEY, source);
    const name = customName?.trim() ?? '';
    if (source === 'custom' && name !== '') await p.setString(VOICE_CUSTOM_NAME_KEY, name);
    else await p.remove(VOICE_CUSTOM_NAME_KEY);
  }

  async selectCloudVoice(voice: EdgeVoice): Promise<void> {
    const shortName = voice.short_name ?? '';
    if (shortName === '') return;
    this.update({ source: 'cloud', selectedEdgeVoice: voice, customName: null });
    const { rateValue, volumeValue } = this.state;
    await this.tts.applyAndSave({
      useEdgeTts: true,
      edgeVoice: shortName,
      edgeRate: rateValue,
      edgeVolume: volumeValue,
    });
    await this.saveSourcePref();
    this.upload();
  }

  async selectSystemVoice(): Promise<void> {
    await this.tts.stopEdge();
    this.update({ source: 'system', customName: null });
    const { rateValue: rate, volumeValue: volume } = this.state;
    await this.tts.applyAndSave({
      useEdgeTts: false,
      speechRate: _systemSpeechRate(rate),
      volume: _systemVolume(volume),
      edgeRate: rate,
      edgeVolume: volume,
    });
    await this.saveSourcePref();
    this.upload();
  }

  /** Saves the sliders for the current voice; true when the screen is still open to say so. */
  async saveSettings(): Promise<boolean> {
    const { source, rateValue: rate, volumeValue: volume, selectedEdgeVoice } = this.state;
    const useEdgeTts = source === 'cloud' ? true : source === 'system' ? false : this.tts.useEdgeTts;
    const shortName = selectedEdgeVoice?.short_name;
    await this.tts.applyAndSave({
      useEdgeTts,
      ...(source === 'cloud' && typeof shortName === 'string' && shortName !== ''
        ? { edgeVoice: shortName }
        : {}),
      ...(source === 'system' ? { speechRate: _systemSpeechRate(rate), volume: _systemVolume(volume) } : {}),
      edgeRate: rate,
      edgeVolume: volume,
    });
    await this.saveSourcePref();
    if (!this.mounted) return false;
    this.upload();
    return true;
  }

  /**
   * Plays the sample sentence with the current voice and sliders, or stops a sample that plays.
   * `onNoVoice` hears the notice when no voice at all could speak it.
   */
  async playSample(onNoVoice: (notice: string) => void = () => {}): Promise<void> {
    const tts = this.tts;
    const preview = ++this.preview;
    if (this.state.isPreviewing) {
      await tts.stopEdge();
      await tts.stop();
      this.update({ isPreviewing: false });
      return;
    }
    const { source, rateValue: rate, volumeValue: volume, selectedEdgeVoice } = this.state;
    const cloud = source === 'cloud' || (source === 'custom' && tts.useEdgeTts);
    this.update({ isPreviewing: true });
    const order: VoiceChoice[] = [];
    if (cloud) {
      const voice = source === 'cloud' ? selectedEdgeVoice?.short_name || tts.edgeVoice : tts.edgeVoice;
      await tts.applyPreview({ edgeRate: rate, edgeVolume: volume, edgeVoice: voice });
      order.push({ name: 'cloud', limitMs: null, speak: () => tts.speakEdge(SAMPLE_SENTENCE) });
    } else {
      await tts.applyPreview({
        edgeRate: rate,
        edgeVolume: volume,
        speechRate: _systemSpeechRate(rate),
        volume: _systemVolume(volume),
      });
    }
    // The system engine in the configured language; an end never told ends the preview after 8 s.
    order.push({
      name: 'system',
      limitMs: null,
      speak: async () => {
        await tts.init();
        const end = await speakOnSystem(tts.tts, SAMPLE_SENTENCE, {
          language: tts.language,
          limitMs: PREVIEW_BOUND_MS,
          fromAcceptance: true,
          stopOnTimeout: false,
          tag: TAG,
        });
        return end.kind === 'ended' || end.kind === 'timed-out';
      },
    });
    const outcome = await speakInOrder(order, { tag: TAG, stillWanted: () => preview === this.preview });
    // A stop (or a newer preview) has taken over meanwhile.
    if (preview !== this.preview) return;
    if (outcome.kind === 'failed' && this.mounted) onNoVoice(NO_VOICE_AVAILABLE);
    this.update({ isPreviewing: false });
  }
}

/** Each visit of the screen starts from a fresh notifier, which reads the saved voice. */
export const voiceSettingsProvider = new AutoDisposeStateNotifierProvider(() => new VoiceSettingsNotifier());
