/** Small helpers every layer shares: waiting, bounding a wait, and the text of a failure. */

/** The marker `within` answers with when the bound passed before the work settled. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for `work` at most `ms`: its value, its failure, or `TIMED_OUT` when time ran out first
 * (the work itself runs on). The timer is cleared as soon as the work settles.
 */
export function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return withinOr<T | typeof TIMED_OUT>(work, ms, () => TIMED_OUT);
}

/** Like `within`, with the value of `fallback` in place of the marker. */
export async function withinOr<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(fallback());
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } catch (e) {
    throw e instanceof Error ? e : new Error(String(e));
  } finally {
    clearTimeout(timer);
  }
}

/** The message of a failure: an error's own message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The entries of a change set that hold a value. A record updated by spread,
 * `{ ...old, ...givenChanges(changes) }`, keeps every field whose change is left out, undefined or null.
 */
export function givenChanges<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(changes) as [keyof T, T[keyof T]][]) {
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}
