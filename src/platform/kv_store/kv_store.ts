/**
 * The key-value box store: named boxes of JSON-compatible values. A box is read from memory once
 * opened (every entry is loaded at open); writes reach persistent storage before their promise
 * settles. Keys are kept in insertion order in memory only; the store itself sorts them.
 */
export interface KvBox {
  readonly name: string;
  get<T = unknown>(key: string): T | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  values(): unknown[];
  /** Every entry, as key and value. */
  entries(): [string, unknown][];
  put(key: string, value: unknown): Promise<void>;
  putAll(entries: Record<string, unknown>): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  readonly length: number;
}

export interface OpenBoxOptions {
  /**
   * 32-byte AES-256 key: the box's values are kept encrypted at rest under it. A box must be
   * opened with the same key every time; values it cannot decrypt are left out.
   */
  encryptionKey?: Uint8Array;
}

export interface KvStore {
  /** Opens a box (the same object for the same name while it is open). */
  openBox(name: string, options?: OpenBoxOptions): Promise<KvBox>;
  /** The open box of that name, or undefined. */
  box(name: string): KvBox | undefined;
  isBoxOpen(name: string): boolean;
  deleteBox(name: string): Promise<void>;
}

let current: KvStore | null = null;

/** The store the app uses; set once at start-up (web) or by a test. */
export function kvStore(): KvStore {
  if (!current) throw new Error('KvStore not installed');
  return current;
}

export function setKvStore(store: KvStore | null): void {
  current = store;
}
