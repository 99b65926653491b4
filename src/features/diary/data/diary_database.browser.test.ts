import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSqlite } from '../../../platform/sqlite/sqlite';
import { WebSqlite } from '../../../platform/sqlite/sqlite_web';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryEntry, DiaryType } from '../models/diary_entry';
import { DiaryDatabase } from './diary_database';
import { DiaryRepository } from './diary_repository';

let workers: Worker[];
let facility: WebSqlite;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await DiaryDatabase.resetForTests();
  workers = [];
  facility = new WebSqlite({
    createWorker: () => {
      const w = new Worker(new URL('../../../platform/sqlite/sqlite_worker.ts', import.meta.url), {
        type: 'module',
        name: 'sqlite',
      });
      workers.push(w);
      return w;
    },
  });
  setSqlite(facility);
});
afterEach(async () => {
  const db = await new DiaryDatabase().database.catch(() => null);
  await db?.execute('DELETE FROM diary_entries WHERE title LIKE ?', ['worker-death-%']);
  await DiaryDatabase.resetForTests();
  facility.dispose();
  setSqlite(null);
  vi.restoreAllMocks();
});

/** The worker fails as a crashed one does: an error event, after which the page stops it. */
function crash(worker: Worker): void {
  worker.dispatchEvent(new ErrorEvent('error', { message: 'worker crashed' }));
}

/** A photo entry (a text entry would also write its html copy to the file system). */
const entry = (title: string) => {
  const now = LocalDateTime.now();
  return new DiaryEntry({
    id: crypto.randomUUID(),
    title,
    content: `${title} 的内容`,
    type: DiaryType.photo,
    createdAt: now,
    updatedAt: now,
    mediaAttachments: [],
  });
};

describe('the diary database after its worker died', () => {
  it('fails the write under way, then opens a new worker and connection on the next use', async () => {
    const repo = new DiaryRepository(new DiaryDatabase());
    const kept = entry('worker-death-kept');
    await repo.saveEntry(kept);
    expect(workers).toHaveLength(1);

    const lost = entry('worker-death-lost');
    const write = repo.saveEntry(lost);
    crash(workers[0]!);
    await expect(write).rejects.toThrow('worker crashed');

    // The next use: a fresh worker with the file as it was before the failed write.
    expect((await repo.getEntry(kept.id))?.content).toBe('worker-death-kept 的内容');
    expect(await repo.getEntry(lost.id)).toBeNull();
    expect(workers).toHaveLength(2);

    const later = entry('worker-death-later');
    await repo.saveEntry(later);
    expect((await repo.getEntry(later.id))?.title).toBe('worker-death-later');
  });
});
