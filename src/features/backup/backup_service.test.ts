/*
 * Runs the backup service end to end against fake installs: a diary, translations and a person
 * record are seeded, exported to an encrypted file, then peeked at, checked for ownership and
 * restored, often into a second install. Installs of one test are tied together by one `cloud`
 * object, which holds the account's backup key. Most restore tests go through `restoreFlow`, which
 * returns the first refusal's text or null. Tests of refused files compare snapshots taken before
 * and after, so a refusal that still wrote something fails. A test clock that moves on at each
 * reading gives exports made one after another different creation times.
 */
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupChannelError } from '../../platform/backup_channel/backup_channel';
import { LocalDateTime } from '../../utils/local_date_time';
import { PersonProfile } from '../assistant/brain/profile_recognition/person_profile';
import { translationMessage } from '../translation/models/translation_message';
import { TranslationHistoryService } from '../translation/services/translation_history_service';
import { decryptText, encryptText } from './backup_crypto';
import {
  BackupLoginRequiredException,
  MSG_DAMAGED,
  MSG_DECRYPT,
  MSG_NO_KEY,
  MSG_NOT_BACKUP,
  MSG_SAVE_FAILED,
  MSG_TOO_OLD,
  MSG_UNREADABLE,
  MSG_WRONG_OWNER,
} from './backup_service';
import {
  closeInstall,
  diaryRows,
  snapshot,
  startInstall,
  type Cloud,
  type Install,
} from './backup_test_support';

/**
 * The account's side of the key, passed to each `startInstall` of a test. An upload by one install
 * is what another can pull, and setting `backupKey` to null makes the account forget it.
 */
let cloud: Cloud;
let logs: string[];
/** The test clock in µs: 2026-12-27 09:05:07 local; each reading moves it 1 ms on. */
let clock: number;
/**
 * `Date` counts months from 0, so 11 is December. `getTime()` gives milliseconds, and the factor
 * 1000 turns them into the microseconds the clock works in.
 */
const START = new Date(2026, 11, 27, 9, 5, 7).getTime() * 1000;

// Each test starts with an account that has no key, an empty log and the clock back at START. No
// key or time therefore carries over from the test before.
beforeEach(() => {
  cloud = { backupKey: null };
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  clock = START;
  // The clock advances before it is read, so the first reading is 09:05:07.001. File names go down
  // to whole seconds and stay predictable while fewer than 1000 readings have passed.
  LocalDateTime.setClockForTests(() => (clock += 1000));
});
// The clock and the `console.log` spy are process-wide, so both are put back here; otherwise they
// would reach into whatever runs next.
afterEach(async () => {
  await closeInstall();
  LocalDateTime.setClockForTests(null);
  vi.restoreAllMocks();
});

const PHOTO = '/documents/profiles_photos/face_1.jpg';
/**
 * The byte 0xff never occurs in valid UTF-8, so a photo passed through a text conversion on the
 * way would come back changed and fail the byte comparison after the restore.
 */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

