import { OWN_CAPTURE_CONFIG, OWN_READING_MS, type CaptureRefusal } from '../../../../interaction/voice_ports';

export { joinChunks } from '../../../../interaction/voice_ports';

/** The registration recordings: 16-bit PCM at 16 kHz, one channel, every voice processing off. */
export const REGISTRATION_RECORD_CONFIG = OWN_CAPTURE_CONFIG;

/** A reading aloud is kept for this long at most. */
export const READING_MS = OWN_READING_MS;

export const MIC_PERMISSION_NEEDED = '需要麦克风权限才能录音';
export const RECORDER_NOT_ALLOWED = '录音权限不可用，请检查系统设置';

/** The registration screens' message for a capture that may not record. */
export function refusalText(refusal: CaptureRefusal): string {
  return refusal === 'permission' ? MIC_PERMISSION_NEEDED : RECORDER_NOT_ALLOWED;
}
