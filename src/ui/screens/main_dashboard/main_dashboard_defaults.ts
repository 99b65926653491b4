/*
 * Binds the home screen's dependency interface to the running app's services, platform adapters
 * and pages. Services are looked up inside the functions of the returned object, not while it is
 * built, so one registered later is still found. Speech output and voice analysis are narrowed to
 * the operations the screen uses; the first is cached per service instance, the second fetched
 * when first needed. The agent, profile store, avatar editor, interpretation page and update code
 * are likewise requested by dynamic import at the moment of use.
 */
import { pickChatMedia } from '../../../core/foundation/capture_pages_port';
import { createElement } from 'react';
import { WexlinCoinService } from '../../../core/api/ai_gateway/wexlin_coin_service';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { tryEvaluateMath } from '../../../features/assistant/brain/agent/local_math';
import { CENTRAL_HUB } from '../../../features/assistant/brain/brain_keys';
import type { VoiceAnalyzer } from '../../../features/assistant/brain/profile_recognition/voice_analyzer';
import { appendVoiceExchange } from '../../../features/assistant/brain/ui/chat_history_store';
import { DIARY_TASKS } from '../../../features/assistant/brain/ui/conversation_log_deps';
import { avatarConfigStore } from '../../../features/auth/services/avatar_config_store';
import { SherpaModelDeployer } from '../../../features/interaction/sherpa_model_deployer';
import {
  externalRecordingActive,
  getCurrentWakeupWord,
  microphoneGranted,
  registeredRouter,
  registeredVoiceHandler,
  remoteConfig,
  requestMicrophonePermission,
  screenSpeechOutput,
  screenSpeechSettings,
  withMembers,
} from '../../../features/interaction/screen_adapters';
import { wakeupWordNotifier } from '../../../features/interaction/wakeup_word';
import { TtsService } from '../../../features/interaction/tts_service';
import { VoiceCommandExecutor } from '../../../features/interaction/voice_command_executor';
import { VOICE_ENGINE_STATE, VoiceServiceState } from '../../../features/interaction/voice_ports';
import { appLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import { fileSystem } from '../../../platform/file_system/file_system';
import { imageCodec } from '../../../platform/image_codec/image_codec';
import type { SpeechEngine } from '../../../platform/speech_synthesis/speech_synthesis';
import { wakeLock } from '../../../platform/wake_lock/wake_lock';
import type {
  HomeSpeakerDeps,
  HomeSpeechOutput,
  HomeVoiceAnalyzer,
  HomeSystemSpeech,
  MainDashboardDeps,
} from './main_dashboard_deps';

/** The system engine as the home screen drives it: the settings, a speak request and its handlers. */
export function homeSystemSpeech(engine: SpeechEngine): HomeSystemSpeech {
  return withMembers(screenSpeechSettings(engine), {
    // `void` drops the engine's result, so the promise only tells when the request has settled; a
    // rejection still reaches the caller.
    speak: async (text: string) => void (await engine.speak(text)),
    stop: () => engine.stop(),
    setCompletionHandler: (h: () => void) => engine.setCompletionHandler(h),
    setErrorHandler: (h: (message: string) => void) => engine.setErrorHandler(h),
  });
}

/** The speech-output service as the home screen uses it. */
export function homeSpeechOutput(t: TtsService): HomeSpeechOutput {
  return withMembers(screenSpeechOutput(t, homeSystemSpeech(t.tts)), {
    get language() {
      return t.language;
    },
    stopEdge: () => t.stopEdge(),
  });
}

/**
 * The wrapper is kept together with the service instance it was built from, so that a replaced
 * instance can be noticed.
 */
let speechOutput: { tts: TtsService; output: HomeSpeechOutput } | null = null;

function defaultSpeechOutput(): HomeSpeechOutput {
  const tts = TtsService.instance;
  // On the first call `speechOutput?.tts` is undefined and differs from the instance, so this line
  // also does the initial build. Later calls get the same wrapper object back until
  // `TtsService.instance` changes.
  if (speechOutput?.tts !== tts) speechOutput = { tts, output: homeSpeechOutput(tts) };
  return speechOutput.output;
}

/** The voice analyzer as the home screen drives it: the engine's state and the embedding alone. */
export function homeVoiceAnalyzer(analyzer: VoiceAnalyzer): HomeVoiceAnalyzer {
  return {
    // A getter, because `init` changes the state after this object has been made; a copied value
    // would stay at its first reading.
    get hasEngine() {
      return analyzer.isInitialized;
    },
    init: (modelDir) => analyzer.init(modelDir),
    extractFeatures: async (pcm) => (await analyzer.extractFeatures(pcm)).vector,
  };
}

/**
 * A voice analyzer whose code (with the speaker embedding's) is fetched at its first `init`: the
 * home screen shows without it. It has no engine until that `init` has succeeded.
 */
export function lazyHomeVoiceAnalyzer(
  load: () => Promise<VoiceAnalyzer> = async () =>
    new (
      await import('../../../features/assistant/brain/profile_recognition/voice_analyzer')
    ).VoiceAnalyzer(),
): HomeVoiceAnalyzer {
  // `analyzer` holds the promise of the fetch, shared by its callers. `loaded` holds the settled
  // result, since `hasEngine` must answer synchronously and cannot wait for a promise.
  let analyzer: Promise<HomeVoiceAnalyzer> | null = null;
  let loaded: HomeVoiceAnalyzer | null = null;
  // `??=` stores the promise before the fetch settles, so calls that arrive meanwhile join it
  // instead of starting another.
  const made = () =>
    (analyzer ??= load().then((a) => {
      loaded = homeVoiceAnalyzer(a);
      return loaded;
    }));
  return {
    get hasEngine() {
      // Before the fetch completes there is nothing to ask, which counts as having no engine.
      return loaded?.hasEngine ?? false;
    },
    init: async (modelDir) => {
      let a: HomeVoiceAnalyzer;
      // Only the fetch is guarded here; the engine build below is outside the `try` and reports
      // through the analyzer's own `init`.
      try {
        a = await made();
      } catch (e) {
        // Like a failed engine build: no engine, never a throw; the next init fetches again.
        analyzer = null;
        console.log(`[MainDashboard] 声纹分析代码加载失败: ${String(e)}`);
        return;
      }
      await a.init(modelDir);
    },
    // Goes through `made` too, so it waits for a fetch under way and does not depend on `loaded`
    // being set.
    extractFeatures: async (pcm) => (await made()).extractFeatures(pcm),
  };
}

const defaultSpeakerDeps: HomeSpeakerDeps = {
  ensureModelsDeployed: () => SherpaModelDeployer.instance.ensureModelsDeployed(),
  // Each call returns a separate wrapper with its own fetch state and engine; nothing is loaded
  // until it is used.
  createAnalyzer: () => lazyHomeVoiceAnalyzer(),
  profiles: async () => {
    const { PersonRecognitionManager } =
      await import('../../../features/assistant/brain/profile_recognition/person_recognition_manager');
    const m = PersonRecognitionManager.instance;
    // The store is a shared instance that may already be initialised by another user of it, so its
    // flag is checked on each call.
    if (!m.isInitialized) await m.initialize();
    return m;
  },
};

/** The home screen's collaborators in the running app. */
export function defaultMainDashboardDeps(): MainDashboardDeps {
  return {
    voice: () => registeredVoiceHandler() ?? null,
    externalRecordingActive,
    // Without a registered engine the comparison is between undefined and `listening`, which gives
    // false.
    engineListening: () => ServiceRegistry.get(VOICE_ENGINE_STATE)?.state === VoiceServiceState.listening,
    tts: defaultSpeechOutput,
    brain: {
      hub: () => ServiceRegistry.get(CENTRAL_HUB),
      // The brain's code is fetched with the first question.
      runAgent: async (prompt, text) => {
        // The executor is created anew for each question, while the imported module itself is
        // loaded once and reused.
        const { AgentExecutor } = await import('../../../features/assistant/brain/agent/agent_executor');
        return new AgentExecutor().run(prompt, text);
      },
      tryEvaluateMath,
    },
    tryExecuteCommand: async (text) => VoiceCommandExecutor.instance.tryExecuteCommand(text),
    // The diary registers its tasks at start-up; without them no text asks for one.
    detectDiaryTask: (text) =>
      locator.isRegistered(DIARY_TASKS) ? locator.get(DIARY_TASKS).detect(text) : null,
    config: remoteConfig,
    requestMicrophonePermission,
    microphoneGranted,
    wakeLock,
    lifecycle: appLifecycle,
    currentWakeupWord: getCurrentWakeupWord,
    listenWakeupWord: (fn) => {
      const n = wakeupWordNotifier();
      // The word is read from the notifier when it fires, not when listening starts. What
      // `addListener` returns is handed on as the function that ends the subscription.
      return n.addListener(() => fn(n.value));
    },
    // Being async, this turns a throw during the router lookup into a rejected promise, so a
    // caller has one failure path to handle.
    push: async (path, extra) => registeredRouter().push(path, extra),
    appendHistory: (request, answer) => appendVoiceExchange(request, answer),
    speaker: defaultSpeakerDeps,
    // `Math.random()` stays below 1, so n itself is not reached: for n = 3, 0.99 gives 2.97 and
    // then 2. It needs n of at least 1 for the result to be a valid index.
    randomInt: (n) => Math.floor(Math.random() * n),
    readAvatarConfig: () => avatarConfigStore.read(),
    showAvatarConfig: (config) => avatarConfigStore.show(config),
    saveAvatarConfig: (config) => avatarConfigStore.save(config),
    openAvatarEditor: async (config) => {
      const { openAvatarManagement } = await import('../../../features/avatar/ui/open_avatar_management');
      return (await openAvatarManagement(config)) ?? null;
    },
    // The result reflects the registry at the time of the call: a caller that got null has to ask
    // again after the hub is registered.
    translationRequests: () => ServiceRegistry.get(CENTRAL_HUB)?.onTranslationModeRequest ?? null,
    // A page of its own above the home screen; completes when it has closed.
    openInterpretation: async ({ targetLanguage, prompt }) => {
      const { VoiceTranslationScreen } =
        await import('../../../features/translation/ui/voice_translation_screen');
      await registeredRouter().pushPage(() =>
        createElement(VoiceTranslationScreen, { targetLang: targetLanguage, initialPrompt: prompt }),
      );
    },
    // The update check and its dialog are fetched when the check runs, after the screen has shown.
    checkUpdate: async () =>
      (await import('../../../core/api/app_update_service')).AppUpdateService.instance.checkUpdate(),
    showUpdateDialog: async (info) => {
      const context = WexlinCoinService.messengerKey.currentContext;
      // The context is checked before the import, so the dialog's code is not fetched when there
      // is nowhere to show it.
      if (!context) {
        console.log('[MainDashboard] 没有可用的界面上下文，跳过更新提示');
        return;
      }
      const { AppUpdateDialog } = await import('../../widgets/app_update_dialog');
      await AppUpdateDialog.show(context, info);
    },
    pickMedia: pickChatMedia,
    files: fileSystem,
    images: imageCodec,
    now: () => Date.now(),
  };
}
