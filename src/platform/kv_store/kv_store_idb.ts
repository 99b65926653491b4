/*
 * Keeps key-value boxes in IndexedDB, one database per box, with a copy of each open box's entries
 * in memory. Opening has two stages: the raw box is loaded from its database, then wrapped in a
 * CipherBox when a key is given. Each stage caches its promise by name, so concurrent callers
 * share one open. Writes go to the database first and to the map after, so a failed write leaves
 * memory unchanged.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { KvBox, KvStore, OpenBoxOptions } from './kv_store';
import { MapReadBox } from './kv_box_map';
import { CipherBox } from './kv_store_cipher';

const STORE = 'entries';

class IdbBox extends MapReadBox implements KvBox {
  constructor(
    readonly name: string,
    private readonly db: IDBPDatabase,
    map: Map<string, unknown>,
  ) {
    super(map);
  }
  async put(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    // The clone is taken before the first wait, so a caller changing the object meanwhile affects
    // neither copy.
    await this.db.put(STORE, copy, key);
    this.map.set(key, copy);
  }
  async putAll(entries: Record<string, unknown>): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    const copies = Object.entries(entries).map(([k, v]) => [k, structuredClone(v)] as const);
    // The puts are issued with no wait between them, because an idle transaction commits itself;
    // tx.done settles once the whole batch is committed.
    await Promise.all([...copies.map(([k, v]) => tx.store.put(v, k)), tx.done]);
    for (const [k, v] of copies) this.map.set(k, v);
  }
  async delete(key: string): Promise<void> {
    await this.db.delete(STORE, key);
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    await this.db.clear(STORE);
    this.map.clear();
  }
  close(): void {
    this.db.close();
  }
}

/** Boxes as IndexedDB databases "kv:<name>", one object store each. */
export class IdbKvStore implements KvStore {
  private readonly boxes = new Map<string, Promise<IdbBox>>();
  private readonly opened = new Map<string, IdbBox>();
  private readonly views = new Map<string, Promise<KvBox>>();
  private readonly openViews = new Map<string, KvBox>();

  constructor(private readonly prefix = 'kv:') {}

  openBox(name: string, options: OpenBoxOptions = {}): Promise<KvBox> {
    let v = this.views.get(name);
    if (!v) {
      const key = options.encryptionKey;
      v = this.openRaw(name).then((raw): Promise<KvBox> | KvBox => (key ? CipherBox.open(raw, key) : raw));
      this.views.set(name, v);
      // Attached before the caller can attach anything, so box(name) already answers once an
      // awaited openBox returns. A failed open, such as one with a 5-byte key, drops only the
      // view; the raw box stays open for the next try.
      v.then(
        (box) => this.openViews.set(name, box),
        () => this.views.delete(name),
      );
    }
    return v;
  }

  private openRaw(name: string): Promise<IdbBox> {
    let p = this.boxes.get(name);
    if (!p) {
      p = (async () => {
        const db = await openDB(this.prefix + name, 1, {
          upgrade(d) {
            if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
          },
        });
        const map = new Map<string, unknown>();
        let cursor = await db.transaction(STORE).store.openCursor();
        while (cursor) {
          // The cursor walks in key order: entries put as b, a are loaded as a, b after a reopen.
          map.set(String(cursor.key), cursor.value);
          cursor = await cursor.continue();
        }
        const box = new IdbBox(name, db, map);
        this.opened.set(name, box);
        return box;
      })();
      this.boxes.set(name, p);
      p.catch(() => this.boxes.delete(name));
    }
    return p;
  }

  box(name: string): KvBox | undefined {
    return this.openViews.get(name);
  }

  isBoxOpen(name: string): boolean {
    return this.openViews.has(name);
  }

  async deleteBox(name: string): Promise<void> {
    const b = this.opened.get(name);
    // The connection is closed first, since an open one would block the deletion below.
    b?.close();
    this.opened.delete(name);
    this.boxes.delete(name);
    this.views.delete(name);
    this.openViews.delete(name);
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(this.prefix + name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      req.onblocked = () => resolve();
    });
  }

  /** Closes every open box (a page reload in tests). */
  closeAll(): void {
    for (const b of this.opened.values()) b.close();
    this.opened.clear();
    this.boxes.clear();
    this.views.clear();
    this.openViews.clear();
  }
}
