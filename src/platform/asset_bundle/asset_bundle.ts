/**
 * The application's own assets: files shipped with the app and served under its asset path.
 * An asset is named by its key, e.g. "assets/models/sherpa/kws/tokens.txt".
 */
export interface AssetBundle {
  /** The whole asset; rejects with `AssetNotFoundError` when the app does not carry it. */
  load(key: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  constructor(
    readonly key: string,
    detail = '',
  ) {
    super(`Asset not found: ${key}${detail ? ` (${detail})` : ''}`);
    this.name = 'AssetNotFoundError';
  }
}

/** Refuses a key that is empty, absolute or climbs out of the asset folder. */
export function checkKey(key: string): void {
  if (key === '' || key.startsWith('/') || key.split('/').some((p) => p === '..' || p === '')) {
    throw new AssetNotFoundError(key, 'bad key');
  }
}

let current: AssetBundle | null = null;

/** The asset bundle the app uses; set once at start-up (web) or by a test. */
export function assetBundle(): AssetBundle {
  if (!current) throw new Error('AssetBundle not installed');
  return current;
}

export function setAssetBundle(bundle: AssetBundle | null): void {
  current = bundle;
}
