/*
 * Each merge test builds a backup payload, encrypts it into a file and restores it on a freshly
 * started install that may already hold data. It then compares the database rows, translation
 * history, photos or log lines with what the merge should leave. The clock is fixed, so generated
 * ids and fallback times can be written out exactly. The last group calls the menu's backup flows
 * instead and checks how a missing sign-in is reported.
 */
import { stringify as stringifyLossless } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../utils/local_date_time';
import { PersonProfile } from '../assistant/brain/profile_recognition/person_profile';
import { translationMessage } from '../translation/models/translation_message';
import { TranslationHistoryService } from '../translation/services/translation_history_service';
import { encryptText, newBackupKeyText } from './backup_crypto';
import { isRestorablePhotoPath } from './backup_service';
import { closeInstall, diaryRows, startInstall, type Cloud, type Install } from './backup_test_support';

/**
 * Microseconds since the epoch; month 11 is December. The extra 456 µs reveal precision: generated
 * ids keep them, while a translation's fallback time is cut to whole milliseconds.
 */
const NOW_US = new Date(2026, 11, 27, 10, 0, 0).getTime() * 1000 + 456;
let logs: string[];
let b: Install;
let key: string;

beforeEach(async () => {
  logs = [];
  // Captures the log as joined strings, because a skipped duplicate is checked through its log
  // line as well as through the missing row.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  LocalDateTime.setClockForTests(() => NOW_US);
  const cloud: Cloud = { backupKey: null };
  b = await startInstall(cloud);
  key = newBackupKeyText();
  // The install needs the same key that restore() encrypts with; otherwise the file could not be
  // decrypted and no merge would run.
  await b.keys.write('backup_key', key);
});
afterEach(async () => {
  await closeInstall();
  LocalDateTime.setClockForTests(null);
  vi.restoreAllMocks();
});

/** A file as the phone app writes it (no header copy inside) with this payload, restored on `b`. */
async function restore(payload: Record<string, unknown>): Promise<void> {
  const enc = await encryptText(key, stringifyLossless(payload) as string);
  const path = '/temp/f.aibak';
  await b.fs.writeText(
    path,
    JSON.stringify({ app: 'aiwexlin', formatVersion: 2, createdAt: '', userId: '', enc }),
  );
  // A rejection is passed on to the caller, which the failing-restore tests depend on.
  await b.service.restoreBackup(path);
}

/**
 * The fixed January dates differ from the test clock, so an imported date can be told from one
 * filled in with the current time.
 */
const row = (id: string, title: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  content,
  type: 'text',
  created_at: '2026-01-01T00:00:00.000',
  updated_at: '2026-01-01T00:00:00.000',
  is_merged: 0,
  ...extra,
});

