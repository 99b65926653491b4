import { ServiceRegistry, locator } from '../../../../../core/config/servicelocator';
import {
  ENGINE_STARTING,
  ModelFilesMissingError,
  type EngineAvailability,
} from '../../../../interaction/engine_availability';
import { SherpaModelDeployer } from '../../../../interaction/sherpa_model_deployer';
import { VOICE_ENGINE_STATE } from '../../../../interaction/voice_ports';
import { ProfileManager } from '../profile_manager';

/** A voice registration's failure when the speaker model cannot run (not the microphone's fault). */
export const VOICE_MODEL_UNAVAILABLE = '声纹录入失败：声纹模型不可用';

/** What a registration can know of its models before an attempt, from the voice engine's start. */
export interface ModelKnowledge {
  /** The voice engine's availability: starting until its own start has ended. */
  engine: () => EngineAvailability;
  /** The model file the last deployment could not find among the app's assets, or null. */
  missingModelFile: () => string | null;
  /** The profile manager that the voice engine's start initialises (with its speaker and face engines). */
  profiles: () => ProfileManager;
}

/** The app's own: the registered engine (never made here), the deployer and the shared manager. */
export const appModelKnowledge = (): ModelKnowledge => ({
  engine: () =>
    locator.isRegistered(VOICE_ENGINE_STATE)
      ? (ServiceRegistry.get(VOICE_ENGINE_STATE)?.availability ?? ENGINE_STARTING)
      : ENGINE_STARTING,
  missingModelFile: () => SherpaModelDeployer.instance.missingModelFile,
  profiles: () => ProfileManager.instance,
});

/**
 * Why the speaker model cannot run, when that is known before anything is recorded: the model
 * files the deployment found missing once the voice engine's start has ended, or the speaker model
 * that failed to load at that start. Null while nothing says so (an attempt then records first).
 */
export function knownSpeakerModelFailure(k: ModelKnowledge): unknown {
  if (k.engine().kind === 'starting') return null;
  const missing = k.missingModelFile();
  if (missing !== null) return new ModelFilesMissingError(missing, `语音模型文件缺失: ${missing}`);
  const manager = k.profiles();
  if (manager.isInitialized && !manager.voiceAnalyzer.isInitialized) {
    return manager.voiceAnalyzer.initFailure ?? new Error('声纹模型不可用');
  }
  return null;
}

/**
 * Whether the shared face engine is known to have no detector: its creation failed since the face
 * engine was last started (the speech models play no part: a registration starts the face engine
 * itself when the voice engine has not).
 */
export function faceDetectorKnownMissing(k: ModelKnowledge): boolean {
  return k.profiles().faceEmbedding.detectorFailed;
}
