/**
 * The backup file's cipher: AES-256-GCM with a 12-byte random iv, a 128-bit tag and no associated
 * data, "data" being the ciphertext followed by the tag. Keys are 32 bytes kept as base64 text.
 */

/** Standard base64 of the bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Reads standard base64 strictly: a bad character, missing padding, blanks or loose trailing bits
 * (anything that does not encode back to the same text) give null.
 */
export function fromCanonicalBase64(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return toBase64(bytes) === text ? bytes : null;
}

/** 32 random bytes as the 44-character key text. */
export function newBackupKeyText(): string {
  return toBase64(crypto.getRandomValues(new Uint8Array(32)));
}

/** The key text as a non-extractable AES-GCM key; null when it is not 32 bytes of canonical base64. */
async function importKey(keyText: string, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey | null> {
  const raw = fromCanonicalBase64(keyText.trim());
  if (!raw || raw.length !== 32) return null;
  return crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [usage]);
}

export async function encryptText(keyText: string, plain: string): Promise<{ iv: string; data: string }> {
  const key = await importKey(keyText, 'encrypt');
  if (!key) throw new Error('备份密钥格式错误');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: 128 },
    key,
    new TextEncoder().encode(plain),
  );
  return { iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
}

/** The plaintext of {"iv", "data"}; null for a missing or malformed field, a wrong key or a failed tag check. */
export async function decryptText(keyText: string, enc: Record<string, unknown>): Promise<string | null> {
  if (typeof enc.iv !== 'string' || typeof enc.data !== 'string') return null;
  const iv = fromCanonicalBase64(enc.iv);
  const data = fromCanonicalBase64(enc.data);
  if (!iv || iv.length !== 12 || !data || data.length < 16) return null;
  try {
    const key = await importKey(keyText, 'decrypt');
    if (!key) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, tagLength: 128 },
      key,
      data as BufferSource,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
