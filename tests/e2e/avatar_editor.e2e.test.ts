/*
 * Drives the avatar editor through its page and compares three views of the result: the caption of
 * the preview, the text kept in the phone's preferences, and the settings document read straight
 * from the backend. Setup signs one new account in and keeps its access token, so that the test
 * can ask the backend without going through the page. Scripts run inside the page do what has no
 * button, such as moving the router or feeding a recognised phrase. The first test leaves the dog
 * stored, the next two rely on it, and the last one replaces it with the old man.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

// The avatar editor against the local backend, signed in: opened from the AI settings menu, from the
// home screen and by the voice command, with what it gives stored on the phone and in the account.
// The tests run in order on one signed-in page: each starts from the avatar the one before left.

const files = mkdtempSync(join(tmpdir(), 'xkl-avatar-editor-'));
/**
 * This is just a path: setup writes the audio file there, and teardown removes it together with
 * the folder.
 */
const silence = join(files, 'silence.wav');

let app: AppHarness;
/**
 * Stays empty until setup has signed the account in, so accountAvatar can't be used before then.
 */
let access = '';

const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * Gives script text, not an action: it has to be handed to inApp. The path is pasted between
 * single quotes, so a path holding a quote would break the script.
 */
const GO = (path: string) => `
  ${AWAIT_STARTED}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('${path}');
  return true;`;

/**
 * The first three fields are copies taken out of json for short checks. The whole object stays in
 * json so that it can be compared with the account's copy field for field.
 */
interface Stored {
  category: number;
  animalType: number;
  name: string;
  json: Record<string, unknown>;
}

/** The avatar stored on the phone under "avatar_config", read back. */
function stored(): Promise<Stored | null> {
  // With nothing stored the result is null, which keeps "no avatar yet" apart from an avatar with
  // odd fields.
  return inApp<Stored | null>(`
    const { preferences } = await import('/src/platform/preferences/preferences.ts');
    const text = await preferences().getString('avatar_config');
    if (text === undefined) return null;
    const json = JSON.parse(text);
    return { category: json.category, animalType: json.animalType, name: json.name, json };`);
}