/** A diary, two translations and a record with a photo, seeded as the app stores them. */
async function seed(install: Install): Promise<void> {
  const { db } = install;
  // The seed inserts name no columns, so the values follow the table's column order. A column
  // added or moved in the schema has to be followed here.
  await db.execute(
    "INSERT INTO diary_entries VALUES ('e1', '早餐', '吃了包子', 'text', '2026-12-01T08:00:00.000', '2026-12-01T08:00:00.000', 0)",
  );
  // Only the row is seeded; no file is written at this path. The restore test expects the path and
  // the size 3 to come back exactly as they stand here.
  await db.execute(
    "INSERT INTO media_attachments VALUES ('m1', 'e1', '/storage/emulated/0/Pictures/日记/照片/a.jpg', 'image', 'a.jpg', 3, '2026-12-01T08:00:00.000')",
  );
  await db.execute("INSERT INTO tags VALUES ('t1', '生活', '2026-12-01T08:00:00.000', 0)");
  await db.execute("INSERT INTO diary_tags VALUES ('e1', 't1')");
  // The two records lie 1 ms apart, '你好' first and '谢谢' second. The export test expects the later
  // one first, so these times decide the order it checks.
  for (const [i, text] of ['你好', '谢谢'].entries()) {
    await TranslationHistoryService.instance.add(
      translationMessage({
        sourceText: text,
        translatedText: `t${i}`,
        sourceLang: 'zh',
        targetLang: 'en',
        timestamp: LocalDateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i),
      }),
    );
  }
  await install.fs.mkdir('/documents/profiles_photos');
  await install.fs.writeBytes(PHOTO, PHOTO_BYTES);
  await install.manager.initialize();
  const at = LocalDateTime.local(2026, 1, 1);
  // The second argument holds the preferences by profile id. `dislikes: null` checks that a null
  // list is exported as null and not dropped. The whole number 1 in the vector is the delicate
  // element: plain JSON parsing and writing would turn a stored 1.0 into 1.
  await install.manager.importProfiles(
    [
      new PersonProfile({
        id: 'p1',
        name: '王小明',
        facePhotoPath: PHOTO,
        voiceprintFeatures: [0.5, 1],
        createdAt: at,
        updatedAt: at,
      }),
    ],
    { p1: { likes: ['篮球'], dislikes: null } },
  );
}

/** Exports on the install and gives the file's text. */
async function exportText(install: Install): Promise<string> {
  await install.service.exportBackup();
  // The text is taken from what the fake channel recorded, because the temp file is gone once the
  // export ends. The last record is used, as an install may export several times in one test.
  return install.channel.saved.at(-1)!.text!;
}

