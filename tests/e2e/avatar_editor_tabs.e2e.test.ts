/*
 * Walks one avatar through a chain of edits and then back again with the undo button. The way
 * forward is ponytail, hair length, glasses, frame colour, hat and finally a dog; the way back
 * meets them in reverse order, so the second half depends on exactly which clicks the first half
 * made. Most checks read accessible state such as pressed chips, switches and slider labels, and
 * the ponytail is also looked for in the canvas pixels. At the end one more hair style is chosen
 * and the stored settings are read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../server/routes/account_store';
import { AWAIT_STARTED, STORE_TOKENS, evalInPage, signedInArg, writeSilence } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// The edit tabs of the avatar editor ("修改头像" → "五官调整") on the signed-in app, opened from the AI
// settings menu on the default avatar: each change is drawn, each can be undone, and the result is stored.

const files = mkdtempSync(join(tmpdir(), 'xkl-avatar-tabs-'));
const silence = join(files, 'silence.wav');

let app: AppHarness;

const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

const heading = (name: string) => app.page.getByRole('heading', { name });
const tab = (name: string) => app.page.getByRole('tab', { name, exact: true });
const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const tabBar = () => app.page.getByRole('tablist', { name: '五官调整' });
/**
 * Looked up inside the tab bar only, so a tab of the same name elsewhere in the editor can't be
 * hit.
 */
const tabChip = (name: string) => tabBar().getByRole('tab', { name, exact: true });
const group = (title: string) => app.page.getByRole('group', { name: title, exact: true });
const chip = (title: string, label: string) => group(title).getByRole('button', { name: label, exact: true });
/**
 * A colour swatch is a chip whose label carries the colour value, so pressed works on it as well.
 */
const swatch = (title: string, color: string) => chip(title, `颜色 ${color}`);
const glasses = () => app.page.getByRole('switch', { name: '戴眼镜' });
/**
 * The attribute holds text, so it is compared with the word true; a chip without the attribute
 * counts as not pressed.
 */
const pressed = async (l: ReturnType<typeof chip>) => (await l.getAttribute('aria-pressed')) === 'true';
const caption = async () => [
  await app.page.getByTestId('avatar-preview-name').innerText(),
  await app.page.getByTestId('avatar-preview-category').innerText(),
];
/**
 * Gives a list, so comparing it with one name also proves that no second tab is selected.
 */
const selectedTabs = () => tabBar().locator('[role="tab"][aria-selected="true"]').allInnerTexts();
/**
 * Finds the row by the slider it contains and takes the last paragraph in it, which is the value
 * shown, such as 0.0.
 */
const hairLengthText = () =>
  app.page
    .getByTestId('fine-tune-slider')
    .filter({ has: app.page.getByRole('slider', { name: '头发长度' }) })
    .locator('p')
    .last()
    .innerText();

/**
 * Pixels of the preview right of the face, where the ponytail's strands hang and the short hair
 * never reaches: grey or brown, not the background's glow or the ear's skin.
 */
const strandPixels = () =>
  inApp<number>(`
    const canvas = document.querySelector('[data-testid="avatar-preview"] canvas');
    const { width: w, height: h } = canvas;
    const x0 = Math.round(w * 0.78), y0 = Math.round(h * 0.25);
    const { data } = canvas.getContext('2d').getImageData(x0, y0, Math.round(w * 0.14), Math.round(h * 0.33));
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 100 && data[i] < 190 && data[i + 1] < 190 && data[i + 2] < 190) n++;
    }
    return n;`);

/**
 * Names just the fields checked here. The parsed text is not validated against it, so a field
 * missing from storage would arrive as undefined.
 */
interface Stored {
  hairStyle: number;
  hairLength: number;
  hatType: number;
  hasGlasses: boolean;
  name: string;
  category: number;
}

function stored(): Promise<Stored | null> {
  return inApp<Stored | null>(`
    const { preferences } = await import('/src/platform/preferences/preferences.ts');
    const text = await preferences().getString('avatar_config');
    return text === undefined ? null : JSON.parse(text);`);
}