describe('the diary merge', () => {
  it('skips duplicates by trimmed title and content with their attachments and links, and reuses known tags', async () => {
    // This entry and the tag below are what the backup meets on the device: the entry matches be1
    // once trimmed, and the tag has the same name as bt1.
    await b.db.execute("INSERT INTO diary_entries VALUES ('old', '旧', '已有', 'text', 'x', 'x', 0)");
    await b.db.execute("INSERT INTO tags VALUES ('mine', '旅行', 'x', 0)");
    // be1 repeats the stored entry and be3 repeats be2 from this same file, so both are skipped.
    // The entry without an id is dropped, while be5 has only an id and is still imported with
    // defaults. Attachments and links follow their entry: bm1 and bm3 go with the skipped ones,
    // and bm4 names an entry the file doesn't contain.
    await restore({
      diary: {
        tags: [
          { id: 'bt1', name: '旅行', created_at: 'y', is_system: 0 },
          { id: 'bt2', name: '新标签' },
          { name: '无id' },
        ],
        entries: [
          row('be1', ' 旧 ', '已有  '),
          row('be2', '北京', '故宫'),
          row('be3', '北京 ', ' 故宫'),
          { title: '无id', content: '跳过' },
          { id: 'be5' },
        ],
        mediaAttachments: [
          { id: 'bm1', entry_id: 'be1', file_path: '/a.jpg' },
          { id: 'bm2', entry_id: 'be2', file_path: '/b.jpg', file_name: 'b.jpg', file_size: 9 },
          { id: 'bm3', entry_id: 'be3', file_path: '/c.jpg' },
          { id: 'bm4', entry_id: 'elsewhere', file_path: '/d.jpg' },
          { id: 'bm5', entry_id: 'be5' },
        ],
        diaryTags: [
          { diary_id: 'be1', tag_id: 'bt1' },
          { diary_id: 'be2', tag_id: 'bt1' },
          { diary_id: 'be2', tag_id: 'bt2' },
          { diary_id: 'be3', tag_id: 'bt2' },
          { diary_id: 'be2', tag_id: 'unknown' },
        ],
      },
    });
    // One counter runs through all the generated ids and moves only for inserted rows: the new tag
    // takes 0, the entries 1 and 2, the attachments 3 and 4.
    const m = NOW_US;
    const t = LocalDateTime.fromMicrosecondsSinceEpoch(NOW_US).toIsoString();
    const rows = await diaryRows(b.db);
    // bt1 adds no row because "旅行" exists already; its links are pointed at "mine". The tag
    // without an id is left out, and bt2 gets its missing fields filled in.
    expect(rows.tags).toEqual([
      { id: 'mine', name: '旅行', created_at: 'x', is_system: 0 },
      { id: `tag_imp_${m}_0`, name: '新标签', created_at: t, is_system: 0 },
    ]);
    expect(rows.entries).toEqual([
      {
        id: `entry_imp_${m}_1`,
        title: '北京',
        content: '故宫',
        type: 'text',
        created_at: '2026-01-01T00:00:00.000',
        updated_at: '2026-01-01T00:00:00.000',
        is_merged: 0,
      },
      {
        id: `entry_imp_${m}_2`,
        title: '',
        content: '',
        type: 'text',
        created_at: t,
        updated_at: t,
        is_merged: 0,
      },
      {
        id: 'old',
        title: '旧',
        content: '已有',
        type: 'text',
        created_at: 'x',
        updated_at: 'x',
        is_merged: 0,
      },
    ]);
    // Both rows carry the new entry ids, not those from the file. bm5 shows the defaults: an empty
    // path, type "image", null for file name and size, and the current time.
    expect(rows.media).toEqual([
      {
        id: `media_imp_${m}_3`,
        entry_id: `entry_imp_${m}_1`,
        file_path: '/b.jpg',
        type: 'image',
        file_name: 'b.jpg',
        file_size: 9,
        created_at: t,
      },
      {
        id: `media_imp_${m}_4`,
        entry_id: `entry_imp_${m}_2`,
        file_path: '',
        type: 'image',
        file_name: null,
        file_size: null,
        created_at: t,
      },
    ]);
    // Of five links two remain. The others belong to the skipped be1 and be3 or name a tag that
    // the file doesn't define.
    expect(rows.links).toEqual([
      { diary_id: `entry_imp_${m}_1`, tag_id: 'mine' },
      { diary_id: `entry_imp_${m}_1`, tag_id: `tag_imp_${m}_0` },
    ]);
    expect(logs).toContain('[BackupService] ★ 跳过重复日记条目: "旧"');
    expect(logs).toContain('[BackupService] ★ 跳过重复日记条目: "北京"');
  });

  it('rolls the whole diary part back when an insert fails, and writes nothing after it', async () => {
    // The trigger makes SQLite refuse one particular attachment, so the failure comes from the
    // database in the middle of the import and not from checking the payload.
    await b.db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON media_attachments WHEN NEW.file_path = '/boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = await diaryRows(b.db);
    await expect(
      restore({
        diary: {
          tags: [{ id: 't', name: '新' }],
          entries: [row('e', '标题', '内容')],
          mediaAttachments: [{ id: 'm', entry_id: 'e', file_path: '/boom' }],
        },
        translationHistory: [{ ts: 1, sourceText: 'a', translatedText: 'b' }],
      }),
    ).rejects.toThrow(/refused/);
    // The tag and the entry in the payload are valid by themselves, so finding the rows unchanged
    // shows that the diary part is undone as a unit.
    expect(await diaryRows(b.db)).toEqual(before);
    // The translation record is valid too; it is missing because the failed diary part ended the
    // restore before it was stored.
    expect(await TranslationHistoryService.instance.loadAll()).toEqual([]);
  });
});