/** The settings menu's order: peek, owner check, restore; the first refusal's text, or null. */
async function restoreFlow(install: Install, text: string | Uint8Array): Promise<string | null> {
  // The path is the same for each call, so a later call overwrites the file of an earlier one.
  const path = '/temp/backup_import/picked.aibak';
  await install.fs.mkdir('/temp/backup_import');
  // Bytes are written untouched, so a changed file that is no longer valid UTF-8 reaches the
  // service as it is.
  if (typeof text === 'string') await install.fs.writeText(path, text);
  else await install.fs.writeBytes(path, text);
  const info = await install.service.peekBackupInfo(path);
  if (!info.valid) return info.reason;
  const owner = await install.service.checkBackupOwner(path);
  if (owner !== null) return owner;
  // Only the restore reports a refusal by throwing; peek and the owner check return theirs. An
  // exception from those two is not caught here, so it fails the test instead of passing for a
  // refusal.
  try {
    await install.service.restoreBackup(path);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

async function payloadOf(install: Install, text: string): Promise<Record<string, unknown>> {
  const envelope = JSON.parse(text) as { enc: Record<string, unknown> };
  // Decrypts with the key of the given install, which must therefore already hold the one the file
  // was sealed with.
  const plain = await decryptText((await install.keys.read('backup_key'))!, envelope.enc);
  // The lossless parser wraps numbers in objects instead of giving plain numbers, so callers
  // cannot compare a numeric field of the payload directly with 2 or the like.
  return parseLossless(plain!) as Record<string, unknown>;
}

describe('export', () => {
  it('writes the envelope and the payload, hands the file over and leaves no temp file', async () => {
    const a = await startInstall(cloud);
    await seed(a);
    const name = await a.service.exportBackup();
    expect(name).toBe('AI备份_20261227_090507.aibak');
    const [saved] = a.channel.saved;
    expect(saved!.displayName).toBe(name);
    expect(saved!.sourcePath).toBe(`/temp/backup_export/${name}`);
    expect(await a.fs.list('/temp/backup_export')).toEqual([]);

    const envelope = JSON.parse(saved!.text!) as Record<string, unknown>;
    // Comparing the key list with `toEqual` fixes the order of the fields as well as their names.
    expect(Object.keys(envelope)).toEqual(['app', 'formatVersion', 'createdAt', 'userId', 'enc']);
    expect(envelope).toMatchObject({ app: 'aiwexlin', formatVersion: 2, userId: 'acc-1' });
    const enc = envelope.enc as { iv: string; data: string };
    expect(atob(enc.iv)).toHaveLength(12);

    const payload = await payloadOf(a, saved!.text!);
    expect(Object.keys(payload)).toEqual([
      'diary',
      'translationHistory',
      'personProfiles',
      'personPreferences',
      'profilePhotos',
      'header',
    ]);
    // The header inside the encrypted part repeats the readable fields of the envelope. Restore
    // depends on this copy to notice an edited `createdAt` or `userId`. The version is a wrapped
    // lossless number, hence the loose match.
    expect(payload.header).toEqual({
      app: 'aiwexlin',
      formatVersion: expect.anything(),
      createdAt: envelope.createdAt,
      userId: 'acc-1',
    });
    const diary = payload.diary as Record<string, unknown[]>;
    expect(diary.entries).toHaveLength(1);
    expect(diary.mediaAttachments).toHaveLength(1);
    expect(diary.diaryTags).toEqual([{ diary_id: 'e1', tag_id: 't1' }]);
    expect(
      (payload.translationHistory as { sourceText: string; ts: unknown }[]).map((r) => r.sourceText),
    ).toEqual(['谢谢', '你好']);
    // Photos are keyed by their path on the exporting install, with the bytes as base64; the
    // restore writes them back to that same path.
    expect(payload.profilePhotos).toEqual({ [PHOTO]: btoa(String.fromCharCode(...PHOTO_BYTES)) });
    expect(payload.personPreferences).toEqual({ p1: { likes: ['篮球'], dislikes: null } });
    // Vector elements stay decimals in the text.
    expect(saved!.text).not.toContain('篮球');
  });

  it('backs up the readable translation records beside one whose time is out of range', async () => {
    const a = await startInstall(cloud);
    await seed(a);
    // The record is put straight into the box, past the history service. 9e15 ms lies beyond the
    // 8.64e15 ms a JavaScript `Date` can hold, so its time cannot be converted, and the export has
    // to leave out this one record without failing.
    await (await a.kv.openBox('translation_history')).put('far', { ts: 9e15, sourceText: '坏记录' });
    const payload = await payloadOf(a, await exportText(a));
    expect((payload.translationHistory as { sourceText: string }[]).map((r) => r.sourceText)).toEqual([
      '谢谢',
      '你好',
    ]);
  });

  // The user is changed on a running install between two exports, so the second file shows that
  // the id is read anew for each export and not kept from the first.
  it('uses the phone number when the account id is empty, and "" when neither is known', async () => {
    const a = await startInstall(cloud);
    a.user = { accountId: '', phone: '13900001111' };
    expect(JSON.parse(await exportText(a)).userId).toBe('13900001111');
    a.user = { accountId: '', phone: '' };
    expect(JSON.parse(await exportText(a)).userId).toBe('');
  });

  it('has an empty "profilePhotos" when no photo file exists', async () => {
    const a = await startInstall(cloud);
    await seed(a);
    // The profile still names the photo path, so the export meets a reference to a file that is
    // gone and must go on without it.
    await a.fs.delete(PHOTO);
    expect((await payloadOf(a, await exportText(a))).profilePhotos).toEqual({});
  });

  it('refuses while signed out and writes no file', async () => {
    // Null as the second argument starts the install signed out.
    const a = await startInstall(cloud, null);
    expect(await a.service.isBackupExportAllowed()).toBe(false);
    await expect(a.service.exportBackup()).rejects.toBeInstanceOf(BackupLoginRequiredException);
    await expect(a.service.exportBackup()).rejects.toThrow('请先登录才能导出');
    expect(a.channel.saved).toEqual([]);
    // Neither the export folder nor a key exists afterwards, so the login check has to come before
    // both are made.
    expect(await a.fs.exists('/temp/backup_export')).toBe(false);
    expect(a.keys.entries.size).toBe(0);
  });

  // Only a real boolean true counts as saved, which is why the text "true" is listed among the
  // failures. A platform error keeps its own message instead of the general one.
  it.each([
    ['false', false, MSG_SAVE_FAILED],
    ['no answer', null, MSG_SAVE_FAILED],
    ['the text "true"', 'true', MSG_SAVE_FAILED],
    ['a platform error', new BackupChannelError('磁盘已满'), '磁盘已满'],
  ])('a host answering %s fails and deletes the temp file', async (_, answer, message) => {
    const a = await startInstall(cloud);
    a.channel.saveAnswer = answer;
    await expect(a.service.exportBackup()).rejects.toThrow(message);
    expect(a.channel.saved).toHaveLength(1);
    // The temp file has to go on the failing path too, whether the host answered badly or threw.
    expect(await a.fs.list('/temp/backup_export')).toEqual([]);
  });

  it("makes the key once, uploads it once and reuses it; a profile without a key takes the account's", async () => {
    const a = await startInstall(cloud);
    await exportText(a);
    const key = await a.keys.read('backup_key');
    // A key of 32 bytes in base64: 30 bytes give 40 characters, and the remaining 2 bytes give 3
    // more and one "=", which makes 43 characters and the padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(a.uploads).toEqual([key]);
    expect(logs).toContain('[BackupService] ★ 已生成新备份密钥并上传服务器');
    await exportText(a);
    expect(await a.keys.read('backup_key')).toBe(key);
    expect(a.uploads).toHaveLength(1);

    // A second profile of the account whose login pull had not finished: the export waits for it.
    const b = await startInstall(cloud);
    // This install has no key of its own while the account has one. Making a new key here would
    // leave the account with two, and files sealed with one could not be opened with the other, so
    // the export must pull first and upload nothing.
    const text = await exportText(b);
    expect(b.pulls).toBe(1);
    expect(await b.keys.read('backup_key')).toBe(key);
    expect(b.uploads).toEqual([]);
    expect(cloud.backupKey).toBe(key);
    expect(await payloadOf(b, text)).toHaveProperty('header');
    // `logs` holds the output of both installs, so this covers making the key as well as pulling
    // it.
    expect(logs.join('\n')).not.toContain(key!);
  });
});

describe('peek and owner', () => {
  // A header that passes each check of the peek. `enc` is an empty object, so a valid result also
  // shows that peeking decrypts nothing and needs no key.
  const good = {
    app: 'aiwexlin',
    formatVersion: 2,
    createdAt: '2026-12-01T10:00:00.000',
    userId: 'acc-1',
    enc: {},
  };
  // Rows are a label, the file's text and the expected answer. `JSON.stringify` leaves out
  // properties that are undefined, so `formatVersion: undefined` produces a file without that
  // field. A missing `userId` or `createdAt` is accepted and becomes '', while a `userId` of the
  // wrong type makes the file unreadable.
  it.each([
    ['not JSON', '{"app":', { valid: false, reason: MSG_UNREADABLE }],
    ['an array', '[]', { valid: false, reason: MSG_UNREADABLE }],
    ['empty', '', { valid: false, reason: MSG_UNREADABLE }],
    ['another marker', JSON.stringify({ ...good, app: 'other' }), { valid: false, reason: MSG_NOT_BACKUP }],
    [
      'version as text',
      JSON.stringify({ ...good, formatVersion: '2' }),
      { valid: false, reason: MSG_TOO_OLD },
    ],
    ['version 1', JSON.stringify({ ...good, formatVersion: 1 }), { valid: false, reason: MSG_TOO_OLD }],
    ['version 2.5', JSON.stringify({ ...good, formatVersion: 2.5 }), { valid: false, reason: MSG_TOO_OLD }],
    [
      'no version',
      JSON.stringify({ ...good, formatVersion: undefined }),
      { valid: false, reason: MSG_TOO_OLD },
    ],
    ['no enc', JSON.stringify({ ...good, enc: 'x' }), { valid: false, reason: MSG_DAMAGED }],
    ['a number as userId', JSON.stringify({ ...good, userId: 7 }), { valid: false, reason: MSG_UNREADABLE }],
    ['a good header', JSON.stringify(good), { valid: true, userId: 'acc-1', createdAt: good.createdAt }],
    [
      'no userId or createdAt',
      JSON.stringify({ ...good, userId: undefined, createdAt: undefined }),
      { valid: true, userId: '', createdAt: '' },
    ],
  ])('%s', async (_, text, info) => {
    const a = await startInstall(cloud);
    await a.fs.writeText('/temp/f.aibak', text);
    expect(await a.service.peekBackupInfo('/temp/f.aibak')).toEqual(info);
  });

  it('gives the read failure for a missing file', async () => {
    const a = await startInstall(cloud);
    expect(await a.service.peekBackupInfo('/temp/none.aibak')).toEqual({
      valid: false,
      reason: MSG_UNREADABLE,
    });
  });

  // A file without an owner passes for anyone, even signed out; a file with one needs the same id.
  // Blanking the id in a finished file does not get past the restore, as a later test shows,
  // because the sealed header still holds the old one.
  it.each([
    ['', 'acc-1', null],
    ['', null, null],
    ['acc-1', 'acc-1', null],
    ['acc-1', 'acc-2', MSG_WRONG_OWNER],
    ['acc-1', null, MSG_WRONG_OWNER],
  ])('a file of "%s" restored by %s: %s', async (fileUser, restorer, reason) => {
    const a = await startInstall(cloud, restorer);
    await a.fs.writeText('/temp/f.aibak', JSON.stringify({ ...good, userId: fileUser }));
    expect(await a.service.checkBackupOwner('/temp/f.aibak')).toBe(reason);
  });

  // The counterpart of the export's fallback: the phone number stands in for an empty account id
  // on both sides, or such a user could not restore their own file.
  it('matches a phone-only account by its phone number', async () => {
    const a = await startInstall(cloud);
    a.user = { accountId: '', phone: '13800000000' };
    await a.fs.writeText('/temp/f.aibak', JSON.stringify({ ...good, userId: '13800000000' }));
    expect(await a.service.checkBackupOwner('/temp/f.aibak')).toBeNull();
  });
});

describe('restore', () => {
  it('brings everything to a fresh profile of the account, pulling the key; a second restore adds nothing', async () => {
    // Both installs get the same `cloud`: exporting on the first uploads the key, and restoring on
    // the second pulls it.
    const a = await startInstall(cloud);
    await seed(a);
    const text = await exportText(a);
    const before = (await snapshot(a)) as { diary: unknown; profiles: unknown; history: unknown };

    const b = await startInstall(cloud);
    expect(await b.keys.read('backup_key')).toBeNull();
    expect(await restoreFlow(b, text)).toBeNull();
    expect(b.pulls).toBe(1);
    const after = (await snapshot(b)) as {
      diary: Record<string, Record<string, unknown>[]>;
      history: unknown;
    };
    expect(after.diary.entries.map((e) => [e.title, e.content])).toEqual([['早餐', '吃了包子']]);
    // `mergeDiary` numbers new rows with one counter across tables, tags first. The single tag
    // takes 0, the entry 1 and the attachment 2, so the suffix changes if the seed gains a tag or
    // the merge order changes.
    expect(after.diary.entries[0]!.id).toMatch(/^entry_imp_\d+_1$/);
    expect(after.diary.media[0]).toMatchObject({
      file_path: '/storage/emulated/0/Pictures/日记/照片/a.jpg',
      file_size: 3,
    });
    expect(after.diary.links).toHaveLength(1);
    expect(after.history).toEqual(before.history);
    const profiles = (await b.manager.exportAllData()).profiles;
    expect(profiles.map((p) => p.name)).toEqual(['王小明']);
    // Preferences are looked up under the id the profile has on this install, so they must follow
    // the record if the import gave it a new id.
    expect(await b.manager.exportAllData()).toMatchObject({
      preferences: { [String(profiles[0]!.id)]: { likes: ['篮球'] } },
    });
    expect(await b.fs.readBytes(PHOTO)).toEqual(PHOTO_BYTES);

    const once = (await snapshot(b)) as { diary: unknown; history: unknown; files: unknown };
    // The second pass finds the entry by its title and content and skips it. It then has no entry
    // id mapping, so its attachment and tag link are skipped too; without that they would be added
    // again under new ids. The tag is reused by name.
    expect(await restoreFlow(b, text)).toBeNull();
    const twice = (await snapshot(b)) as typeof once;
    expect([twice.diary, twice.history, twice.files]).toEqual([once.diary, once.history, once.files]);
    // The named record is matched by its name (the import may fill it, never adds it again).
    expect((await b.manager.exportAllData()).profiles.map((p) => p.name)).toEqual(['王小明']);
    expect(logs).toContain('[BackupService] ★ 跳过重复日记条目: "早餐"');
    expect(logs).toContain('[BackupService] ★ 跳过重复翻译记录: "你好"');
  });

  it('deletes the picked copy in the temp folder, and nothing outside it', async () => {
    const a = await startInstall(cloud);
    const picked = '/temp/backup_import/picked_1.aibak';
    // The files that must survive: one outside the temp area, one in a subfolder of the import
    // folder and one beside that folder.
    const kept = ['/documents/mine.aibak', '/temp/backup_import/inner/x.aibak', '/temp/other.aibak'];
    await a.fs.mkdir('/temp/backup_import/inner');
    await a.fs.mkdir('/documents');
    for (const p of [picked, ...kept]) await a.fs.writeText(p, '{}');
    // The last path starts with the import folder but resolves to `/temp/other.aibak`, one of the
    // kept files, so comparing the start of the path alone would delete it. The subfolder itself
    // is passed as well, and the file in it must remain.
    for (const p of [picked, ...kept, '/temp/backup_import/inner', '/temp/backup_import/../other.aibak'])
      await a.service.discardPickedFile(p);
    expect(await a.fs.exists(picked)).toBe(false);
    for (const p of kept) expect(await a.fs.exists(p)).toBe(true);
    // A copy that is already gone is fine.
    await expect(a.service.discardPickedFile(picked)).resolves.toBeUndefined();
  });

  it('fails with the missing-key message when neither the profile nor the account has a key', async () => {
    const a = await startInstall(cloud);
    const text = await exportText(a);
    // The account loses the key before the second install starts, so its one pull comes back
    // empty. The restore must then stop, since a newly made key could not open this file.
    cloud.backupKey = null;
    const b = await startInstall(cloud);
    expect(await restoreFlow(b, text)).toBe(MSG_NO_KEY);
    expect(b.pulls).toBe(1);
  });
});

describe('a changed file is refused and changes nothing', () => {
  type Envelope = Record<string, unknown> & { enc: Record<string, unknown> };
  // Flips the lowest bit of one byte; a negative index counts from the end, so -1 in 30 bytes is
  // byte 29. The result is encoded again and stays valid base64, so the refusal comes from
  // decryption and not from decoding.
  const flipBase64 = (text: string, byte: number): string => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    bytes[byte < 0 ? bytes.length + byte : byte]! ^= 0x01;
    return btoa(String.fromCharCode(...bytes));
  };
  // Changes the readable envelope only. The encrypted part stays as sealed unless the change
  // itself touches `enc`.
  const edit = (change: (e: Envelope) => void) => (text: string) => {
    const e = JSON.parse(text) as Envelope;
    change(e);
    return JSON.stringify(e);
  };
  /** The file with its payload changed and sealed again under the right key, header kept. */
  const reseal = (change: (p: Record<string, unknown>) => void) => async (text: string) => {
    // The key comes from the account, where the export in `beforeEach` put it. The new file
    // therefore decrypts and its header still matches, which leaves the changed part of the
    // payload as the only reason to refuse it.
    const keyText = cloud.backupKey!;
    const e = JSON.parse(text) as Envelope;
    // Lossless, so that the record's vector keeps its decimals as written.
    const payload = parseLossless((await decryptText(keyText, e.enc))!) as Record<string, unknown>;
    change(payload);
    return JSON.stringify({ ...e, enc: await encryptText(keyText, stringifyLossless(payload)!) });
  };
  // The readable record comes first and the unreadable one second. A restore that wrote records
  // while still checking them would leave the first behind, and the snapshot comparison would show
  // it.
  const damagedProfile = (p: Record<string, unknown>) => {
    const [record] = p.personProfiles as Record<string, unknown>[];
    p.personProfiles = [record, { ...record, id: 'p2', name: '李四', createdAt: '昨天' }];
  };
  let text: string;
  let other: string;
  let thirdAccount: string;
  let b: Install;

  // Runs after the outer `beforeEach`, so the account has no key until the first export. `text`
  // and `other` share content, user and key and differ in their creation time, which is how a
  // swapped `enc` is noticed.
  beforeEach(async () => {
    const a = await startInstall(cloud);
    await seed(a);
    text = await exportText(a);
    other = await exportText(a);
    a.user = { accountId: 'acc-3', phone: '' };
    thirdAccount = await exportText(a);
    b = await startInstall(cloud);
    // An entry of its own gives the receiving install something that a refused restore could
    // damage.
    await b.db.execute("INSERT INTO diary_entries VALUES ('mine', '我的', '内容', 'text', 'x', 'x', 0)");
  });

  // Each row is a label, the change, the expected refusal and an optional setup of the receiving
  // install. The message shows how far a file got: a wrong marker or an old version stops at the
  // peek, a foreign id at the owner check. An id set to the restorer's own passes both and fails
  // only against the sealed header.
  const rows: [string, (t: string) => string | Promise<string>, string, ((i: Install) => Promise<void>)?][] =
    [
      ['an empty file', () => '', MSG_UNREADABLE],
      ['"data" shortened', edit((e) => (e.enc.data = (e.enc.data as string).slice(0, -4))), MSG_DECRYPT],
      ['"data" under 16 bytes', edit((e) => (e.enc.data = 'AAAAAAAAAAAAAAAAAAAA')), MSG_DECRYPT],
      [
        'a bit of the ciphertext',
        edit((e) => (e.enc.data = flipBase64(e.enc.data as string, 0))),
        MSG_DECRYPT,
      ],
      ['a bit of the tag', edit((e) => (e.enc.data = flipBase64(e.enc.data as string, -1))), MSG_DECRYPT],
      ['a bit of the iv', edit((e) => (e.enc.iv = flipBase64(e.enc.iv as string, 5))), MSG_DECRYPT],
      ['no "iv"', edit((e) => delete e.enc.iv), MSG_DECRYPT],
      ['no "data"', edit((e) => delete e.enc.data), MSG_DECRYPT],
      ['"iv" not base64', edit((e) => (e.enc.iv = '!!!!!!!!!!!!!!!!')), MSG_DECRYPT],
      ['"data" with a blank inside', edit((e) => (e.enc.data = ` ${e.enc.data as string}`)), MSG_DECRYPT],
      [
        '"iv" without its last character',
        edit((e) => (e.enc.iv = (e.enc.iv as string).slice(0, -1))),
        MSG_DECRYPT,
      ],
      [
        "another install's key",
        (t) => t,
        MSG_DECRYPT,
        (i) => i.keys.write('backup_key', btoa('k'.repeat(32))),
      ],
      ['"app" edited', edit((e) => (e.app = 'aiwexlin2')), MSG_NOT_BACKUP],
      ['"formatVersion" "2"', edit((e) => (e.formatVersion = '2')), MSG_TOO_OLD],
      ['"formatVersion" 1', edit((e) => (e.formatVersion = 1)), MSG_TOO_OLD],
      ['"formatVersion" missing', edit((e) => delete e.formatVersion), MSG_TOO_OLD],
      ['"formatVersion" 3', edit((e) => (e.formatVersion = 3)), MSG_DAMAGED],
      ['"createdAt" edited', edit((e) => (e.createdAt = '2020-01-01T00:00:00.000')), MSG_DAMAGED],
      ['"userId" emptied', edit((e) => (e.userId = '')), MSG_DAMAGED],
      [
        '"userId" set to the restorer\'s',
        edit((e) => (e.userId = 'acc-9')),
        MSG_DAMAGED,
        async (i) => void (i.user = { accountId: 'acc-9', phone: '' }),
      ],
      [
        'another file\'s "enc"',
        (t) => JSON.stringify({ ...JSON.parse(t), enc: JSON.parse(other).enc }),
        MSG_DAMAGED,
      ],
      ['"userId" of a third account', () => thirdAccount, MSG_WRONG_OWNER],
      ['no key here nor in the account', (t) => t, MSG_NO_KEY, async () => void (cloud.backupKey = null)],
      // Sealed with the right key, but a part of the payload cannot be read: refused before any write.
      ['a knowledge record with an unreadable time', reseal(damagedProfile), '无效的日期时间文本: "昨天"'],
      [
        'a knowledge record that is no object',
        reseal((p) => (p.personProfiles = ['王小明'])),
        '档案数据不是 JSON 对象',
      ],
      ['a diary that is no object', reseal((p) => (p.diary = [])), MSG_DAMAGED],
      [
        'diary entries that are no list',
        reseal((p) => ((p.diary as Record<string, unknown>).entries = {})),
        MSG_DAMAGED,
      ],
      ['a translation history that is no list', reseal((p) => (p.translationHistory = 'x')), MSG_DAMAGED],
      ['preferences that are no object', reseal((p) => (p.personPreferences = [])), MSG_DAMAGED],
      ['photos that are no object', reseal((p) => (p.profilePhotos = 'x')), MSG_DAMAGED],
    ];

  it.each(rows)('%s', async (_, change, message, setup) => {
    // The setup runs before the first snapshot, so what it changes on the install is not mistaken
    // for an effect of the restore.
    await setup?.(b);
    const before = await snapshot(b);
    const changed = await change(text);
    expect(await restoreFlow(b, changed)).toBe(message);
    expect(await snapshot(b)).toEqual(before);
  });

  it('every cut of the JSON is unreadable', async () => {
    // Each cut drops at least the closing brace, so what is left cannot parse. This relies on the
    // file ending at that brace: with a line break after it, the longest cut would still be a
    // complete backup.
    for (let cut = 1; cut < text.length; cut++) {
      expect(await restoreFlow(b, text.slice(0, cut))).toBe(MSG_UNREADABLE);
    }
  });
});

it('no single-bit flip of a small backup restores', async () => {
  const a = await startInstall(cloud);
  // One short entry keeps the file small, as the loop goes through the whole restore flow once per
  // bit, eight times per byte. The long timeout is for the same reason.
  await a.db.execute("INSERT INTO diary_entries VALUES ('e1', '一', '二', 'text', 'x', 'x', 0)");
  const bytes = new TextEncoder().encode(await exportText(a));
  const b = await startInstall(cloud);
  // The right key is stored beforehand, so a flipped file is not refused merely for lack of a key.
  await b.keys.write('backup_key', cloud.backupKey!);
  const before = await snapshot(b);
  let restored = 0;
  for (let i = 0; i < bytes.length * 8; i++) {
    const flipped = bytes.slice();
    // The upper part of `i` picks the byte and its low three bits pick the bit: i = 13 gives byte
    // 1 and bit 5, a mask of 32. The copy made above leaves `bytes` intact for the next round.
    flipped[i >> 3]! ^= 1 << (i & 7);
    if ((await restoreFlow(b, flipped)) === null) restored++;
  }
  expect(restored).toBe(0);
  expect(await snapshot(b)).toEqual(before);
  // The unchanged bytes restore on the same install, which shows that the refusals above came from
  // the flips and not from the setup.
  expect(await restoreFlow(b, bytes)).toBeNull();
}, 120_000);

it('a diary row of this install is kept as it is', async () => {
  const a = await startInstall(cloud);
  await seed(a);
  const text = await exportText(a);
  const rows = await diaryRows(a.db);
  // The file goes back into the install that made it, so its entry matches the stored one. The
  // rows must then be equal in full, with their old ids and times and no `entry_imp_` copy beside
  // them.
  expect(await restoreFlow(a, text)).toBeNull();
  expect(await diaryRows(a.db)).toEqual(rows);
});
