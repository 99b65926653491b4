/*
 * Carries one account's data from one browser profile to another through a real backup file. The
 * account is made and signed in through the app's own services, called inside the page, while
 * backup and restore go through the visible settings screen. `contents` takes the same snapshot on
 * either page, and the one from the first profile, `made`, is what both restores are measured
 * against. The key must have reached the account before the second profile signs in, so the order
 * of the phases matters.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
// `inPage(page, body, arg)` runs a function body in the page, `use(path)` importing an app module.
import { evalInPage as inPage } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// Two browser profiles of one account: the first backs up from "AI设置", the second, which pulled
// the backup key at sign-in, restores the downloaded file and then holds the same records.

const PHONE = '13712345643';
const PASSWORD = 'Backup#Pw43';

let h: AppHarness;

beforeAll(async () => {
  h = await startApp({ backend: { settings: { testEndpoints: true, smsLog: () => undefined } } });
});
afterAll(() => h?.stop());

// The account services of the registration and recovery screens follow the first screen.
const REGISTRY = `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
  await ServiceRegistry.loadDeferredOne('AccountScreenServices');`;

/**
 * Returns only when the services are initialised and the splash has moved on. Polling is needed
 * because `isInitialized` can still be false after `goto` resolves. Each poll runs `REGISTRY`, so
 * the deferred account services are loaded as well.
 */
async function started(page: Page): Promise<void> {
  await page.goto(h.appUrl + '/');
  await expect
    .poll(() => inPage<boolean>(page, `${REGISTRY} return ServiceRegistry.isInitialized;`), {
      timeout: 30_000,
    })
    .toBe(true);
  // The splash leaves for the dashboard or the sign-in page; the settings are pushed after that.
  await page.waitForURL(/\/(dashboard|login)$/, { timeout: 30_000 });
}

/**
 * Asks the backend from Node for the code sent to `PHONE` for one purpose, `register` or `reset`.
 * Call it only after the page has requested that code.
 */
async function latestCode(purpose: string): Promise<string> {
  const r = await fetch(`${h.backend.urls.account}/__test/sms-code?phone=${PHONE}&purpose=${purpose}`);
  return ((await r.json()) as { code: string }).code;
}

/**
 * Three page calls, because each code must be fetched in Node between the call that sends it and
 * the call that uses it. The middle call registers and also requests the reset code; the last one
 * uses that code to set `PASSWORD`, without which `signIn` couldn't log in.
 */
async function register(page: Page): Promise<void> {
  expect(
    await inPage<boolean>(
      page,
      `${REGISTRY}
      const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
      return (await ServiceRegistry.require(RegisterService).sendRegisterSms(arg)).success;`,
      PHONE,
    ),
  ).toBe(true);
  expect(
    await inPage<boolean>(
      page,
      `${REGISTRY}
      const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
      const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
      const reg = await ServiceRegistry.require(RegisterService).registerWithSms(arg.phone, arg.code, '备份用户');
      const sent = await ServiceRegistry.require(RecoveryService).sendSmsCode(arg.phone);
      return reg.success && sent.success;`,
      { phone: PHONE, code: await latestCode('register') },
    ),
  ).toBe(true);
  expect(
    await inPage<boolean>(
      page,
      `${REGISTRY}
      const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
      return (await ServiceRegistry.require(RecoveryService).resetPassword(arg.password, arg.password, arg.phone, arg.code)).success;`,
      { phone: PHONE, code: await latestCode('reset'), password: PASSWORD },
    ),
  ).toBe(true);
}

/** Signs in by password as the login screen does (its settings pull runs inside). */
async function signIn(page: Page): Promise<void> {
  // A refused login is thrown inside the page, so the test stops here with the service's message
  // and not later at a missing screen.
  await inPage(
    page,
    `${REGISTRY}
    const { AuthApiService } = await use('/src/features/auth/services/auth_api_service.ts');
    const { authProvider } = await use('/src/features/auth/services/auth_notifier.ts');
    const r = await ServiceRegistry.require(AuthApiService).loginWithPassword(arg.phone, arg.password);
    if (!r.success) throw new Error('sign-in failed: ' + r.message);
    await authProvider.read().handleLoginSuccess(r.data.accessToken, r.data.user ?? {});`,
    { phone: PHONE, password: PASSWORD },
  );
}

async function openSettings(page: Page): Promise<void> {
  // The push isn't awaited in the page; the text wait below tells when the screen is there.
  // `last()` picks one element if the text occurs more than once, where a plain locator would
  // fail.
  await inPage(
    page,
    `${REGISTRY}
    const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
    void ServiceRegistry.require(AppRouter).push('/interaction/settings');`,
  );
  await page.getByText('个性化你的AI助手').last().waitFor();
}

/**
 * Kept as a plain array because it crosses into the page as an argument: the page wraps it in a
 * `Uint8Array` to write it, and `contents` turns it back with `Array.from` to compare it.
 */
