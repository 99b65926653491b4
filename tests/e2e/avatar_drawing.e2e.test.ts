import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../server/routes/account_store';
import type { RecordedAnalysisRequest } from '../../server/routes/avatar_analysis';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  signedInArg,
  topScreen,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// Drawing mode of the avatar editor against the local backend, signed in: strokes drawn with the
// mouse inside the dashed ellipse, a red stroke partly rubbed out and restored, and the sketch sent
// to the analysis service, whose scripted answer changes the hair style.

const files = mkdtempSync(join(tmpdir(), 'xkl-avatar-drawing-'));
const silence = join(files, 'silence.wav');
const DRAWING = '/api/avatar/analyze-drawing';

let app: AppHarness;
const top = () => topScreen(app.page);
const tab = (name: string) => top().getByRole('tab', { name, exact: true });
const button = (name: string) => top().getByRole('button', { name, exact: true });
const shown = (text: string) => app.page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
const inApp = <T>(body: string) => evalInPage<T>(app.page, body);
const interaction = (path: string, init?: RequestInit) =>
  fetch(`${app.backend.urls.interaction}${path}`, init);

/** Pixels of the finished-strokes layer that are mostly black and mostly red. */
const strokePixels = () =>
  inApp<{ black: number; red: number }>(`
    const canvas = document.querySelector('[data-testid="drawing-surface"] canvas');
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    let black = 0, red = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 100) continue;
      if (data[i] < 60 && data[i + 1] < 60 && data[i + 2] < 60) black++;
      else if (data[i] > 200 && data[i + 1] < 120 && data[i + 2] < 120) red++;
    }
    return { black, red };`);

async function canvasBox() {
  const box = await top().getByTestId('drawing-canvas').boundingBox();
  if (!box) throw new Error('no drawing canvas');
  return box;
}

/** A mouse drag over the canvas, in canvas coordinates. */
async function drag(points: [number, number][]): Promise<void> {
  const box = await canvasBox();
  const [first, ...rest] = points;
  await app.page.mouse.move(box.x + first![0], box.y + first![1]);
  await app.page.mouse.down();
  for (const [x, y] of rest) await app.page.mouse.move(box.x + x, box.y + y, { steps: 8 });
  await app.page.mouse.up();
}

async function requests(): Promise<RecordedAnalysisRequest[]> {
  return (
    (await (await interaction('/__test/avatar/requests')).json()) as { requests: RecordedAnalysisRequest[] }
  ).requests;
}

async function scriptDrawingReply(body: unknown): Promise<void> {
  const res = await interaction('/__test/avatar/replies', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: DRAWING, replies: [{ body }] }),
  });
  expect(res.status).toBe(200);
}

const hairChip = (label: string) =>
  top().getByRole('group', { name: '发型', exact: true }).getByRole('button', { name: label, exact: true });
const pressed = async (label: string) => (await hairChip(label).getAttribute('aria-pressed')) === 'true';

