/*
 * Sorts whatever a failed engine start threw into one cause by walking the error and its `cause`
 * chain, looking at error types before message text. The first match wins.
 */
import { SpeechToolkitError } from '../../platform/speech_toolkit/speech_toolkit';
import { ModelFilesMissingError, type EngineUnavailableCause } from './engine_availability';

/** What a failed engine start was caused by. */
export function classifyEngineFailure(e: unknown): EngineUnavailableCause {
  // The bound of five levels also ends a chain that refers back to itself; null or another falsy
  // value skips the loop and gives 'model-failed'.
  for (let cur: unknown = e, depth = 0; cur && depth < 5; depth++) {
    if (cur instanceof ModelFilesMissingError) return 'model-files-missing';
    if (cur instanceof SpeechToolkitError) {
      if (cur.code === 'missing-file') return 'model-files-missing';
      if (cur.code === 'worker-dead') return 'facility-missing';
      // A toolkit error is decided by its code alone: neither its message nor its own cause is
      // looked at.
      return 'model-failed';
    }
    const message = cur instanceof Error ? cur.message : String(cur);
    if (message.includes('模型文件缺失')) return 'model-files-missing';
    if (/not installed|not supported|is not defined|is not a constructor/i.test(message)) {
      return 'facility-missing';
    }
    cur = cur instanceof Error ? cur.cause : null;
  }
  return 'model-failed';
}
