import { ServiceRegistry } from '../../../core/config/servicelocator';
import type { BroadcastStream } from '../../../utils/broadcast_stream';
import { SherpaVoiceService } from '../../interaction/sherpa_voice_service';

/**
 * What the avatar view needs of the voice engine: its single mouth-amplitude channel, values
 * 0.0 .. 1.0 while the application speaks and 0.0 when it stops.
 */
export interface MouthAmplitudeSource {
  readonly avatarAmplitudeStream: BroadcastStream<number>;
}

let reportedMissing = false;

/**
 * The registered voice engine's mouth-amplitude stream. Throws the registry's error when the
 * engine is not registered; null when the engine offers no such stream.
 */
export function voiceEngineAmplitudeStream(): BroadcastStream<number> | null {
  const engine = ServiceRegistry.require(SherpaVoiceService) as unknown as Partial<MouthAmplitudeSource>;
  const stream = engine.avatarAmplitudeStream ?? null;
  if (stream === null && !reportedMissing) {
    reportedMissing = true;
    console.log('[AvatarWidget] 语音引擎没有口型幅度流，嘴巴保持闭合');
  }
  return stream;
}