beforeAll(async () => {
  writeSilence(silence, 30);
  app = await startApp({ audioFile: silence, backend: { settings: { testEndpoints: true } } });
  const account = createAccount(app.backend.ctx.db, { phone: '13800005858' });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await evalInPage(app.page, `${AWAIT_STARTED} ${STORE_TOKENS} return true;`, signedInArg(app, account.id));
  await inApp(`${AWAIT_STARTED}
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    await ServiceRegistry.require(AppRouter).go('/interaction/settings');
    return true;`);
  await app.page.getByText('AI头像管理').click();
  await top().getByRole('heading', { name: '动画头像' }).waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('drawing mode', () => {
  it('draws inside the ellipse, rubs out part of a red stroke, undoes, and sends the sketch for analysis', async () => {
    // A known avatar to start from: the preset "老人" (hair style 6, "平头").
    await top().getByRole('button', { name: '老人' }).click();
    const before = await inApp<string>(`
      const { personPresets } = await import('/src/features/avatar/ui/avatar_editor_presets.ts');
      return personPresets.find((p) => p.name === '老人').encode();`);

    // 1. "修改头像" → "绘画加工" shows "画板"; a drag inside draws, one wholly outside adds nothing.
    await tab('修改头像').click();
    await tab('绘画加工').click();
    await top().getByRole('heading', { name: '画板' }).waitFor();
    const { width: w, height: h } = await canvasBox();
    expect(h).toBeCloseTo((w * 4) / 3, 0);
    const cx = w / 2;
    const cy = h / 2;
    await drag([
      [cx - 60, cy - 40],
      [cx + 60, cy - 40],
    ]);
    const first = await strokePixels();
    expect(first.black).toBeGreaterThan(200);
    await drag([
      [4, 4],
      [30, 8],
      [8, 30],
    ]);
    expect(await strokePixels()).toEqual(first);

    // 2. A red stroke; the eraser over its right end removes only that part; "上一步" restores it.
    await button('红色').click();
    await drag([
      [cx - 80, cy + 60],
      [cx + 80, cy + 60],
    ]);
    const both = await strokePixels();
    expect(both.black).toBe(first.black);
    expect(both.red).toBeGreaterThan(200);
    await button('橡皮擦').click();
    // While the eraser drag lasts its marks punch holes through every layer (a mask on the canvas).
    const mask = () =>
      inApp<string>(
        `return getComputedStyle(document.querySelector('[data-testid="drawing-canvas"]')).maskImage;`,
      );
    const box = await canvasBox();
    await app.page.mouse.move(box.x + cx + 78, box.y + cy + 58);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + cx + 80, box.y + cy + 62, { steps: 4 });
    expect(await mask()).toContain('data:image/svg+xml');
    await app.page.mouse.up();
    expect(await mask()).toBe('none');
    const rubbed = await strokePixels();
    expect(rubbed.black).toBe(first.black);
    expect(rubbed.red).toBeGreaterThan(0);
    expect(rubbed.red).toBeLessThan(both.red * 0.9);
    await button('上一步').click();
    expect(await strokePixels()).toEqual(both);

    // 3. "生成" with the scripted reply changes the hair style and leaves drawing mode.
    await interaction('/__test/avatar', { method: 'DELETE' });
    await scriptDrawingReply({ success: true, data: { hairStyle: 3 } });
    await button('生成').click();
    await shown('AI 已根据绘画生成头像');
    await top().getByRole('heading', { name: '动画头像' }).waitFor();

    // 4. The backend saw the previous configuration and a 2w × 2h PNG.
    const [req] = await requests();
    expect(req!.path).toBe(DRAWING);
    expect(req!.parts.map((p) => p.name)).toEqual(['currentConfig', 'file']);
    expect(req!.parts[0]!.value).toBe(before);
    expect(req!.parts[1]).toMatchObject({
      filename: 'drawing_canvas.png',
      width: Math.round(2 * w),
      height: Math.round((2 * w * 4) / 3),
    });
    expect(req!.headers).not.toContain('authorization');

    // 5. Hair style 3 ("马尾") now; "上一步" outside drawing mode takes it back to "平头".
    await tab('五官调整').click();
    await top()
      .getByRole('tablist', { name: '五官调整' })
      .getByRole('tab', { name: '发', exact: true })
      .click();
    expect([await pressed('马尾'), await pressed('平头')]).toEqual([true, false]);
    await button('上一步').click();
    expect([await pressed('马尾'), await pressed('平头')]).toEqual([false, true]);
  }, 120_000);

  it('a second analysis changes nothing but the hair style, as "使用这个" stores it', async () => {
    await tab('绘画加工').click();
    await top().getByRole('heading', { name: '画板' }).waitFor();
    // The eraser stays chosen after an analysis: a colour switches it off.
    expect(await button('橡皮擦').getAttribute('aria-pressed')).toBe('true');
    await button('黑色').click();
    const { width: w, height: h } = await canvasBox();
    await drag([
      [w / 2 - 30, h / 2],
      [w / 2 + 30, h / 2 + 20],
    ]);
    // The first case's message may still be on screen: wait it out, so the one awaited below is
    // this analysis's own.
    await app.page
      .getByText('AI 已根据绘画生成头像', { exact: true })
      .waitFor({ state: 'hidden', timeout: 20_000 });
    await scriptDrawingReply({ success: true, data: { hairStyle: 3 } });
    await button('生成').click();
    await shown('AI 已根据绘画生成头像');
    await top().getByRole('heading', { name: '画板' }).waitFor({ state: 'hidden', timeout: 20_000 });
    const expected = await inApp<Record<string, unknown>>(`
      const { personPresets } = await import('/src/features/avatar/ui/avatar_editor_presets.ts');
      return personPresets.find((p) => p.name === '老人').copyWith({ hairStyle: 3 }).toJson();`);
    await button('使用这个').click();
    await expect
      .poll(() =>
        inApp<Record<string, unknown> | null>(`
          const { preferences } = await import('/src/platform/preferences/preferences.ts');
          const text = await preferences().getString('avatar_config');
          return text === undefined ? null : JSON.parse(text);`),
      )
      .toEqual(expected);
  }, 90_000);
});
