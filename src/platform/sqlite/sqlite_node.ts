/**
 * SQLite for Node tests: the same engine and connection as the browser, on in-memory databases of
 * sqlite-wasm's object API. A database lives as long as this object: closing its connection and
 * opening the name again finds the same content, as a file would.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnection, SqliteError, type Sqlite } from './sqlite';
import { SqliteEngine, type SqliteStore } from './sqlite_engine';
import type { SqliteFailure, SqliteRequest } from './sqlite_protocol';

let module: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  module ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return module;
}

export class NodeSqlite implements Sqlite {
  private readonly files = new Map<string, Database>();
  private readonly engine: SqliteEngine;
  /** Names passed to `open`, in call order. */
  readonly opens: string[] = [];
  /** When set, the next `open` fails with it (once). */
  failNextOpen: Error | null = null;

  constructor() {
    const store: SqliteStore = {
      open: async (name) => {
        const existing = this.files.get(name);
        if (existing) return existing;
        const sqlite3 = await loadSqlite();
        const db = new sqlite3.oo1.DB(':memory:', 'c');
        this.files.set(name, db);
        return db;
      },
      close: () => {
        // The in-memory database is the "file": it stays until this object is disposed.
      },
    };
    this.engine = new SqliteEngine(async () => store);
  }

  private send = (request: SqliteRequest): Promise<unknown> =>
    this.engine.handle(request).catch((f: SqliteFailure) => {
      throw SqliteError.from(f);
    });

  async open(name: string): Promise<SqliteConnection> {
    this.opens.push(name);
    const failure = this.failNextOpen;
    if (failure) {
      this.failNextOpen = null;
      throw failure;
    }
    const handle = (await this.send({ op: 'open', name })) as number;
    return new SqliteConnection(this.send, handle, name);
  }

  /** Closes every in-memory database; their content is gone. */
  dispose(): void {
    for (const db of this.files.values()) db.close();
    this.files.clear();
  }
}
