/**
 * The cosine of two vectors, or null where it is undefined: lists of different lengths, empty
 * lists, or a zero vector.
 */
export function cosineOrNull(a: readonly number[], b: readonly number[]): number | null {
  if (a.length !== b.length || a.length === 0) return null;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  if (na === 0 || nb === 0) return null;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

/** Cosine similarity in -1..1; 0 for lists of different length, empty lists or a zero vector. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  return cosineOrNull(a, b) ?? 0;
}