const PHOTO_BYTES = [0xff, 0xd8, 7, 8, 9, 0xff, 0xd9];

/** What the backup carries, read in the page: diary rows, translation records, records and photo. */
function contents(page: Page) {
  // Entries are sorted by title, so the comparison doesn't depend on insertion order, and untitled
  // rows are left out. Of the tags only 旅行 is looked up, so others in the table don't matter. A
  // person becomes name and photo path in one string, which means the path must also match between
  // profiles. `photo` is null when the file doesn't exist.
  return inPage<{
    entries: string[];
    tags: string[];
    links: number;
    media: string[];
    history: string[];
    people: string[];
    photo: number[] | null;
  }>(
    page,
    `const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
    const { TranslationHistoryService } = await use('/src/features/translation/services/translation_history_service.ts');
    const { PersonRecognitionManager } = await use('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
    const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
    const db = await new DiaryDatabase().database;
    const manager = PersonRecognitionManager.instance;
    await manager.initialize();
    const people = (await manager.exportAllData()).profiles;
    const path = (await fileSystem().documentsDirectory()) + '/profiles_photos/wang.jpg';
    return {
      entries: (await db.query("SELECT title FROM diary_entries WHERE title <> '' ORDER BY title")).map((r) => r.title),
      tags: (await db.query("SELECT name FROM tags WHERE name = '旅行'")).map((r) => r.name),
      links: (await db.query('SELECT COUNT(*) AS n FROM diary_tags')).map((r) => r.n)[0],
      media: (await db.query('SELECT file_path FROM media_attachments')).map((r) => r.file_path),
      history: (await TranslationHistoryService.instance.loadAll()).map((m) => m.sourceText + '→' + m.translatedText),
      people: people.map((p) => p.name + ':' + p.facePhotoPath),
      photo: (await fileSystem().exists(path)) ? Array.from(await fileSystem().readBytes(path)) : null,
    };`,
  );
}

