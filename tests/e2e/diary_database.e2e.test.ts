/*
 * Checks the diary's SQL database and photo folder in a real browser: entries must outlive reloads
 * and restarts, and one tab at a time can hold the database. WRITE_ENTRY and READ_ENTRIES run
 * inside the page and both open the connection through DIARY_DB, while entry() builds what a read
 * should return for an id and tag. The tests share one running app but use their own pages, and
 * the restart test its own browser profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { AWAIT_STARTED, evalInPage } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(() => h?.stop());

/** Page code: `db` is the app's diary database connection, `DiaryDatabase` its class. */
const DIARY_DB = `
  const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
  const db = await new DiaryDatabase().database;
`;

/** Page code: writes entry `arg.id` with two attachments and the tag `arg.tag`. */
const WRITE_ENTRY = `
  ${DIARY_DB}
  await db.transaction(async (tx) => {
    const t = '2024-05-01T09:30:00.123456';
    await tx.execute('INSERT INTO diary_entries (id, title, content, type, created_at, updated_at, is_merged) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [arg.id, "it's 小柯洛的日记", '第一行\\n第二行', 'photo', t, t, 0]);
    for (const [n, type] of [['a.png', 'image'], ['b.m4a', 'audio']])
      await tx.execute('INSERT INTO media_attachments (id, entry_id, file_path, type, file_name, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [arg.id + '-' + n, arg.id, '/storage/emulated/0/Pictures/日记/照片/' + n, type, n, 1024, t]);
    await tx.execute('INSERT OR IGNORE INTO tags (id, name, created_at, is_system) VALUES (?, ?, ?, ?)', [arg.tag, arg.tag, t, 0]);
    await tx.execute('INSERT INTO diary_tags (diary_id, tag_id) VALUES (?, ?)', [arg.id, arg.tag]);
  });
  return null;
`;

/** Page code: every entry with its attachments' names and its tags, and the file's version. */
const READ_ENTRIES = `
  ${DIARY_DB}
  const entries = await db.query('SELECT id, title, content, created_at FROM diary_entries ORDER BY id');
  for (const e of entries) {
    e.files = (await db.query('SELECT file_name FROM media_attachments WHERE entry_id = ? ORDER BY id', [e.id])).map((r) => r.file_name);
    e.tags = (await db.query('SELECT t.name FROM diary_tags d JOIN tags t ON t.id = d.tag_id WHERE d.diary_id = ?', [e.id])).map((r) => r.name);
  }
  return { version: await db.getVersion(), entries };
`;

/**
 * Mirrors the values in WRITE_ENTRY, so the two must change together. The files are read in order
 * of attachment id, which puts "e1-a.png" before "e1-b.m4a". The six decimals in created_at show
 * that the time comes back as the text that was written, since a Date keeps only three.
 */
function entry(id: string, tag: string) {
  return {
    id,
    title: "it's 小柯洛的日记",
    content: '第一行\n第二行',
    created_at: '2024-05-01T09:30:00.123456',
    files: ['a.png', 'b.m4a'],
    tags: [tag],
  };
}