describe('the translation merge', () => {
  it('skips known records and gives a record without an integer "ts" the time of now', async () => {
    await TranslationHistoryService.instance.add(
      translationMessage({
        sourceText: '你好',
        translatedText: 'hello',
        sourceLang: 'zh',
        targetLang: 'en',
        timestamp: LocalDateTime.fromMillisecondsSinceEpoch(5),
      }),
    );
    // The first record matches the stored one in texts and languages, so it is skipped although
    // its ts is 9 and not 5. The second has no languages, gets "auto" and "zh", and so counts as
    // different. The third lacks a ts and takes the current time. The fourth repeats the third and
    // is skipped whatever its ts is.
    await restore({
      translationHistory: [
        { ts: 9, sourceText: '你好', translatedText: 'hello', sourceLang: 'zh', targetLang: 'en' },
        { ts: 1_600_000_000_000, sourceText: '你好', translatedText: 'hello' },
        { sourceText: '再见', translatedText: 'bye', sourceLang: 'zh', targetLang: 'en' },
        { ts: 1.5, sourceText: '再见', translatedText: 'bye', sourceLang: 'zh', targetLang: 'en' },
      ],
    });
    const all = await TranslationHistoryService.instance.loadAll();
    expect(
      all.map((m) => [m.sourceText, m.sourceLang, m.targetLang, m.timestamp.microsecondsSinceEpoch]),
    ).toEqual([
      ['再见', 'zh', 'en', Math.floor(NOW_US / 1000) * 1000],
      ['你好', 'auto', 'zh', 1_600_000_000_000_000],
      ['你好', 'zh', 'en', 5000],
    ]);
    expect(logs).toContain('[BackupService] ★ 跳过重复翻译记录: "你好"');
    expect(logs.filter((l) => l.includes('跳过重复翻译记录: "再见"'))).toHaveLength(1);
  });
});

