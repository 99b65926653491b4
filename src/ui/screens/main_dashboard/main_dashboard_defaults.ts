import { WexlinCoinService } from '../../../core/api/ai_gateway/wexlin_coin_service';
import { AppUpdateService } from '../../../core/api/app_update_service';
import { RemoteConfigService } from '../../../core/api/remote_config_service';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { AppRouter } from '../../../core/foundation/app_router';
import { tryEvaluateMath } from '../../../features/assistant/brain/agent/local_math';
import { AgentExecutor } from '../../../features/assistant/brain/agent/agent_executor';
import { CentralHub } from '../../../features/assistant/brain/core/central_hub';
import { PersonRecognitionManager } from '../../../features/assistant/brain/profile_recognition/person_recognition_manager';
import { appendVoiceExchange } from '../../../features/assistant/brain/ui/chat_history_store';
import { UserSettingsSyncService } from '../../../features/auth/services/user_settings_sync_service';
import { avatarConfigNotifier } from '../../../features/avatar/core/avatar_config';
import { SherpaModelDeployer } from '../../../features/interaction/sherpa_model_deployer';
import {
  getCurrentWakeupWord,
  wakeupWordNotifier,
} from '../../../features/interaction/multimodal_ui/wakeup_word_setting';
import { SherpaVoiceService, VoiceServiceState } from '../../../features/interaction/sherpa_voice_service';
import { TtsService } from '../../../features/interaction/tts_service';
import { VoiceCommandExecutor } from '../../../features/interaction/voice_command_executor';
import { VoiceInputHandler, VoiceInputState } from '../../../features/interaction/voice_input';
import { appLifecycle } from '../../../platform/app_lifecycle';
import { fileSystem } from '../../../platform/file_system';
import { imageCodec } from '../../../platform/image_codec';
import { mediaPicker } from '../../../platform/media_picker';
import { microphone } from '../../../platform/microphone';
import type { SpeechEngine } from '../../../platform/speech_synthesis';
import { preferences } from '../../../platform/preferences';
import { wakeLock } from '../../../platform/wake_lock';
import { AppUpdateDialog } from '../../widgets/app_update_dialog';
import { showHomePlaceholderPage } from './home_pages';
import type {
  HomeSpeakerDeps,
  HomeSpeechOutput,
  HomeVoiceAnalyzer,
  HomeSystemSpeech,
  HomeVoiceFacade,
  HomeVoiceState,
  Listenable,
  MainDashboardDeps,
} from './main_dashboard_deps';

const STATE_NAMES: Record<VoiceInputState, HomeVoiceState> = {
  [VoiceInputState.idle]: 'idle',
  [VoiceInputState.listening]: 'listening',
  [VoiceInputState.processing]: 'processing',
  [VoiceInputState.error]: 'error',
};

/** The voice facade as the home screen uses it. */
export function homeVoiceFacade(h: VoiceInputHandler): HomeVoiceFacade {
  const stateStream: Listenable<HomeVoiceState> = {
    listen: (fn) => h.stateStream.listen((s) => fn(STATE_NAMES[s])),
  };
  return {
    asrResultStream: h.asrResultStream,
    wakeupWordStream: h.wakeupWordStream,
    stateStream,
    get isInitialized() {
      return h.isInitialized;
    },
    get isRecording() {
      return h.isRecording;
    },
    get isTtsSpeaking() {
      return h.isTtsSpeaking;
    },
    get isTranslating() {
      return h.serviceState === VoiceServiceState.translating;
    },
    get stopRecordingTimestamp() {
      return h.stopRecordingTimestamp;
    },
    get backgroundListeningEnabled() {
      return h.backgroundListeningEnabled;
    },
    set backgroundListeningEnabled(v: boolean) {
      h.backgroundListeningEnabled = v;
    },
    startBackgroundListening: () => h.startBackgroundListening(),
    resumeBackgroundListening: () => h.resumeBackgroundListening(),
    pauseBackgroundListening: () => h.pauseBackgroundListening(),
    stopRecordingStream: () => h.stopRecordingStream(),
    startListening: (silenceMs, options) =>
      h.startListening(
        silenceMs,
        options?.maxDurationMs === undefined ? {} : { maxDuration: options.maxDurationMs },
      ),
    stopListening: () => h.stopListening(),
    setContinuousConversationActive: (a) => h.setContinuousConversationActive(a),
    clearAudioBuffers: () => h.clearAudioBuffers(),
    startVoicePrintCollection: () => h.startVoicePrintCollection(),
    stopVoicePrintCollection: () => h.stopVoicePrintCollection(),
    notifyTtsStart: () => h.notifyTtsStart(),
    notifyTtsEnd: () => h.notifyTtsEnd(),
    resetTtsGateOnly: () => h.resetTtsGateOnly(),
    resetTtsCooldown: () => h.resetTtsCooldown(),
    restartSilenceDetectionOnly: () => h.restartSilenceDetectionOnly(),
    updateWakeupWord: (w) => h.updateWakeupWord(w),
    forceTranslationFlag: () => h.forceTranslationFlag(),
    clearTranslationFlag: () => h.clearTranslationFlag(),
    forceStopAllRecording: () => h.forceStopAllRecording(),
  };
}

