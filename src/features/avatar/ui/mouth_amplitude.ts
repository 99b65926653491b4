import { ServiceRegistry } from '../../../core/config/servicelocator';
import { ServiceToken } from '../../../core/config/dependency_registry';
import type { BroadcastStream } from '../../../utils/broadcast_stream';

/**
 * What the avatar view needs of the voice engine: its single mouth-amplitude channel, values
 * 0.0 .. 1.0 while the application speaks and 0.0 when it stops; null when it has none.
 */
export interface MouthAmplitudeSource {
  readonly avatarAmplitudeStream: BroadcastStream<number> | null;
}

/** The mouth-amplitude source, registered by the voice layer of start-up. */
export const MOUTH_AMPLITUDE_SOURCE = new ServiceToken<MouthAmplitudeSource>('SherpaVoiceService');

let reportedMissing = false;

/**
 * The registered voice engine's mouth-amplitude stream. Throws the registry's error when the
 * engine is not registered; null when the engine offers no such stream.
 */
export function voiceEngineAmplitudeStream(): BroadcastStream<number> | null {
  const stream = ServiceRegistry.require(MOUTH_AMPLITUDE_SOURCE).avatarAmplitudeStream ?? null;
  if (stream === null && !reportedMissing) {
    reportedMissing = true;
    console.log('[AvatarWidget] 语音引擎没有口型幅度流，嘴巴保持闭合');
  }
  return stream;
}