/**
 * Page code may import the app's modules only once the app has started, so this waits for that as
 * well as for the page load.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await evalInPage(page, `${AWAIT_STARTED} return null;`);
}

describe('diary database in the browser', () => {
  it('keeps entries across reloads; a second tab cannot open it while the first holds it', async () => {
    const first = await h.newPage();
    await openApp(first, h.appUrl);
    await evalInPage(first, WRITE_ENTRY, { id: 'e1', tag: '旅行' });
    await first.reload();
    await evalInPage(first, `${AWAIT_STARTED} return null;`);
    // The version is the one the database reports; raising it means changing the 4 in each test
    // that reads entries back.
    expect(await evalInPage(first, READ_ENTRIES)).toEqual({ version: 4, entries: [entry('e1', '旅行')] });

    const second = await h.newPage();
    await openApp(second, h.appUrl);
    // Errors are caught in the page and returned as messages, so both tries can be checked. The
    // second must fail for the same reason as the first, and an "opened" in the list would mean
    // that this tab got in.
    const failure = await evalInPage<string[]>(
      second,
      `const { DiaryDatabase } = await use('/src/features/diary/data/diary_database.ts');
      const messages = [];
      for (let i = 0; i < 2; i++) {
        try { await new DiaryDatabase().database; messages.push('opened'); }
        catch (e) { messages.push(String(e.message)); }
      }
      return messages;`,
    );
    expect(failure).toHaveLength(2);
    for (const m of failure)
      expect(m).toContain('Access Handles cannot be created if there is another open Access Handle');

    // The first tab goes on working.
    await evalInPage(first, WRITE_ENTRY, { id: 'e2', tag: '家人' });
    const both = { version: 4, entries: [entry('e1', '旅行'), entry('e2', '家人')] };
    expect(await evalInPage(first, READ_ENTRIES)).toEqual(both);

    // Once the first tab is gone, the second opens on its next try and finds everything: its failed
    // attempts left the pool's files alone.
    await first.close();
    // READ_ENTRIES never returns null itself, so null means that opening failed. The first tab's
    // handles may be released a little after its close, hence up to 50 tries with 100 ms between,
    // about 5 s plus the tries themselves. If none succeeds, read stays null and the comparison
    // fails.
    let read: unknown = null;
    for (let i = 0; i < 50 && read === null; i++) {
      read = await evalInPage(second, READ_ENTRIES).catch(() => null);
      if (read === null) await new Promise((r) => setTimeout(r, 100));
    }
    expect(read).toEqual(both);
    await second.close();
  });

  it('files a second a.png in the photo folder under a new name', async () => {
    await openApp(h.page, h.appUrl);
    // The scanner is replaced before the first save so that its recorded calls cover both. The two
    // saves read the same /temp/a.png, so the first must leave its source in place.
    const result = await evalInPage<{ first: string; second: string; names: string[]; scanned: string[] }>(
      h.page,
      `const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
      const { WebMediaScanner, setMediaScanner } = await use('/src/platform/media_scanner/media_scanner.ts');
      const { DiaryFileManager } = await use('/src/features/diary/services/diary_file_manager.ts');
      const scanner = new WebMediaScanner();
      setMediaScanner(scanner);
      const fs = fileSystem();
      await fs.writeBytes('/temp/a.png', new Uint8Array([1, 2, 3]));
      const dir = await DiaryFileManager.imagesDirectory;
      const first = await DiaryFileManager.saveFile('/temp/a.png', dir, true);
      const second = await DiaryFileManager.saveFile('/temp/a.png', dir, true);
      const names = (await fs.list(dir)).map((e) => e.name);
      return { first, second, names, scanned: scanner.calls.map((c) => c.path) };`,
    );
    const dir = '/storage/emulated/0/Pictures/日记/照片';
    expect(result.first).toBe(`${dir}/a.png`);
    // The new name puts an underscore and 13 digits before the extension, such as
    // a_1714527000123.png. dir goes into the pattern unescaped, which works because it has no
    // characters special to a regular expression.
    expect(result.second).toMatch(new RegExp(`^${dir}/a_\\d{13}\\.png$`));
    // Slicing off the directory and its slash leaves the bare name. Both sides are sorted because
    // the listing order does not matter here. The folder must hold just these two files; entries
    // written by WRITE_ENTRY add only rows, not files.
    expect(result.names.sort()).toEqual(['a.png', result.second.slice(dir.length + 1)].sort());
    expect(result.scanned).toEqual([result.first, result.second]);
  });

  it('keeps entries across a browser restart on the same profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'xkl-profile-'));
    // Called twice with the same directory, which is what makes the second browser a restart of
    // the first and not a fresh one.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: chromiumArgs(),
        locale: 'zh-CN',
      });
    try {
      let context = await launch();
      // A persistent context normally opens with a page already there; a new one is made only if
      // it has none.
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, h.appUrl);
      await evalInPage(page, WRITE_ENTRY, { id: 'kept', tag: '重启' });
      // Closing a persistent context ends its browser. This must finish before the next launch,
      // because chromium lets only one process use a profile.
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, h.appUrl);
      expect(await evalInPage(page, READ_ENTRIES)).toEqual({ version: 4, entries: [entry('kept', '重启')] });
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
