/*
 * Keeps marks in a readable set, so they last only as long as the instance.
 */
import type { SessionMarks } from './session_marks';

/** Test fake: marks in memory. */
export class FakeSessionMarks implements SessionMarks {
  readonly marks = new Set<string>();
  has(key: string): boolean {
    return this.marks.has(key);
  }
  add(key: string): void {
    this.marks.add(key);
  }
}
