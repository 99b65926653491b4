import type { SessionMarks } from './session_marks';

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
