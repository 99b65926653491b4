/*
 * Checks the web bundle against a stubbed global fetch and the in-memory bundle directly. The
 * helper maps exact URLs to responses and returns the list of requested URLs, which lets a test
 * assert both how the address was built and that no request was made at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetNotFoundError } from './asset_bundle';
import { MemoryAssetBundle } from './asset_bundle_fake';
import { HttpAssetBundle } from './asset_bundle_web';

// Puts the real fetch back, so a stub does not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

function serve(responses: Record<string, Response>) {
  const seen: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    seen.push(url);
    return responses[url] ?? new Response('nope', { status: 404 });
  });
  // The array is live: it fills as requests are made after this returns.
  return seen;
}

describe('HttpAssetBundle', () => {
  it('loads an asset from the base address', async () => {
    const seen = serve({
      '/app/assets/models/sherpa/kws/tokens.txt': new Response('x 1\n', {
        headers: { 'content-type': 'text/plain' },
      }),
    });
    // The base has no trailing slash; load adds one, so '/app' and the key join to
    // '/app/assets/...'.
    const data = await new HttpAssetBundle('/app').load('assets/models/sherpa/kws/tokens.txt');
    expect(new TextDecoder().decode(data)).toBe('x 1\n');
    expect(seen).toEqual(['/app/assets/models/sherpa/kws/tokens.txt']);
  });

  it.each([
    ['a missing file', new Response('', { status: 404 })],
    [
      "the dev server's page for an unknown path",
      new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }),
    ],
  ])('refuses %s', async (_name, response) => {
    // The second case has status 200, so only the content type gives it away: text/html for a key
    // ending in .onnx is refused.
    serve({ '/assets/models/sherpa/kws/encoder.onnx': response });
    await expect(new HttpAssetBundle('/').load('assets/models/sherpa/kws/encoder.onnx')).rejects.toThrow(
      AssetNotFoundError,
    );
  });

  // In order: a leading slash, a '..' segment, an empty segment between two slashes, and the empty
  // key.
  it.each(['/etc/passwd', 'assets/../secret', 'assets//x', ''])('refuses the key %j', async (key) => {
    const seen = serve({});
    await expect(new HttpAssetBundle('/').load(key)).rejects.toThrow(AssetNotFoundError);
    // The key is checked before the address is built, so fetch was never called.
    expect(seen).toEqual([]);
  });
});

describe('MemoryAssetBundle', () => {
  it('counts loads and refuses unknown keys', async () => {
    const b = new MemoryAssetBundle({ 'assets/a.txt': 'A' });
    expect(new TextDecoder().decode(await b.load('assets/a.txt'))).toBe('A');
    await expect(b.load('assets/b.txt')).rejects.toThrow(AssetNotFoundError);
    expect(b.loads.get('assets/a.txt')).toBe(1);
  });
});
