/**
 * Keeps answers by exact query text, with a map for the entries and a list for the order of use.
 * Storing and a successful lookup both move a query to the recent end; eviction takes from the
 * other end. Both structures must hold the same queries, so each removal touches both.
 */
const CAPACITY = 256;
const LIFETIME_MS = 3600 * 1000;

/** One cached answer. */
export class KnowledgeEntry {
  hitCount = 0;
  constructor(
    readonly answer: string,
    readonly expiresAt: Date,
  ) {}
}

/** Answers of recent queries: at most 256, least recently used dropped first, each kept an hour. */
export class KnowledgeCache {
  static readonly typeName = 'KnowledgeCache';
  private readonly entries = new Map<string, KnowledgeEntry>();
  /** Query texts from least to most recently used. */
  private readonly order: string[] = [];
  private _hits = 0;
  private _misses = 0;

  /**
   * The clock can be replaced, which lets expiry be tried without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.entries.size;
  }

  get hits(): number {
    return this._hits;
  }

  get misses(): number {
    return this._misses;
  }

  private touch(query: string): void {
    const at = this.order.indexOf(query);
    if (at >= 0) this.order.splice(at, 1);
    this.order.push(query);
  }

  cache(query: string, answer: string): void {
    const entry = new KnowledgeEntry(answer, new Date(this.now() + LIFETIME_MS));
    // Storing a known query again evicts nothing; it replaces the entry, which restarts its hour
    // and its hit count.
    if (!this.entries.has(query)) {
      while (this.entries.size >= CAPACITY && this.order.length > 0) {
        const oldest = this.order.shift()!;
        this.entries.delete(oldest);
      }
    }
    this.entries.set(query, entry);
    this.touch(query);
  }

  lookup(query: string): string | null {
    const entry = this.entries.get(query);
    // An entry is still valid at the exact millisecond it expires.
    if (entry && this.now() <= entry.expiresAt.getTime()) {
      this.touch(query);
      entry.hitCount++;
      this._hits++;
      return entry.answer;
    }
    // Expired entries are dropped only when looked up, so until then they count towards size.
    if (entry) this.invalidate(query);
    this._misses++;
    return null;
  }

  invalidate(query: string): void {
    this.entries.delete(query);
    const at = this.order.indexOf(query);
    if (at >= 0) this.order.splice(at, 1);
  }
}
