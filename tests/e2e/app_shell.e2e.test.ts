import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../support/harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(() => h?.stop());

it('serves the app page', async () => {
  await h.page.goto(h.appUrl + '/');
  await expect.poll(() => h.page.title()).toBe('AI柯洛');
});
