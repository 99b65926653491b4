/*
 * Exercises SqliteConnection and setVersionSql against real SQLite in Node. Before each test a new
 * NodeSqlite opens a database with the tables t and u, so no rows carry over. Calls pass through
 * the connection's queue to the engine and its in-memory database, and the tests on ordering use
 * gates to hold a transaction open while later calls queue behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteError, setVersionSql, type SqliteConnection } from './sqlite';
import { NodeSqlite } from './sqlite_node';

let facility: NodeSqlite;
let db: SqliteConnection;

beforeEach(async () => {
  facility = new NodeSqlite();
  db = await facility.open('t.db');
  await db.executeScript('CREATE TABLE t (id TEXT PRIMARY KEY, v INTEGER); CREATE TABLE u (x TEXT);');
});
// Disposing also frees databases whose connection a test has closed, since the Node store keeps
// them open until then.
afterEach(() => facility.dispose());

/** A promise and its resolver, to hold a transaction open at a chosen point. */
function gate(): { wait: Promise<void>; open(): void } {
  // The promise constructor runs its callback at once, so `open` is assigned before the function
  // returns.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('SqliteConnection', () => {
  it('binds values as parameters, quotes and SQL-looking text included', async () => {
    const values = ["it's", '"quoted"', "'); DROP TABLE t; --", '日记 ☃', ''];
    // The index goes into v, so ORDER BY v gives back the insertion order, and the DROP TABLE text
    // is the row with v = 2.
    for (const [i, v] of values.entries()) {
      const r = await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [v, i]);
      expect(r.changes).toBe(1);
    }
    const rows = await db.query('SELECT id, v FROM t WHERE id = ?', ["'); DROP TABLE t; --"]);
    expect(rows).toEqual([{ id: "'); DROP TABLE t; --", v: 2 }]);
    expect((await db.query('SELECT id FROM t ORDER BY v')).map((r) => r['id'])).toEqual(values);
    // In SQL, `id = NULL` is never true, so a bound null matches no row.
    expect(await db.query('SELECT v FROM t WHERE id = ?', [null])).toEqual([]);
  });

  it('reports changes and failures with SQLite result codes', async () => {
    await db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    await db.execute('INSERT INTO t VALUES (?, ?)', ['b', 1]);
    expect((await db.execute('UPDATE t SET v = ? WHERE v = ?', [2, 1])).changes).toBe(2);
    const err = await db.execute('INSERT INTO t VALUES (?, ?)', ['a', 3]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect((err as SqliteError).message).toContain('UNIQUE');
    // The engine rejects with a plain object; NodeSqlite turns it back into a SqliteError and
    // keeps the code. Null would mean that the failure carried no numeric code.
    expect((err as SqliteError).resultCode).not.toBeNull();
    // The connection goes on after a failed statement.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('reads foreign keys off on a fresh connection', async () => {
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it('commits a transaction and gives its result', async () => {
    const n = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['b', 2]);
      return (await tx.query('SELECT count(*) AS n FROM t'))[0]!['n'];
    });
    expect(n).toBe(2);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('rolls back a failed transaction, passes its failure on and refuses its executor afterwards', async () => {
    let kept: Parameters<Parameters<SqliteConnection['transaction']>[0]>[0] | null = null;
    const failure = await db
      .transaction(async (tx) => {
        kept = tx;
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        // The repeated key makes the callback reject, so the transaction rolls back and the first
        // insert goes with it.
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 2]);
      })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toContain('UNIQUE');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // The kept executor rejects by itself, without sending the statement; otherwise the row would
    // be written outside any transaction.
    await expect(kept!.execute('INSERT INTO t VALUES (?, ?)', ['z', 0])).rejects.toThrow('ended');
    // A next transaction starts cleanly.
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (?, ?)', ['c', 3]));
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 'c' }]);
  });

  it("keeps other callers' statements out of an open transaction", async () => {
    const held = gate();
    const inside = gate();
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (?, ?)', ['in-tx', 1]);
      inside.open();
      await held.wait;
      throw new Error('changed my mind');
    });
    // Waits until the insert has run, so that the calls below are certain to meet an open
    // transaction.
    await inside.wait;
    // Issued while the transaction is open: must not land inside it.
    const other = db.execute('INSERT INTO u VALUES (?)', ['other caller']);
    // Neither call may be awaited before the gate opens: they wait for the transaction, which
    // waits for the gate, so the test would hang.
    const read = db.query('SELECT count(*) AS n FROM t');
    held.open();
    await expect(tx).rejects.toThrow('changed my mind');
    await other;
    // The read runs after the rollback and counts 0; inside the transaction it would have counted
    // 1.
    expect(await read).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT x FROM u')).toEqual([{ x: 'other caller' }]);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('runs two transactions one after the other, not interleaved', async () => {
    const order: string[] = [];
    const first = gate();
    const a = db.transaction(async (t) => {
      order.push('a begin');
      await first.wait;
      await t.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      order.push('a end');
    });
    const b = db.transaction(async (t) => {
      order.push('b begin');
      await t.execute('INSERT INTO t VALUES (?, ?)', ['b', 2]);
      order.push('b end');
    });
    // Leaves b time to start while a is held at its gate; if the two could interleave, 'b begin'
    // would come before 'a end'.
    await new Promise((r) => setTimeout(r, 10));
    first.open();
    await Promise.all([a, b]);
    expect(order).toEqual(['a begin', 'a end', 'b begin', 'b end']);
  });

  it('keeps the content across close and reopen, and opens a name only once at a time', async () => {
    await db.execute('INSERT INTO t VALUES (?, ?)', ['kept', 7]);
    await db.execute(setVersionSql(3));
    await expect(facility.open('t.db')).rejects.toThrow('already open');
    await db.close();
    // The connection refuses this itself, before anything reaches the engine.
    await expect(db.query('SELECT 1')).rejects.toThrow('closed');
    const again = await facility.open('t.db');
    expect(await again.getVersion()).toBe(3);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
  });

  it('refuses a user version that is not a whole number', () => {
    // The version is spliced into the SQL text, so 1.5 and -1 must throw before a statement
    // exists.
    expect(() => setVersionSql(1.5)).toThrow(RangeError);
    expect(() => setVersionSql(-1)).toThrow(RangeError);
  });
});
