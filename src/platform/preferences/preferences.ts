import { kvStore } from '../kv_store/kv_store';

/**
 * The app's plain preferences: small named values (numbers, texts, booleans) that survive a restart.
 * Nothing secret belongs here; secrets go to the secure key store.
 */
export interface Preferences {
  getInt(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** A stored number (an integer counts too). */
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Preferences kept in one box of the key-value box store. */
export class KvPreferences implements Preferences {
  constructor(private readonly boxName = 'preferences') {}

  private box() {
    return kvStore().openBox(this.boxName);
  }
  private async read(key: string): Promise<unknown> {
    return (await this.box()).get(key);
  }
  async getInt(key: string): Promise<number | undefined> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  async setInt(key: string, value: number): Promise<void> {
    await (await this.box()).put(key, Math.trunc(value));
  }
  async setDouble(key: string, value: number): Promise<void> {
    await (await this.box()).put(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    await (await this.box()).put(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await (await this.box()).put(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.box()).delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.box()).containsKey(key);
  }
}

let current: Preferences | null = null;

/** The preferences the app uses: the box "preferences" of the box store unless a test set others. */
export function preferences(): Preferences {
  if (!current) current = new KvPreferences();
  return current;
}

export function setPreferences(p: Preferences | null): void {
  current = p;
}