/**
 * The system engine with a speak call that waits for the end of the utterance. The engine has one
 * completion and one error handler for all its users; the wait installs its own for its utterance.
 */
export function speakingToEnd(engine: SpeechEngine): HomeSystemSpeech {
  let finishCurrent: (() => void) | null = null;
  return {
    setLanguage: (l) => engine.setLanguage(l),
    setVolume: (v) => engine.setVolume(v),
    setPitch: (p) => engine.setPitch(p),
    setSpeechRate: (r) => engine.setSpeechRate(r),
    setVoice: (v) => engine.setVoice(v),
    async stop() {
      await engine.stop();
      const finish = finishCurrent;
      finishCurrent = null;
      finish?.();
    },
    speakToEnd(text) {
      finishCurrent?.();
      return new Promise<void>((resolve, reject) => {
        let open = true;
        const finish = () => {
          if (!open) return;
          open = false;
          if (finishCurrent === finish) finishCurrent = null;
          resolve();
        };
        finishCurrent = finish;
        engine.setCompletionHandler(finish);
        engine.setErrorHandler((message) => {
          if (!open) return;
          open = false;
          if (finishCurrent === finish) finishCurrent = null;
          reject(new Error(message));
        });
        engine.speak(text).catch((e: unknown) => {
          if (!open) return;
          open = false;
          if (finishCurrent === finish) finishCurrent = null;
          reject(e instanceof Error ? e : new Error(String(e)));
        });
      });
    },
  };
}

/** The speech-output service as the home screen uses it. */
export function homeSpeechOutput(t: TtsService): HomeSpeechOutput {
  const system = speakingToEnd(t.tts);
  return {
    init: () => t.init(),
    system,
    get language() {
      return t.language;
    },
    get volume() {
      return t.volume;
    },
    get pitch() {
      return t.pitch;
    },
    get speechRate() {
      return t.speechRate;
    },
    get voiceName() {
      return t.voiceName;
    },
    get voiceLocale() {
      return t.voiceLocale;
    },
    speakEdge: (text) => t.speakEdge(text),
    stopEdge: () => t.stopEdge(),
  };
}

let speechOutput: { tts: TtsService; output: HomeSpeechOutput } | null = null;

function defaultSpeechOutput(): HomeSpeechOutput {
  const tts = TtsService.instance;
  if (speechOutput?.tts !== tts) speechOutput = { tts, output: homeSpeechOutput(tts) };
  return speechOutput.output;
}

let voiceFacade: { handler: VoiceInputHandler; facade: HomeVoiceFacade } | null = null;

function defaultVoiceFacade(): HomeVoiceFacade | null {
  const handler = ServiceRegistry.get(VoiceInputHandler);
  if (!handler) return null;
  if (voiceFacade?.handler !== handler) voiceFacade = { handler, facade: homeVoiceFacade(handler) };
  return voiceFacade.facade;
}

