/**
 * The side that owns the databases: answers the requests of `sqlite_protocol.ts` one at a time, in
 * the order they arrive, on sqlite-wasm's object API. The worker runs it on the storage pool; the
 * Node implementation runs it on in-memory databases.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqliteFailure, SqliteRequest, SqlRow, SqlRunResult, SqlValue } from './sqlite_protocol';
import { errorText } from '../../utils/kit';

/** Where an engine gets its database files from. */
export interface SqliteStore {
  /** Opens (creating when missing) the database of this name. */
  open(name: string): Promise<Database> | Database;
  /** Gives the database back when its connection closes. */
  close(name: string, db: Database): void;
}

export function describeFailure(e: unknown): SqliteFailure {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  return {
    message: errorText(e),
    resultCode: typeof code === 'number' ? code : null,
  };
}

export class SqliteEngine {
  private readonly open = new Map<number, { name: string; db: Database }>();
  private nextHandle = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: () => Promise<SqliteStore>) {}

  /** Handles one request after all earlier ones; rejects with the failure's description. */
  handle(request: SqliteRequest): Promise<unknown> {
    const run = this.queue.then(() => this.perform(request));
    this.queue = run.catch(() => undefined);
    return run.catch((e: unknown) => {
      throw describeFailure(e);
    });
  }

  private async perform(r: SqliteRequest): Promise<unknown> {
    switch (r.op) {
      case 'open': {
        for (const o of this.open.values())
          if (o.name === r.name) throw new Error(`database ${r.name} is already open`);
        const db = await (await this.store()).open(r.name);
        const handle = this.nextHandle++;
        this.open.set(handle, { name: r.name, db });
        return handle;
      }
      case 'close': {
        const o = this.open.get(r.handle);
        if (!o) return null;
        this.open.delete(r.handle);
        (await this.store()).close(o.name, o.db);
        return null;
      }
      case 'exec': {
        const o = this.open.get(r.handle);
        if (!o) throw new Error('database is not open');
        return execute(o.db, r.mode, r.sql, r.params);
      }
    }
  }
}

function execute(db: Database, mode: 'run' | 'query' | 'script', sql: string, params: SqlValue[]) {
  if (mode === 'script') {
    db.exec(sql);
    return null;
  }
  const bind = params.length > 0 ? params : undefined;
  if (mode === 'query') {
    const rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
    // Rows come with a null prototype; plain objects read better on the other side.
    return rows.map((row) => ({ ...row }));
  }
  db.exec({ sql, bind });
  const result: SqlRunResult = {
    changes: Number(db.changes()),
    lastInsertRowId: Number(db.selectValue('SELECT last_insert_rowid()') ?? 0),
  };
  return result;
}