it('a backup made on one profile restores into another profile of the account, once', async () => {
  const first = h.page;
  await started(first);
  await register(first);
  await signIn(first);

  // Fills every part that `contents` reads. The photo is written before the profile that points to
  // it is imported. `createEntry` takes the text first and the title second, so the titles to
  // expect are 周末 and 英语. For the attachment only a database row is made here, with no file behind
  // its path.
  await inPage(
    first,
    `const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
    const { DiaryRepository } = await use('/src/features/diary/data/diary_repository.ts');
    const { TranslationHistoryService } = await use('/src/features/translation/services/translation_history_service.ts');
    const { translationMessage } = await use('/src/features/translation/models/translation_message.ts');
    const { PersonRecognitionManager } = await use('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
    const { PersonProfile } = await use('/src/features/assistant/brain/profile_recognition/person_profile.ts');
    const { LocalDateTime } = await use('/src/utils/local_date_time.ts');
    const { MediaAttachment, MediaType } = await use('/src/features/diary/models/diary_entry.ts');
    const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
    const repo = new DiaryRepository(new DiaryDatabase());
    await repo.init();
    const now = LocalDateTime.now();
    const entry = await repo.createEntry('去了长城', '周末', {
      mediaAttachments: [new MediaAttachment({ id: 'm-1', filePath: '/storage/emulated/0/Pictures/日记/照片/wall.jpg', type: MediaType.image, fileName: 'wall.jpg', fileSize: 3, createdAt: now })],
    });
    await repo.createEntry('学了新词', '英语');
    await repo.addTagsToDiary(entry.id, [await repo.createTag('旅行')]);
    for (const [s, t] of [['早上好', 'good morning'], ['谢谢', 'thanks']]) {
      await TranslationHistoryService.instance.add(translationMessage({ sourceText: s, translatedText: t, sourceLang: 'zh', targetLang: 'en', timestamp: LocalDateTime.now() }));
    }
    const fs = fileSystem();
    const folder = (await fs.documentsDirectory()) + '/profiles_photos';
    await fs.mkdir(folder);
    await fs.writeBytes(folder + '/wang.jpg', new Uint8Array(arg));
    const manager = PersonRecognitionManager.instance;
    await manager.initialize();
    await manager.importProfiles([new PersonProfile({ id: 'p-wang', name: '王阿姨', facePhotoPath: folder + '/wang.jpg', createdAt: now, updatedAt: now })], {});`,
    PHOTO_BYTES,
  );
  const made = await contents(first);
  expect(made.entries).toEqual(['周末', '英语']);

  await openSettings(first);
  await first.getByText('数据备份', { exact: true }).click();
  // The wait is set up before the click; a download that started in between would otherwise be
  // missed.
  const downloading = first.waitForEvent('download');
  await first.getByRole('button', { name: '开始备份' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^AI备份_\d{8}_\d{6}\.aibak$/);
  await first.getByText(`备份成功：${download.suggestedFilename()}`, { exact: false }).waitFor();
  const file = join(tmpdir(), `restore-${process.pid}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  const text = await readFile(file, 'utf8');
  const envelope = JSON.parse(text) as { createdAt: string; userId: string };

  // The new key reaches the account's settings after the upload's wait.
  const accountKey = () =>
    inPage<unknown>(
      first,
      `${REGISTRY}
      const { SecureDioClient } = await use('/src/core/security/network/secure_dio_client.ts');
      const { ApiConfig } = await use('/src/core/config/api_config.ts');
      const r = await ServiceRegistry.require(SecureDioClient).get(ApiConfig.current.getEndpoint('/api/v1/user/settings'));
      return r.data.data.backup_key ?? null;`,
    );
  // 43 Base64 characters and one `=` stand for exactly 32 bytes: 43 × 6 is 258 bits, of which the
  // last 2 are padding. The wait also has to end before the second profile signs in, since that is
  // when it pulls the key.
  await expect.poll(accountKey, { timeout: 15_000 }).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  const key = (await accountKey()) as string;
  expect(text).not.toContain('王阿姨');

  // Another account's file: the same envelope under someone else's identifier.
  const foreign = join(tmpdir(), `restore-${process.pid}-foreign.aibak`);
  // `userId` comes after the spread and so replaces the original value. Everything else stays
  // equal, which leaves the identifier as the only reason for a refusal.
  await writeFile(foreign, JSON.stringify({ ...JSON.parse(text), userId: 'someone-else' }));

  const context2 = await h.browser.newContext({ locale: 'zh-CN' });
  const secondLines: string[] = [];
  try {
    const second = await context2.newPage();
    // Attached before the first navigation, so that the lines from startup and sign-in are also
    // searched for the key at the end.
    second.on('console', (m) => secondLines.push(m.text()));
    await started(second);
    await signIn(second);
    // A new context has its own storage. Starting from no entries shows that the ones found later
    // came from the file.
    expect((await contents(second)).entries).toEqual([]);
    await openSettings(second);

    // Resolves once the file is handed to the chooser, not when the import is done, so each caller
    // waits for the dialog or message it expects.
    const restore = async (path: string) => {
      const choosing = second.waitForEvent('filechooser');
      await second.getByText('数据还原', { exact: true }).click();
      await (await choosing).setFiles(path);
    };
    await restore(file);
    await second
      .getByText(`即将把备份数据（${envelope.createdAt}）作为新增数据导入`, { exact: false })
      .waitFor();
    await second.getByRole('button', { name: '确认导入' }).click();
    await second.getByText('备份数据导入成功').waitFor({ timeout: 20_000 });

    const restored = await contents(second);
    expect(restored).toEqual(made);
    // Comparing with `made` alone would also pass if both photos were null; this pins the actual
    // bytes.
    expect(restored.photo).toEqual(PHOTO_BYTES);

    // A second restore adds nothing to the diary.
    await second.getByText('备份数据导入成功').waitFor({ state: 'hidden', timeout: 10_000 });
    // The first success message has to be gone by now, or the wait after this import would be
    // satisfied by the old one.
    await restore(file);
    await second.getByRole('button', { name: '确认导入' }).click();
    await second.getByText('备份数据导入成功').waitFor({ timeout: 20_000 });
    const again = await contents(second);
    expect([again.entries, again.tags, again.links, again.media, again.history]).toEqual([
      made.entries,
      made.tags,
      made.links,
      made.media,
      made.history,
    ]);

    await second.getByText('备份数据导入成功').waitFor({ state: 'hidden', timeout: 10_000 });
    await restore(foreign);
    await second.getByText('还原文件不匹配帐户，还原失败').waitFor();
    expect(await second.getByRole('button', { name: '确认导入' }).count()).toBe(0);

    // Restored twice and refused once: no copy of a picked file stays in the app's temp folder.
    const pickedCopies = () =>
      inPage<string[]>(
        second,
        `const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
        const fs = fileSystem();
        const folder = (await fs.temporaryDirectory()) + '/backup_import';
        return (await fs.isDirectory(folder)) ? (await fs.list(folder)).map((e) => e.name) : [];`,
      );
    // Polled because the copy may be removed slightly after the message shows. A folder that
    // doesn't exist counts as empty.
    await expect.poll(pickedCopies, { timeout: 5_000 }).toEqual([]);
  } finally {
    await context2.close();
  }

  const lines = [...h.consoleLines, ...secondLines].join('\n');
  // Finding the service's own lines proves that logging was captured, so the key's absence below
  // means something. That check compares a boolean, which keeps the key and the log out of a
  // failure message.
  expect(lines).toContain('[BackupService]');
  expect(lines.includes(key)).toBe(false);
});
