import { WebSessionMarks } from './session_marks_web';

/**
 * Marks that last as long as the browser tab: they survive a reload of the page but not its closing.
 * A screen uses them for "done once for this navigation" facts that a reload must not repeat.
 */
export interface SessionMarks {
  has(key: string): boolean;
  add(key: string): void;
}

let current: SessionMarks | null = null;

export function sessionMarks(): SessionMarks {
  current ??= new WebSessionMarks();
  return current;
}

export function setSessionMarks(m: SessionMarks | null): void {
  current = m;
}