beforeAll(async () => {
  writeSilence(silence, 30);
  app = await startApp({ audioFile: silence });
  const account = createAccount(app.backend.ctx.db, { phone: '13800005353' });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await inApp(`${AWAIT_STARTED} ${STORE_TOKENS} return true;`, signedInArg(app, account.id));
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('the edit tabs of the avatar editor', () => {
  it('changes hair, glasses and hat by hand, keeps five tabs for an animal, undoes step by step and stores the result', async () => {
    await inApp(`${AWAIT_STARTED}
      const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
      await ServiceRegistry.require(AppRouter).go('/interaction/settings');`);
    await app.page.getByText('AI头像管理').click();
    await heading('动画头像').waitFor({ timeout: 20_000 });
    await expect.poll(caption).toEqual(['大壮', '人物']);

    // 1. eight tab chips
    await tab('修改头像').click();
    await expect
      .poll(() => tabBar().getByRole('tab').allInnerTexts())
      .toEqual(['脸', '眼', '嘴', '鼻', '耳', '眉', '发', '配饰']);

    // 2. the ponytail is drawn; dragging the hair length changes the value shown
    await tabChip('发').click();
    // Read before the ponytail is chosen, because the area may already hold some pixels dark
    // enough to count. The check after it asks for over 150 more.
    const strandsBefore = await strandPixels();
    await chip('发型', '马尾').click();
    await expect.poll(() => pressed(chip('发型', '马尾'))).toBe(true);
    await expect.poll(strandPixels, { timeout: 10_000 }).toBeGreaterThan(strandsBefore + 150);
    expect(await hairLengthText()).toBe('0.0');
    const rail = app.page
      .locator('.MuiSlider-root')
      .filter({ has: app.page.getByRole('slider', { name: '头发长度' }) });
    // The box is measured relative to the visible window and the mouse uses the same coordinates,
    // so the rail must be scrolled into view before it is measured.
    await rail.scrollIntoViewIfNeeded();
    const box = (await rail.boundingBox())!;
    const y = box.y + box.height / 2;
    // The press lands at 30% of the rail and the release at 60%. The value is later accepted
    // anywhere between 0.4 and 0.8, which leaves room for rounding and the width of the thumb.
    await app.page.mouse.move(box.x + box.width * 0.3, y);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + box.width * 0.6, y);
    await app.page.mouse.up();
    // The text follows the drag with a delay, so it is read for keeps only after it has left 0.0.
    await expect.poll(hairLengthText).not.toBe('0.0');
    const dragged = await hairLengthText();
    expect(Number(dragged)).toBeGreaterThan(0.4);
    expect(Number(dragged)).toBeLessThan(0.8);

    // 3. glasses: their colour comes and goes with them and is kept; a hat brings its sliders
    await tabChip('配饰').click();
    // The colours must be absent while the glasses are off, not just disabled.
    expect(await group('眼镜颜色').count()).toBe(0);
    await glasses().click();
    await expect.poll(() => pressed(swatch('眼镜颜色', '0xFF333333'))).toBe(true);
    await swatch('眼镜颜色', '0xFF4169E1').click();
    await expect.poll(() => pressed(swatch('眼镜颜色', '0xFF4169E1'))).toBe(true);
    // Off and on again: the colour group disappears in between, yet the blue picked before has to
    // come back in place of the starting colour. These two clicks also count as two undo steps
    // later.
    await glasses().click();
    await group('眼镜颜色').waitFor({ state: 'detached' });
    await glasses().click();
    await expect.poll(() => pressed(swatch('眼镜颜色', '0xFF4169E1'))).toBe(true);
    await expect.poll(() => pressed(swatch('眼镜颜色', '0xFF333333'))).toBe(false);
    // Reads the slider names in page order, so one comparison covers both which sliders are there
    // and how they are arranged.
    const hatSliders = () =>
      group('帽子')
        .getByRole('slider')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await expect.poll(hatSliders).toEqual([]);
    await chip('帽子', '礼帽').click();
    await expect.poll(hatSliders).toEqual(['帽子大小', '上下']);
    // Taking the hat off is a change of its own and needs its own undo step below.
    await chip('帽子', '无').click();
    await expect.poll(hatSliders).toEqual([]);

    // 4. an animal chosen while "发" is selected: five tabs, "耳" selected
    await tabChip('发').click();
    await tab('选择头像').click();
    await tab('动物').click();
    await button('狗').click();
    await expect.poll(caption).toEqual(['狗', '动物']);
    await tab('修改头像').click();
    await expect
      .poll(() => tabBar().getByRole('tab').allInnerTexts())
      .toEqual(['脸', '眼', '嘴', '鼻', '耳']);
    expect(await selectedTabs()).toEqual(['耳']);
    expect(await group('动物类型').count()).toBe(1);

    // 5. "上一步" walks the changes back one by one: the dog, the hat, the glasses, the hair
    const undo = () => button('上一步').click();
    // Moving between tabs since the last changes adds no undo step: this first press takes back
    // the dog itself.
    await undo();
    await expect.poll(caption).toEqual(['大壮', '人物']);
    await expect.poll(() => tabBar().getByRole('tab').count()).toBe(8);
    // The hat chips and the glasses switch can be read only while this tab is open. Opening it
    // leaves the undo history alone.
    await tabChip('配饰').click();
    await undo(); // "无"
    await expect.poll(() => pressed(chip('帽子', '礼帽'))).toBe(true);
    await undo(); // "礼帽"
    await expect.poll(() => pressed(chip('帽子', '无'))).toBe(true);
    await undo(); // glasses on again
    await expect.poll(() => glasses().isChecked()).toBe(false);
    await undo(); // glasses off
    await expect.poll(() => glasses().isChecked()).toBe(true);
    // Undoing the switch-off brings back the glasses together with the blue they had, not with the
    // starting colour.
    await expect.poll(() => pressed(swatch('眼镜颜色', '0xFF4169E1'))).toBe(true);
    await undo(); // the blue
    await expect.poll(() => pressed(swatch('眼镜颜色', '0xFF333333'))).toBe(true);
    await undo(); // glasses on
    await expect.poll(() => glasses().isChecked()).toBe(false);
    await tabChip('发').click();
    // the drag's change events, one step each
    const seen = [dragged];
    // Undoes the drag until the length is back at its start, noting the value after each step. The
    // number of steps depends on how many change events the drag produced, so it is not fixed
    // here.
    while ((await hairLengthText()) !== '0.0') {
      await undo();
      seen.push(await hairLengthText());
      // Keeps the loop from running on for ever when an undo no longer changes the value.
      expect(seen.length).toBeLessThan(10);
    }
    // pressing and one move: at least two change events
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // The drag went to the right, so going back must never raise the value. A run such as 0.6,
    // 0.3, 0.0 equals its own descending sort, while 0.3, 0.6, 0.0 would not.
    expect(seen.map(Number)).toEqual([...seen.map(Number)].sort((a, b) => b - a));
    // The length is back at 0.0 but the ponytail is still chosen, which shows that the two were
    // separate steps. The next undo takes the ponytail back too.
    await expect.poll(() => pressed(chip('发型', '马尾'))).toBe(true);
    await undo();
    await expect.poll(() => pressed(chip('发型', '短发'))).toBe(true);

    // 6. "使用这个" stores what is shown
    await chip('发型', '双马尾').click();
    await button('使用这个').click();
    await heading('动画头像').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await stored())?.hairStyle, { timeout: 10_000 }).toBe(10);
    // The undone changes must not reach storage: hair length, hat and glasses are expected at
    // their starting values, next to the one new hair style.
    const taken = (await stored())!;
    expect([taken.category, taken.name, taken.hairLength, taken.hatType, taken.hasGlasses]).toEqual([
      0,
      '大壮',
      0,
      0,
      false,
    ]);
  }, 120_000);
});
