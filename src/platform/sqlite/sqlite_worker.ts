/// <reference lib="webworker" />
/**
 * The SQLite worker: loads sqlite-wasm on the first request, installs the storage pool of
 * synchronous access handles in the origin-private file system (its own folder, apart from the
 * app's file roots) and opens each database as "/" + name there. Requests run one at a time in
 * arrival order; every failure is replied, nothing escapes the message handler.
 *
 * The pool belongs to one tab: while another tab of the same profile holds it, installing fails
 * with the browser's access-handle error, which reaches the page like any other open failure.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describeFailure, SqliteEngine, type SqliteStore } from './sqlite_engine';
import type { SqliteCall, SqliteFailure, SqliteReply } from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

let module: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  module ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  module.catch(() => {
    module = null;
  });
  return module;
}

function installPool(): Promise<SAHPoolUtil> {
  pool ??= loadSqlite().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({
      // A failed install (another tab holds the pool) must leave the pool's files alone, and a
      // later open tries again: the tab holding it may be gone by then.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]),
  );
  pool.catch(() => {
    pool = null;
  });
  return pool;
}

const store: SqliteStore = {
  open: async (name: string): Promise<Database> => {
    const util = await installPool();
    return new util.OpfsSAHPoolDb(`/${name}`);
  },
  close: (_name: string, db: Database) => {
    db.close();
  },
};

const engine = new SqliteEngine(async () => store);

self.onmessage = (ev: MessageEvent<SqliteCall>) => {
  const { id, ...request } = ev.data;
  engine.handle(request).then(
    (value) => post({ id, ok: true, value }),
    (error: SqliteFailure) => post({ id, ok: false, error }),
  );
};

function post(reply: SqliteReply): void {
  try {
    self.postMessage(reply);
  } catch (e) {
    self.postMessage({ id: reply.id, ok: false, error: describeFailure(e) } satisfies SqliteReply);
  }
}
