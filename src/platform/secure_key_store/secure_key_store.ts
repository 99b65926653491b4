/**
 * The platform secure key store: small named secrets (text) kept apart from ordinary storage and
 * encrypted at rest under a key that never leaves the platform.
 */
export interface SecureKeyStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Names of the stored secrets. */
  names(): Promise<string[]>;
}

let current: SecureKeyStore | null = null;

export function secureKeyStore(): SecureKeyStore {
  if (!current) throw new Error('SecureKeyStore not installed');
  return current;
}

export function setSecureKeyStore(store: SecureKeyStore | null): void {
  current = store;
}
