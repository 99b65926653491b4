/*
 * Checks that marks pass from one WebSessionMarks to the next through shared storage, and that
 * they still hold within one instance when storage throws or is missing.
 */
import { describe, expect, it } from 'vitest';
import { WebSessionMarks } from './session_marks_web';

/** A tab storage that can be made to refuse every call. */
function tabStorage() {
  const items = new Map<string, string>();
  let broken = false;
  return {
    items,
    breakIt: () => (broken = true),
    getItem: (k: string) => {
      if (broken) throw new Error('SecurityError');
      return items.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (broken) throw new Error('QuotaExceededError');
      items.set(k, v);
    },
  };
}

describe('session marks', () => {
  it('a mark set before a reload is seen by the page after it (same tab storage)', () => {
    const storage = tabStorage();
    new WebSessionMarks(storage).add('a');
    // A reload is played by a second instance: its in-memory set starts empty, so a true answer
    // can only come from the storage.
    const reloaded = new WebSessionMarks(storage);
    expect([reloaded.has('a'), reloaded.has('b')]).toEqual([true, false]);
  });

  it('without a working tab storage a mark still holds for the page', () => {
    const storage = tabStorage();
    // Broken before the first add, so both setItem and getItem throw and the in-memory set alone
    // answers.
    storage.breakIt();
    const marks = new WebSessionMarks(storage);
    marks.add('a');
    expect([marks.has('a'), marks.has('b')]).toEqual([true, false]);
    const none = new WebSessionMarks(null);
    none.add('x');
    expect(none.has('x')).toBe(true);
  });
});
