/*
 * Holds boxes in memory while following the open and close steps of a persistent store. The boxes
 * map plays the part of storage and outlives closeAll; the two view maps stand for what is
 * currently open. With a key, openBox lays a CipherBox over the raw box, so the raw box holds
 * ciphertext and a reopen decrypts it afresh.
 */
import type { KvBox, KvStore, OpenBoxOptions } from './kv_store';
import { MapReadBox } from './kv_box_map';
import { CipherBox } from './kv_store_cipher';

class MemoryBox extends MapReadBox implements KvBox {
  constructor(readonly name: string) {
    super(new Map());
  }
  async put(key: string, value: unknown): Promise<void> {
    // Cloning mimics storage: changing the object after put leaves the stored entry alone.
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
}

/** Test fake: boxes in memory. Reopening a box after `closeAll` keeps its content, like a reload. */
export class MemoryKvStore implements KvStore {
  private readonly boxes = new Map<string, MemoryBox>();
  private readonly views = new Map<string, Promise<KvBox>>();
  private readonly openViews = new Map<string, KvBox>();

  openBox(name: string, options: OpenBoxOptions = {}): Promise<KvBox> {
    let v = this.views.get(name);
    if (!v) {
      let raw = this.boxes.get(name);
      if (!raw) {
        raw = new MemoryBox(name);
        this.boxes.set(name, raw);
      }
      const key = options.encryptionKey;
      v = key ? CipherBox.open(raw, key) : Promise.resolve(raw);
      this.views.set(name, v);
      // Even an unencrypted box reaches openViews only in a later microtask, so box(name) is
      // undefined until a first openBox has been awaited.
      v.then(
        (box) => this.openViews.set(name, box),
        () => this.views.delete(name),
      );
    }
    return v;
  }
  box(name: string): KvBox | undefined {
    return this.openViews.get(name);
  }
  isBoxOpen(name: string): boolean {
    return this.openViews.has(name);
  }
  async deleteBox(name: string): Promise<void> {
    this.boxes.delete(name);
    this.views.delete(name);
    this.openViews.delete(name);
  }
  /** Closes every box; their content stays for the next open. */
  closeAll(): void {
    this.views.clear();
    this.openViews.clear();
  }
  /** What storage holds for a box, as written (ciphertext for an encrypted box). */
  rawEntries(name: string): [string, unknown][] {
    // Reads beneath any CipherBox; a name that was never opened gives an empty list.
    return this.boxes.get(name)?.entries() ?? [];
  }
}