/** The account's settings document on the local backend. */
async function accountAvatar(): Promise<unknown> {
  const r = await fetch(`${app.backend.urls.account}/api/v1/user/settings`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  const body = (await r.json()) as { data: Record<string, unknown> };
  // A missing key becomes null, so a poll that starts before the first upload sees a plain
  // mismatch and tries again.
  return body.data.avatar_config ?? null;
}

/** Uploads waiting for their 2-second quiet time. */
const pendingUploads = () =>
  inApp<number>(`
    const { UserSettingsSyncService } = await import('/src/features/auth/services/user_settings_sync_service.ts');
    return UserSettingsSyncService.instance._debounceTimers.size;`);

/**
 * Headings match on part of their text, while tabs and buttons need the exact name.
 */
const heading = (name: string) => app.page.getByRole('heading', { name });
const tab = (name: string) => app.page.getByRole('tab', { name, exact: true });
const button = (name: string) => app.page.getByRole('button', { name, exact: true });
/**
 * Gives the name first and the category second; the expectations rely on that order.
 */
const caption = async () => [
  await app.page.getByTestId('avatar-preview-name').innerText(),
  await app.page.getByTestId('avatar-preview-category').innerText(),
];

async function editorOpen(): Promise<void> {
  await heading('动画头像').waitFor({ timeout: 20_000 });
}

/**
 * Waits until the heading has left the page altogether. A heading that is merely hidden would not
 * satisfy it.
 */
async function editorClosed(): Promise<void> {
  await heading('动画头像').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Says `text` as if the recogniser had heard it. */
const hear = (text: string) =>
  inApp(
    `const { VoiceInputHandler } = await import('/src/features/interaction/voice_input.ts');
    VoiceInputHandler.asrResultStream.add(arg);`,
    text,
  );

beforeAll(async () => {
  writeSilence(silence, 30);
  app = await startApp({ audioFile: silence });
  const account = createAccount(app.backend.ctx.db, { phone: '13800003131' });
  // The same tokens go into the page and into this test's own requests, so both speak for one
  // account.
  const tokens = signedInArg(app, account.id);
  access = tokens.access;
  await app.page.goto(app.appUrl);
  // The script below has to wait for this address: by then the app's own page is loaded, and it is
  // in that page that the tokens are stored.
  await app.page.waitForURL('**/login');
  await inApp(`${AWAIT_STARTED} ${recordingSystemVoice()} ${STORE_TOKENS} return true;`, tokens);
}, 90_000);

afterAll(async () => {
  // If setup failed before the app was assigned, there is nothing to stop, and the folder is still
  // removed.
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('the avatar editor from the AI settings menu', () => {
  it('opens with the current avatar, picks and undoes, and "使用这个" stores the pick on the phone and in the account', async () => {
    await inApp(GO('/interaction/settings'));
    await app.page.getByText('AI头像管理').click();
    await editorOpen();
    // Nothing has been stored for the new account, so this is the avatar the editor starts from by
    // default.
    expect(await caption()).toEqual(['大壮', '人物']);

    await tab('选择头像').click();
    await tab('动物').click();
    await button('狗').click();
    expect(await caption()).toEqual(['狗', '动物']);
    await tab('植物').click();
    await button('花朵').click();
    expect(await caption()).toEqual(['花朵', '植物']);
    // Two picks were made, dog and then flower. One step back must land on the dog, not on the
    // starting avatar.
    await button('上一步').click();
    expect(await caption()).toEqual(['狗', '动物']);

    await button('使用这个').click();
    await editorClosed();
    await heading('AI设置').waitFor();
    const dog = await stored();
    expect(dog && [dog.category, dog.animalType, dog.name]).toEqual([1, 1, '狗']);
    // The upload waits for a quiet period after the save, so the account is polled. The whole
    // document must match the stored one, not just the name.
    await expect.poll(accountAvatar, { timeout: 10_000 }).toEqual(dog!.json);
  }, 60_000);

  it('after a reload at the home screen it opens with the avatar taken before', async () => {
    // A full page load throws away what the app held in memory, so the dog seen below has to come
    // from storage.
    await app.page.goto(app.appUrl + '/dashboard');
    await app.page.getByTestId('home-avatar').waitFor({ timeout: 30_000 });
    await inApp(GO('/interaction/settings'));
    await app.page.getByText('AI头像管理').click();
    await editorOpen();
    expect(await caption()).toEqual(['狗', '动物']);
    await button('返回').click();
    await editorClosed();
  }, 60_000);

  it('the back arrow, the browser’s back and the voice command "返回" give nothing, even after a change', async () => {
    // Taken before any of the three rounds, so a change leaking out of one of them shows up at the
    // end.
    const before = await stored();
    // Kept as functions so that each way of leaving runs inside its own round; the label is the
    // message shown when a check fails.
    const leaves: [string, () => Promise<unknown>][] = [
      ['back arrow', () => button('返回').click()],
      ['browser back', () => app.page.goBack()],
      ['voice', () => hear('返回')],
    ];
    for (const [how, leave] of leaves) {
      await heading('AI设置').waitFor();
      await app.page.getByText('AI头像管理').click();
      await editorOpen();
      // An unsaved change is made before leaving. Without it the round could not tell a discarded
      // change from no change at all.
      await tab('静物').click();
      await button('云朵').click();
      expect(await caption(), how).toEqual(['云朵', '静物']);
      await leave();
      await editorClosed();
      await heading('AI设置').waitFor();
      expect(new URL(app.page.url()).pathname, how).toBe('/interaction/settings');
    }
    expect(await stored()).toEqual(before);
    // Checked before the account is read. An upload still waiting on its timer would leave the
    // account unchanged for the moment and make the last comparison pass too early.
    expect(await pendingUploads()).toBe(0);
    expect(await accountAvatar()).toEqual(before!.json);
  }, 90_000);
});

/** How many pixels of the home avatar's canvas are near the grey of the old man's hair and beard. */
const greyPixels = () =>
  inApp<number>(`
    const canvas = document.querySelector('[data-testid="home-avatar"] canvas');
    const ctx = canvas.getContext('2d');
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      const near = (v) => Math.abs(v - 0xe8) <= 16;
      if (data[i + 3] > 200 && near(data[i]) && near(data[i + 1]) && near(data[i + 2])) n++;
    }
    return n;`);

describe('the avatar editor from the home screen', () => {
  it('"换头像" opens it with the home avatar; a preset taken is drawn at home and stored; the voice command opens it too', async () => {
    await inApp(GO('/dashboard'));
    await app.page.getByTestId('home-avatar').waitFor({ timeout: 30_000 });
    // Counted while the dog is on screen, since some pixels may be near this grey already. The
    // later check asks for a rise of more than 500 over this number, not for a fixed total.
    const greyBefore = await greyPixels();

    await button('换头像').click();
    await editorOpen();
    expect(await caption()).toEqual(['狗', '动物']);
    await tab('人物').click();
    await button('老人').click();
    expect(await caption()).toEqual(['老人', '人物']);
    await button('使用这个').click();
    await editorClosed();

    await expect.poll(async () => (await stored())?.name, { timeout: 10_000 }).toBe('老人');
    // The home canvas is redrawn some time after the editor closes, hence the poll.
    await expect.poll(greyPixels, { timeout: 10_000 }).toBeGreaterThan(greyBefore + 500);
    expect(new URL(app.page.url()).pathname).toBe('/dashboard');

    // The reload above dropped the recording voice: the system voice records again from here.
    await inApp(`${AWAIT_STARTED} ${recordingSystemVoice()}`);
    await hear('打开头像管理');
    await editorOpen();
    expect(await caption()).toEqual(['老人', '人物']);
    // Said at once: before the editor is closed.
    expect(await inApp<string[]>('return window.__spoken;')).toContain('好的，打开头像管理');
    // The home screen stays below, mounted.
    expect(await app.page.getByTestId('home-avatar').count()).toBe(1);
    // Leaving without a pick must keep the old man that was stored earlier in this test.
    await button('返回').click();
    await editorClosed();
    expect((await stored())?.name).toBe('老人');
  }, 90_000);
});
