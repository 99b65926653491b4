/*
 * Runs WebSqlite with its real worker and the browser's own storage. Tests create instances
 * through facility(), which records them so that their workers are stopped after each test, even a
 * failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSqlite } from './sqlite_web';

const made: WebSqlite[] = [];
function facility(): WebSqlite {
  const s = new WebSqlite();
  made.push(s);
  return s;
}
afterEach(() => {
  for (const s of made.splice(0)) s.dispose();
});

describe('WebSqlite', () => {
  it('keeps a database in the storage pool across worker restarts, with foreign keys off', async () => {
    // Stored databases outlive a test run, so the name carries the time.
    const name = `probe-${Date.now()}.db`;
    const first = facility();
    const db = await first.open(name);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.executeScript('CREATE TABLE t (k TEXT, v BLOB)');
    await db.execute('INSERT INTO t VALUES (?, ?)', ["it's 日记", new Uint8Array([1, 2, 255])]);
    await db.close();
    // The worker must stop first, because it holds the storage pool that the second one installs.
    first.dispose();

    const second = facility();
    const again = await second.open(name);
    expect(await again.query('SELECT k, v FROM t')).toEqual([
      { k: "it's 日记", v: new Uint8Array([1, 2, 255]) },
    ]);
    await again.executeScript('DROP TABLE t');
  });

  it('fails the pending calls when the worker is stopped, and starts a fresh one on the next open', async () => {
    const s = facility();
    const db = await s.open('stop.db');
    const pending = db.query('SELECT 1 AS one');
    // The query is sent in a later microtask, after dispose(), so it rejects with the link's
    // stored reason.
    s.dispose();
    await expect(pending).rejects.toThrow('stopped');
    const db2 = await s.open('stop.db');
    expect(await db2.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
