/*
 * Holds preferences in a map that lasts as long as the object, with the same type checks on
 * reading as the box-backed class, so a value of another type reads as undefined. The four setters
 * share one private method, where a forced failure happens.
 */
import type { Preferences } from './preferences';

/** Test fake: preferences in a map; `failWrites` makes every write fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  failWrites = false;

  /**
   * The rejection comes before the map is touched, so a failed write leaves the earlier value in
   * place.
   */
  private set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('preferences write failed'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  async getInt(key: string): Promise<number | undefined> {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  setInt(key: string, value: number): Promise<void> {
    // Truncates toward zero as the box-backed class does: 2.9 is kept as 2 and -2.9 as -2.
    return this.set(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
