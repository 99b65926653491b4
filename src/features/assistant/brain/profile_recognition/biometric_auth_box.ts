import { boxEncryptionKey } from '../../../../core/storage/secure_storage';
import { kvStore, type KvBox, type KvStore } from '../../../../platform/kv_store/kv_store';
import { secureKeyStore, type SecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store';
import { BIOMETRIC_AUTH_BOX, BiometricAuthKeys } from './biometric_auth_keys';

export { BIOMETRIC_AUTH_BOX, BiometricAuthKeys } from './biometric_auth_keys';

/** The key of the owner's voiceprint in "biometric_auth". */
export const OWNER_VOICEPRINT_KEY = BiometricAuthKeys.ownerVoiceprint;

export interface BiometricAuthBoxDeps {
  kvStore?: () => KvStore;
  secureKeyStore?: () => SecureKeyStore;
}

/** Openings in progress, per box store: two first callers share one opening and one new key. */
const openings = new WeakMap<KvStore, Promise<KvBox>>();

/**
 * Opens "biometric_auth" encrypted at rest, with its own 32-byte key kept in the platform secure key
 * store as the secure storage keeps its box keys. The box store keeps the first view it opened, so
 * this is the only way the box may be opened; once open it also answers through `kvStore().box`.
 */
export function openBiometricAuthBox(deps: BiometricAuthBoxDeps = {}): Promise<KvBox> {
  const store = (deps.kvStore ?? kvStore)();
  const open = store.box(BIOMETRIC_AUTH_BOX);
  if (open) return Promise.resolve(open);
  let opening = openings.get(store);
  if (!opening) {
    const keys = (deps.secureKeyStore ?? secureKeyStore)();
    opening = boxEncryptionKey(keys, BIOMETRIC_AUTH_BOX).then((encryptionKey) =>
      store.openBox(BIOMETRIC_AUTH_BOX, { encryptionKey }),
    );
    openings.set(store, opening);
    const done = () => {
      if (openings.get(store) === opening) openings.delete(store);
    };
    opening.then(done, done);
  }
  return opening;
}
