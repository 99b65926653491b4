import { AssetNotFoundError, checkKey, type AssetBundle } from './asset_bundle';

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
