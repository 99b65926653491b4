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

function checkKey(key: string): void {
  if (key === '' || key.startsWith('/') || key.split('/').some((p) => p === '..' || p === '')) {
    throw new AssetNotFoundError(key, 'bad key');
  }
}

/** Assets fetched from the app's base address (Vite's BASE_URL). */
export class HttpAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL ?? '/') {}

  async load(key: string): Promise<Uint8Array> {
    checkKey(key);
    const url = this.baseUrl.replace(/\/?$/, '/') + key.split('/').map(encodeURIComponent).join('/');
    const res = await fetch(url);
    if (!res.ok) throw new AssetNotFoundError(key, `HTTP ${res.status}`);
    // A dev server answers unknown paths with the app's page: that is not the asset.
    const type = res.headers.get('content-type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/.test(key)) {
      throw new AssetNotFoundError(key, 'answered with a page');
    }
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** Test fake: assets in memory. `loads` counts the loads per key. */
export class MemoryAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();
  readonly loads = new Map<string, number>();

  constructor(entries: Record<string, Uint8Array | string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.put(k, v);
  }

  put(key: string, data: Uint8Array | string): void {
    this.assets.set(key, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  async load(key: string): Promise<Uint8Array> {
    checkKey(key);
    this.loads.set(key, (this.loads.get(key) ?? 0) + 1);
    const data = this.assets.get(key);
    if (!data) throw new AssetNotFoundError(key);
    return data.slice();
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