/**
 * The speaker-voiceprint engine is not part of this build yet: an analyzer never gets an engine,
 * so no speaker is identified and answers carry no personal prefix.
 */
class UnavailableVoiceAnalyzer implements HomeVoiceAnalyzer {
  readonly hasEngine = false;
  async init(): Promise<void> {
    console.log('[MainDashboard] 声纹引擎尚不可用');
  }
  async extractFeatures(): Promise<number[]> {
    return [];
  }
}

const defaultSpeakerDeps: HomeSpeakerDeps = {
  ensureModelsDeployed: () => SherpaModelDeployer.instance.ensureModelsDeployed(),
  createAnalyzer: () => new UnavailableVoiceAnalyzer(),
  profiles: async () => {
    const m = PersonRecognitionManager.instance;
    if (!m.isInitialized) await m.initialize();
    return { identifyByVoiceWithCache: async () => null };
  },
};

/** The home screen's collaborators in the running app. */
export function defaultMainDashboardDeps(): MainDashboardDeps {
  return {
    voice: defaultVoiceFacade,
    externalRecordingActive: () => VoiceInputHandler.externalRecordingActive,
    engineListening: () => ServiceRegistry.get(SherpaVoiceService)?.state === VoiceServiceState.listening,
    tts: defaultSpeechOutput,
    brain: {
      hub: () => ServiceRegistry.get(CentralHub),
      runAgent: (prompt, text) => new AgentExecutor().run(prompt, text),
      tryEvaluateMath,
    },
    tryExecuteCommand: async (text) => VoiceCommandExecutor.instance.tryExecuteCommand(text),
    // Diary tasks are not connected yet: no text asks for one.
    detectDiaryTask: () => null,
    config: () => RemoteConfigService.instance,
    requestMicrophonePermission: async () => (await microphone().requestPermission()) === 'granted',
    wakeLock,
    lifecycle: appLifecycle,
    currentWakeupWord: getCurrentWakeupWord,
    listenWakeupWord: (fn) => {
      const n = wakeupWordNotifier();
      return n.addListener(() => fn(n.value));
    },
    push: async (path, extra) => {
      const router = ServiceRegistry.get(AppRouter);
      if (!router) throw new Error('AppRouter 未注册');
      return router.push(path, extra);
    },
    appendHistory: (request, answer) => appendVoiceExchange(request, answer),
    speaker: defaultSpeakerDeps,
    randomInt: (n) => Math.floor(Math.random() * n),
    readAvatarConfig: () => preferences().getString('avatar_config'),
    writeAvatarConfig: (text) => preferences().setString('avatar_config', text),
    setAvatarNotifier: (config) => {
      avatarConfigNotifier.value = config;
    },
    scheduleAvatarUpload: (config) => UserSettingsSyncService.instance.scheduleAvatarConfigUpload(config),
    // The avatar editor is not part of this build yet: its page says so and gives nothing back.
    openAvatarEditor: async () => {
      await showHomePlaceholderPage('换头像', '头像编辑功能暂未开放，敬请期待。');
      return null;
    },
    translationRequests: () => ServiceRegistry.get(CentralHub)?.onTranslationModeRequest ?? null,
    // The interpretation screen is not part of this build yet: its page says so.
    openInterpretation: () => showHomePlaceholderPage('语音翻译', '同声传译功能暂未开放，敬请期待。'),
    checkUpdate: () => AppUpdateService.instance.checkUpdate(),
    showUpdateDialog: async (info) => {
      const context = WexlinCoinService.messengerKey.currentContext;
      if (!context) {
        console.log('[MainDashboard] 没有可用的界面上下文，跳过更新提示');
        return;
      }
      await AppUpdateDialog.show(context, info);
    },
    pickMedia: (source) => (source === 'camera' ? mediaPicker().capturePhoto() : mediaPicker().pickFile()),
    files: fileSystem,
    images: imageCodec,
    now: () => Date.now(),
  };
}
