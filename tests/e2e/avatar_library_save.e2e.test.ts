/*
 * Plays three saves in the avatar editor one after another and checks what each leaves on disk, in
 * the preferences or on the account. The setup stores a signed-in session in the page and keeps
 * its token in `access`, with which `accountSettings` asks the backend from Node. The test is one
 * chain: each later snapshot from `libraryFiles` is compared with the one before it, so its steps
 * can't be reordered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount } from '../../server/routes/account_store';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  recordingSystemVoice,
  signedInArg,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// The avatar editor saving into the avatar library against the local backend, signed in: a new
// entry in a category created on the way, "保存" again rewriting it in place, "另存为" making a
// second entry, each copied to the account.

const files = mkdtempSync(join(tmpdir(), 'xkl-avatar-library-'));
const silence = join(files, 'silence.wav');
/**
 * The folder as the app writes it into `customImagePath`. `libraryFiles` walks the same two names
 * from the storage root, so both places must change together.
 */
const FOLDER = '/external/WexlinAvatars';

let app: AppHarness;
let access = '';

/**
 * These helpers read `app` when called, not when defined, since it has no value until `beforeAll`
 * has run.
 */
const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const dialog = (title: string) => app.page.getByRole('dialog', { name: title });
const shown = (text: string) => app.page.getByText(text, { exact: true }).waitFor({ timeout: 15_000 });

interface StoredFile {
  name: string;
  size: number;
  lastModified: number;
  /** The text of a JSON file. */
  text?: string;
  /** For a picture: its PNG signature, width, height and the alpha of its top-left pixel. */
  png?: { signature: boolean; width: number; height: number; cornerAlpha: number; centreAlpha: number };
}

/** The library folder's files straight from the origin-private file system, with their times. */
function libraryFiles(): Promise<StoredFile[]> {
  // Without `create`, the directory lookups reject while the folder doesn't exist. A PNG keeps its
  // width at byte 16 and its height at byte 20, big-endian as `DataView` reads by default, so 24
  // bytes cover both. The point (300, 300) is the centre only of a 600 by 600 picture. Sorting by
  // name puts a `.json` ahead of the `.png` with the same stem, which the destructuring in the
  // test relies on.
  return inApp<StoredFile[]>(`
    let dir = await navigator.storage.getDirectory();
    for (const n of ['external', 'WexlinAvatars']) dir = await dir.getDirectoryHandle(n);
    const out = [];
    for await (const [name, handle] of dir.entries()) {
      const file = await handle.getFile();
      const entry = { name, size: file.size, lastModified: file.lastModified };
      if (name.endsWith('.json')) entry.text = await file.text();
      if (name.endsWith('.png')) {
        const head = new Uint8Array(await file.slice(0, 24).arrayBuffer());
        const view = new DataView(head.buffer);
        const bitmap = await createImageBitmap(file);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d');
        ctx.drawImage(bitmap, 0, 0);
        const alpha = (x, y) => ctx.getImageData(x, y, 1, 1).data[3];
        entry.png = {
          signature: [137, 80, 78, 71, 13, 10, 26, 10].every((b, i) => head[i] === b),
          width: view.getUint32(16),
          height: view.getUint32(20),
          cornerAlpha: alpha(0, 0),
          centreAlpha: alpha(300, 300),
        };
      }
      out.push(entry);
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));`);
}

