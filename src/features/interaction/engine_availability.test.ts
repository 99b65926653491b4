import { describe, expect, it } from 'vitest';
import {
  ENGINE_RUNNING,
  ENGINE_STARTING,
  engineUnavailable,
  isLastingUnavailability,
  type EngineAvailability,
} from './engine_availability';

describe('isLastingUnavailability', () => {
  // A new start cannot bring back missing files or a browser facility; a model that failed to load
  // or a refused microphone may work on the next start.
  it.each<[string, EngineAvailability, boolean]>([
    ['running', ENGINE_RUNNING, false],
    ['starting', ENGINE_STARTING, false],
    ['files missing', engineUnavailable('model-files-missing', 'kws/encoder.onnx'), true],
    ['facility missing', engineUnavailable('facility-missing', 'AudioWorklet'), true],
    ['model failed', engineUnavailable('model-failed', 'bad model'), false],
    ['microphone refused', engineUnavailable('microphone-refused', 'NotAllowedError'), false],
  ])('%s → %s', (_name, availability, lasting) => {
    expect(isLastingUnavailability(availability)).toBe(lasting);
  });
});
