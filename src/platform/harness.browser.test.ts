/*
 * Checks that the browser test environment offers a usable OPFS root.
 */
import { expect, it } from 'vitest';

it('runs in a real browser with OPFS', async () => {
  const root = await navigator.storage.getDirectory();
  const f = await root.getFileHandle('probe.txt', { create: true });
  expect(f.kind).toBe('file');
});
