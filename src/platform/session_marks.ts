/**
 * Marks that last as long as the browser tab: they survive a reload of the page but not its closing.
 * A screen uses them for "done once for this navigation" facts that a reload must not repeat.
 */
export interface SessionMarks {
  has(key: string): boolean;
  add(key: string): void;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const PREFIX = 'session_mark:';

/** The tab's session storage; when it is unavailable (private modes, quota), marks last as long as the page. */
export class WebSessionMarks implements SessionMarks {
  private readonly inMemory = new Set<string>();

  constructor(private readonly storage: StorageLike | null = WebSessionMarks.tabStorage()) {}

  private static tabStorage(): StorageLike | null {
    try {
      return typeof sessionStorage === 'undefined' ? null : sessionStorage;
    } catch {
      return null;
    }
  }

  has(key: string): boolean {
    if (this.inMemory.has(key)) return true;
    try {
      return this.storage?.getItem(PREFIX + key) === '1';
    } catch {
      return false;
    }
  }

  add(key: string): void {
    this.inMemory.add(key);
    try {
      this.storage?.setItem(PREFIX + key, '1');
    } catch {
      // The in-memory mark still holds for this page.
    }
  }
}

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

let current: SessionMarks | null = null;

export function sessionMarks(): SessionMarks {
  current ??= new WebSessionMarks();
  return current;
}

export function setSessionMarks(m: SessionMarks | null): void {
  current = m;
}