/** The account's settings document on the local backend. */
async function accountSettings(): Promise<Record<string, unknown>> {
  const r = await fetch(`${app.backend.urls.account}/api/v1/user/settings`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}

beforeAll(async () => {
  // The file has to exist before `startApp` gets its path, and the account before `signedInArg`
  // gets its id.
  writeSilence(silence, 30);
  app = await startApp({ audioFile: silence });
  const account = createAccount(app.backend.ctx.db, { phone: '13800005454' });
  const tokens = signedInArg(app, account.id);
  access = tokens.access;
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await inApp(`${AWAIT_STARTED} ${recordingSystemVoice()} ${STORE_TOKENS} return true;`, tokens);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

it('saves into a new category, rewrites the entry with 保存, makes a second one with 另存为, and the account lists both', async () => {
  await inApp(`${AWAIT_STARTED}
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    await ServiceRegistry.require(AppRouter).go('/interaction/settings');`);
  await app.page.getByText('AI头像管理').click();
  await app.page.getByRole('heading', { name: '动画头像' }).waitFor({ timeout: 20_000 });

  // 1. "保存" → "新建分类" → 宠物 → "创建并选择"
  await button('保存').click();
  await dialog('选择保存分类').getByRole('button', { name: '新建分类' }).click();
  const create = dialog('新建分类');
  await create.getByLabel('分类名称').fill('宠物');
  // The counter reads 2/10 once the form has taken in both characters of 宠物, so the click below
  // can't submit an older value.
  await create.getByText('2/10').waitFor();
  await create.getByRole('button', { name: '创建并选择' }).click();
  await shown('头像已保存');
  await dialog('新建分类').waitFor({ state: 'detached' });

  // 2. the picture and its configuration in the library folder, the category in the preferences
  const first = await libraryFiles();
  expect(first.map((f) => f.name)).toHaveLength(2);
  const [json1, png1] = first;
  const stem = json1!.name.replace(/\.json$/, '');
  expect(stem).toMatch(/^avatar_\d{13}$/);
  expect(png1!.name).toBe(`${stem}.png`);
  expect(png1!.png).toEqual({ signature: true, width: 600, height: 600, cornerAlpha: 0, centreAlpha: 255 });
  const text1 = json1!.text!;
  // The raw text is checked because parsing would hide key order, spacing and number form:
  // `JSON.stringify` would write 15, while the file must say 15.0.
  expect(text1).not.toContain('\n');
  expect(text1).toMatch(/^\{"category":0,/);
  expect(text1).toContain('"faceAngle":15.0');
  expect(text1).toContain('"customImagePath":null');
  expect(text1.endsWith(',"customCategory":"宠物"}')).toBe(true);
  expect(
    await inApp<string | undefined>(`
      const { preferences } = await import('/src/platform/preferences/preferences.ts');
      return preferences().getString('avatar_custom_categories');`),
  ).toBe('["宠物"]');

  // 3. "保存" again: the same two files rewritten, now bound to the picture's path
  await new Promise((r) => setTimeout(r, 20));
  // The 20 ms pause lets the clock move on, so that the rewritten picture's `lastModified` can be
  // strictly greater than before.
  await button('保存').click();
  await shown('头像已覆盖保存');
  const second = await libraryFiles();
  expect(second.map((f) => f.name)).toEqual(first.map((f) => f.name));
  const [json2, png2] = second;
  expect(png2!.lastModified).toBeGreaterThan(png1!.lastModified);
  expect(png2!.png).toEqual(png1!.png);
  const config2 = JSON.parse(json2!.text!) as Record<string, unknown>;
  expect(config2.customImagePath).toBe(`${FOLDER}/${stem}.png`);
  expect(Object.keys(config2).at(-1)).toBe('customCategory');
  expect(config2.customCategory).toBe('宠物');
  // A string pattern in `replace` changes just the first match, so the two texts must agree in
  // every character except where the image path goes from null to the stored picture.
  expect(json2!.text).toBe(
    text1.replace('"customImagePath":null', `"customImagePath":"${FOLDER}/${stem}.png"`),
  );

  // 4. "另存为" with a new name: a second entry, the first one's files left as they were
  await button('另存为').click();
  const saveAs = dialog('另存为');
  // The name goes in with blanks on both sides, yet the preview and the stored `name` must both
  // come out as 团子.
  await saveAs.getByLabel('头像名称').fill('  团子  ');
  await saveAs.getByRole('button', { name: '选择分类并保存' }).click();
  await dialog('选择保存分类').getByRole('button', { name: '宠物' }).click();
  await shown('头像已保存');
  await dialog('另存为').waitFor({ state: 'detached' });
  expect(await app.page.getByTestId('avatar-preview-name').innerText()).toBe('团子');
  const third = await libraryFiles();
  expect(third).toHaveLength(4);
  // The snapshots include `lastModified`, so this also fails if the first pair is written again
  // with the same contents.
  expect(third.slice(0, 2)).toEqual(second);
  const [json3, png3] = third.slice(2);
  const stem3 = json3!.name.replace(/\.json$/, '');
  expect(stem3).toMatch(/^avatar_\d{13}$/);
  // Both stems are `avatar_` plus 13 digits, so comparing them as strings orders them like the
  // numbers. The new pair therefore sorts behind the old one in `third`.
  expect(stem3 > stem).toBe(true);
  expect(png3!.name).toBe(`${stem3}.png`);
  const config3 = JSON.parse(json3!.text!) as Record<string, unknown>;
  expect([config3.name, config3.customImagePath, config3.customCategory]).toEqual(['团子', null, '宠物']);

  // 5. the account holds both entries under their picture names, with their configurations
  await expect
    .poll(
      async () => {
        // Polled because the account's copy may arrive after the on-screen message. The first
        // entry must carry `config2`, so the second save has to replace the account's entry, not
        // add another.
        const library = (await accountSettings()).avatar_library as { filename: string; config: unknown }[];
        return library.map((e) => [e.filename, e.config]);
      },
      { timeout: 15_000 },
    )
    .toEqual([
      [`${stem}.png`, config2],
      [`${stem3}.png`, config3],
    ]);
}, 120_000);
