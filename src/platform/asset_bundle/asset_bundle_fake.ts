/*
 * Serves assets from a map under the same key check as the web bundle, encoding strings as UTF-8
 * when they are stored.
 */
import { AssetNotFoundError, checkKey, type AssetBundle } from './asset_bundle';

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
    // Counted before the lookup, so a load of an unknown asset counts too, while a malformed key
    // does not.
    this.loads.set(key, (this.loads.get(key) ?? 0) + 1);
    const data = this.assets.get(key);
    if (!data) throw new AssetNotFoundError(key);
    // A copy, so a caller changing the bytes leaves the stored asset intact.
    return data.slice();
  }
}
