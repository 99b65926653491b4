/*
 * Connects the conversation log to the running app by adapting singletons, registry entries and
 * platform services to the narrow interfaces the log declares. Most collaborators are looked up
 * when they are called, so building the set does not need every service to be registered yet. The
 * history is the exception: it is created with the set and carries the keys seen by the last load
 * into later saves. Missing services are passed on as null, which leaves the log to cope without
 * them.
 */
import { withChatMediaPages } from '../../../../core/foundation/capture_pages_port';
import { ServiceRegistry, locator } from '../../../../core/config/servicelocator';
import { VoiceAnalyzer } from '../profile_recognition/voice_analyzer';
import {
  externalRecordingActive,
  getCurrentWakeupWord,
  registeredRouter,
  registeredVoiceHandler,
  remoteConfig,
  requestMicrophonePermission,
  screenSpeechOutput,
  screenSpeechSettings,
  withMembers,
} from '../../../interaction/screen_adapters';
import { TtsService } from '../../../interaction/tts_service';
import { VoiceCommandExecutor, VoiceCommandResult } from '../../../interaction/voice_command_executor';
import { clipboard } from '../../../../platform/clipboard/clipboard';
import { fileSystem } from '../../../../platform/file_system/file_system';
import { imageCodec } from '../../../../platform/image_codec/image_codec';
import { mediaPicker } from '../../../../platform/media_picker/media_picker';
import { DeepSeekService } from '../agent/deepseek_service';
import { tryEvaluateMath } from '../agent/local_math';
import { CentralHub } from '../core/central_hub';
import { PersonRecognitionManager } from '../profile_recognition/person_recognition_manager';
import { loadChatHistory, saveChatHistory } from './chat_history_store';
import type {
  ConversationLogDeps,
  ConvHistory,
  ConvProfileStore,
  ConvSpeechOutput,
  ConvVoiceAnalyzer,
} from './conversation_log_deps';
import { DIARY_TASKS } from './conversation_log_deps';

/** The speech-output service as the conversation log uses it. */
export function convSpeechOutput(t: TtsService): ConvSpeechOutput {
  // The engine is read once for each adapter, so an adapter keeps speaking through the engine the
  // service had when it was built.
  const engine = t.tts;
  return screenSpeechOutput(
    t,
    withMembers(screenSpeechSettings(engine), {
      // Speaking goes straight to the engine and its result is dropped to fit Promise<void>, while
      // stop and both handlers below go through the service.
      speak: async (text: string) => void (await engine.speak(text)),
      stop: () => t.stop(),
      setCompletionHandler: (h: () => void) => t.setCompletionHandler(h),
      setErrorHandler: (h: (message: string) => void) => t.setErrorHandler(h),
    }),
  );
}

/**
 * The history as one opening of the log sees it: the keys of what it loaded and wrote, so that a
 * save keeps what other writers added meanwhile.
 */
export function convHistory(): ConvHistory {
  // Until the first load this set is empty, so a save made before it tells the store that no
  // stored message has been seen. Load first, then save.
  let seen = new Set<string>();
  return {
    async load() {
      const loaded = await loadChatHistory();
      // The set is replaced, not added to: after a second load, saves work with the keys of that
      // load alone.
      seen = loaded.seenKeys;
      return loaded;
    },
    // Reads the variable at call time, so a save gets the set of the latest load; every save until
    // the next load passes the same Set object.
    save: (messages) => saveChatHistory(messages, seen),
  };
}

/** The voice analyzer as the conversation log drives it. */
export function convVoiceAnalyzer(analyzer: VoiceAnalyzer): ConvVoiceAnalyzer {
  return {
    // A getter, because the analyzer becomes ready only after init. A plain property would keep
    // the value from the moment of wrapping.
    get isReady() {
      return analyzer.isInitialized;
    },
    init: (modelDir) => analyzer.init(modelDir),
    extractFeatures: (pcm) => analyzer.extractFeatures(pcm),
    // Whatever the analyzer's dispose returns is discarded, so callers cannot wait for it.
    dispose: () => void analyzer.dispose(),
  };
}

function profileStore(): ConvProfileStore {
  // The wrapper holds no state of its own; all wrappers share the one manager, and an initialize
  // through one shows in the others.
  const m = PersonRecognitionManager.instance;
  return {
    get isInitialized() {
      return m.isInitialized;
    },
    initialize: () => m.initialize(),
    identifyByVoice: (vector) => m.identifyByVoice(vector),
    getAllProfiles: () => m.getAllProfiles(),
  };
}

function mapCommand(r: VoiceCommandResult): 'executed' | 'tookOver' | 'notHandled' {
  if (r === VoiceCommandResult.executed) return 'executed';
  if (r === VoiceCommandResult.tookOver) return 'tookOver';
  // Any result other than the two above counts as not handled, including a value added to
  // VoiceCommandResult later.
  return 'notHandled';
}

/** The conversation log's collaborators in the running app. */
export function defaultConversationLogDeps(): ConversationLogDeps {
  // One set belongs to one opening of the log, because its history remembers what that opening
  // loaded. Reusing a set for two openings would make them share those keys.
  return {
    voice: () => registeredVoiceHandler() ?? null,
    externalRecordingActive,
    tts: () => convSpeechOutput(TtsService.instance),
    hub: () => ServiceRegistry.get(CentralHub) ?? null,
    tryEvaluateMath,
    tryExecuteCommand: (text) => mapCommand(VoiceCommandExecutor.instance.tryExecuteCommand(text)),
    // The diary registers its tasks at start-up; without them no text asks for one.
    detectDiaryTask: (text) =>
      locator.isRegistered(DIARY_TASKS) ? locator.get(DIARY_TASKS).detect(text) : null,
    // Meant for a request that detectDiaryTask returned, which implies the port is registered.
    // Being async, it turns an error thrown by the lookup into a rejected promise, so callers
    // handle one kind of failure.
    runDiaryTask: async (request, onProgress) => locator.get(DIARY_TASKS).execute(request, onProgress),
    chatWithAttachments: (question, paths, modelId) =>
      new DeepSeekService().chat(question, { attachmentPaths: paths, modelIdOverride: modelId }),
    config: remoteConfig,
    requestMicrophonePermission,
    currentWakeupWord: getCurrentWakeupWord,
    push: (path, extra) => registeredRouter().push(path, extra),
    pop: () => void registeredRouter().pop(),
    history: convHistory(),
    files: fileSystem,
    images: imageCodec,
    picker: () => withChatMediaPages(mediaPicker()),
    clipboard,
    // Each call builds a separate analyzer, so the caller that asked for it is the one to dispose
    // of it.
    newVoiceAnalyzer: () => convVoiceAnalyzer(new VoiceAnalyzer()),
    profiles: profileStore,
    now: () => Date.now(),
  };
}
