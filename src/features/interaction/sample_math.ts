/** Root mean square of float samples; 0 for none. */
export function rmsOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}

/** Multiplies every sample by `gain` and clamps it to -1..1, into `out` (default: in place). */
export function applyGain(samples: Float32Array, gain: number, out: Float32Array = samples): Float32Array {
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]! * gain;
    out[i] = v > 1 ? 1 : v < -1 ? -1 : v;
  }
  return out;
}