describe('profile photos', () => {
  const at = LocalDateTime.local(2026, 1, 1);
  // Built through the real PersonProfile, so the payload has the JSON shape that the class itself
  // writes.
  const profile = (id: string, name: string, face: string | null, photo: string | null = null) =>
    new PersonProfile({
      id,
      name,
      facePhotoPath: face,
      photoPath: photo,
      createdAt: at,
      updatedAt: at,
    }).toJson();

  // A path passes when it is absolute and names a file directly inside a profiles_photos folder,
  // whatever the folders above it are. Empty, "." and ".." segments are refused as written, even
  // where the path would resolve to an allowed place.
  it.each([
    ['/documents/profiles_photos/a.jpg', true],
    ['/data/user/0/com.aiwexlin/app_flutter/profiles_photos/a.jpg', true],
    ['/documents/other/a.jpg', false],
    ['/documents/profiles_photos/sub/a.jpg', false],
    ['/documents/profiles_photos/../profiles_photos/a.jpg', false],
    ['/documents/./profiles_photos/a.jpg', false],
    ['/documents//profiles_photos/a.jpg', false],
    ['documents/profiles_photos/a.jpg', false],
    ['/profiles_photos', false],
  ])('%s may be written: %s', (path, allowed) => {
    expect(isRestorablePhotoPath(path)).toBe(allowed);
  });

  it('writes missing photos into profiles_photos only and never overwrites one', async () => {
    await b.fs.mkdir('/documents/profiles_photos');
    // The byte 9 marks the photo already on the device; the backup's copy holds 1 and 2, so an
    // overwrite would show.
    await b.fs.writeBytes('/documents/profiles_photos/kept.jpg', new Uint8Array([9]));
    const photo = btoa('\u0001\u0002');
    // p1 has one photo to write and one that exists already. p2 points to another folder, and p3
    // would resolve to /documents/startup.js. p4 has an acceptable path but content that isn't
    // base64.
    await restore({
      personProfiles: [
        profile('p1', '甲', '/documents/profiles_photos/new.jpg', '/documents/profiles_photos/kept.jpg'),
        profile('p2', '乙', '/documents/elsewhere/x.jpg'),
        profile('p3', '丙', '/documents/profiles_photos/../startup.js'),
        profile('p4', '丁', '/temp/profiles_photos/bad.jpg'),
      ],
      personPreferences: { p1: { likes: ['茶'], dislikes: 'not a list' } },
      profilePhotos: {
        '/documents/profiles_photos/new.jpg': photo,
        '/documents/profiles_photos/kept.jpg': photo,
        '/documents/elsewhere/x.jpg': photo,
        '/documents/profiles_photos/../startup.js': photo,
        '/temp/profiles_photos/bad.jpg': 'not base64!',
      },
    });
    expect(await b.fs.readBytes('/documents/profiles_photos/new.jpg')).toEqual(new Uint8Array([1, 2]));
    expect(await b.fs.readBytes('/documents/profiles_photos/kept.jpg')).toEqual(new Uint8Array([9]));
    // Not even the folder is created for a refused path.
    expect(await b.fs.exists('/documents/elsewhere')).toBe(false);
    expect(await b.fs.exists('/documents/startup.js')).toBe(false);
    expect(await b.fs.exists('/temp/profiles_photos/bad.jpg')).toBe(false);
    const { profiles, preferences } = await b.manager.exportAllData();
    // A photo that can't be written costs only the photo: all four people are imported, and the
    // restore doesn't fail.
    expect(profiles.map((p) => p.name)).toEqual(['甲', '乙', '丙', '丁']);
    // Looked up by the exported profile's id, not by the "p1" of the file. The value that isn't a
    // list becomes null while the valid list beside it is kept.
    expect(preferences[String(profiles[0]!.id)]).toEqual({ likes: ['茶'], dislikes: null });
  });

  it('fails the restore on a record that is not an object', async () => {
    // Unlike an unusable photo, a malformed profile record rejects the whole call instead of being
    // passed over.
    await expect(restore({ personProfiles: [7] })).rejects.toThrow();
  });
});

describe('the menu port', () => {
  it('loads the service on first use and tells the sign-in failure apart', async () => {
    const { backupFlows } = await import('./backup_registration');
    const { BackupService, BackupLoginRequiredException } = await import('./backup_service');
    // The flows now work on this test's install, so clearing b.user below is what they see as
    // signed out.
    BackupService.setInstanceForTests(b.service);
    try {
      b.user = null;
      expect(await backupFlows.isBackupExportAllowed()).toBe(false);
      // The catch turns the rejection into a value, so the same error can be checked for its class
      // and then given to isLoginRequired.
      const failure = await backupFlows.exportBackup().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BackupLoginRequiredException);
      expect(backupFlows.isLoginRequired(failure)).toBe(true);
      // A plain Error that merely talks about signing in isn't accepted, so the wording of a
      // message doesn't decide the answer.
      expect(backupFlows.isLoginRequired(new Error('请先登录才能导出'))).toBe(false);
    } finally {
      // In the finally block so that a failed assertion can't leave this install behind as the
      // shared instance after it has been closed.
      BackupService.setInstanceForTests(null);
    }
  });
});
