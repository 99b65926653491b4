import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from '../support/harness';

const STARTED = '✅ 所有服务依赖初始化完成';
const REMOTE_READY = '[RemoteConfig] 初始化完成';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp({ backend: { settings: { testEndpoints: true } } });
});
afterAll(() => h?.stop());

async function put(path: string, body: unknown) {
  const r = await fetch(`${h.backend.urls.admin}${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
}

/** Loads the app and waits until start-up and the remote configuration have finished; gives the time in ms. */
async function start(page: Page, reload: boolean): Promise<number> {
  h.consoleLines.length = 0;
  const t0 = Date.now();
  if (reload) await page.reload();
  else await page.goto(`${h.appUrl}/`);
  await expect.poll(() => h.consoleLines.includes(STARTED), { timeout: 20_000 }).toBe(true);
  // The remote configuration follows the first screen.
  await expect
    .poll(() => h.consoleLines.some((l) => l.startsWith(REMOTE_READY)), { timeout: 20_000 })
    .toBe(true);
  return Date.now() - t0;
}

/** Reads a value through the app's own configuration instance. */
function readSilenceTimeout(page: Page): Promise<number> {
  // Passed as text so that the test runner leaves the page's own module import alone.
  return page.evaluate(`import('/src/core/api/remote_config_service.ts').then((m) =>
    m.RemoteConfigService.instance.getInt('voice', 'silence_timeout', -1))`) as Promise<number>;
}

it('reads a served value, keeps it from the cache when the backend is slow or gone', async () => {
  await put('/__test/config', { category: 'voice', config_key: 'silence_timeout', config_value: '9' });
  await start(h.page, false);
  expect(await readSilenceTimeout(h.page)).toBe(9);
  expect(h.consoleLines.some((l) => l.startsWith('[RemoteConfig] 服务端配置更新成功, version=2'))).toBe(true);

  // A backend that holds the reply longer than the time-out: start-up goes on with the cache.
  await put('/__test/config/stall', { ms: 12_000 });
  const slow = await start(h.page, true);
  expect(slow).toBeLessThan(12_000); // the 3-s time-out, not the stalled reply, ended the wait
  expect(h.consoleLines.some((l) => l.startsWith('[RemoteConfig] 服务端不可达, 使用本地缓存: '))).toBe(true);
  expect(await readSilenceTimeout(h.page)).toBe(9);

  // The backend stopped: the page reloads, starts and still has the value.
  await h.backend.close();
  await start(h.page, true);
  expect(h.consoleLines.some((l) => l.startsWith('[RemoteConfig] 服务端不可达, 使用本地缓存: '))).toBe(true);
  expect(await readSilenceTimeout(h.page)).toBe(9);
  expect(h.consoleLines.some((l) => l.includes('[RemoteConfig] 初始化完成, version=2'))).toBe(true);
});
