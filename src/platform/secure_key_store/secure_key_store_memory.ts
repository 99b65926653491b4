import type { SecureKeyStore } from './secure_key_store';

/** Test fake: secrets in a map; counts writes so tests can tell new keys from reused ones. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();
  writes = 0;

  async read(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.writes++;
    this.entries.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
  async names(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
