/*
 * A self-contained in-memory store in which a single map of boxes serves both as storage and as
 * the record of what is open. A box exists from its first openBox until deleteBox, and repeated
 * opens hand back the same object.
 */
import type { KvBox, KvStore } from './kv_store';

class MemoryBox implements KvBox {
  readonly map = new Map<string, unknown>();
  constructor(readonly name: string) {}
  get<T>(key: string): T | undefined {
    // Returns the stored object itself, not a copy, so changing it changes the box.
    return this.map.get(key) as T | undefined;
  }
  containsKey(key: string): boolean {
    return this.map.has(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  values(): unknown[] {
    return [...this.map.values()];
  }
  entries(): [string, unknown][] {
    return [...this.map.entries()];
  }
  async put(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
  }
  async putAll(entries: Record<string, unknown>): Promise<void> {
    for (const [k, v] of Object.entries(entries)) this.map.set(k, structuredClone(v));
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
  get length(): number {
    return this.map.size;
  }
}

/** Test fake: boxes in memory. Reopening a box after `closeAll` keeps its content, like a reload. */
export class MemoryKvStore implements KvStore {
  private readonly boxes = new Map<string, MemoryBox>();
  async openBox(name: string): Promise<KvBox> {
    // No await precedes this, so the box is registered before openBox hands back its promise, and
    // box(name) finds it at once.
    let b = this.boxes.get(name);
    if (!b) {
      b = new MemoryBox(name);
      this.boxes.set(name, b);
    }
    return b;
  }
  box(name: string): KvBox | undefined {
    return this.boxes.get(name);
  }
  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }
  async deleteBox(name: string): Promise<void> {
    this.boxes.delete(name);
  }
}
