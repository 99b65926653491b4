/**
 * SQLite databases of the app. The web implementation keeps them in a worker that owns the
 * origin-private storage pool; Node tests use the same engine on in-memory databases.
 *
 * Every value reaches SQLite as a bound parameter: no operation here takes values to splice into
 * SQL text.
 */
import type {
  SqlExecMode,
  SqliteFailure,
  SqliteRequest,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from './sqlite_protocol';

export type { SqlRow, SqlRunResult, SqlValue } from './sqlite_protocol';

/** A failure reported by SQLite or by the engine that runs it. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's result code, when SQLite reported the failure. */
    readonly resultCode: number | null = null,
  ) {
    super(message);
  }

  static from(f: SqliteFailure): SqliteError {
    return new SqliteError(f.message, f.resultCode);
  }
}

/** Statements with bound parameters. */
export interface SqlExecutor {
  /** Runs one statement; `params` are bound to its "?" placeholders in order. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and gives its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** Sends one request to the engine and gives its answer (rejecting with `SqliteError`). */
export type SqliteSend = (request: SqliteRequest) => Promise<unknown>;

/**
 * One open database. Its statements run one after another in call order. A transaction holds the
 * connection from BEGIN to COMMIT or ROLLBACK: statements issued on the connection meanwhile wait
 * until it ends, so they never land inside someone else's transaction. Inside `transaction(fn)`,
 * use the executor given to `fn`; a statement on the connection itself waits for the transaction
 * (and so for `fn`) to end.
 */
export class SqliteConnection implements SqlExecutor {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly send: SqliteSend,
    private readonly handle: number,
    /** The database's name, as opened. */
    readonly name: string,
    /** False once the engine holding the database has gone (its worker died or was stopped). */
    private readonly engineAlive: () => boolean = () => true,
  ) {}

  /** False once closed, and once the engine behind it has gone: such a connection only fails. */
  get isOpen(): boolean {
    return !this.closed && this.engineAlive();
  }

  /** Runs `task` once every earlier task has ended, and holds the connection until it ends. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new SqliteError(`database ${this.name} is closed`);
      return task();
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private raw(mode: SqlExecMode, sql: string, params: readonly SqlValue[] = []): Promise<unknown> {
    return this.send({ op: 'exec', handle: this.handle, mode, sql, params: [...params] });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.serial(() => this.raw('run', sql, params) as Promise<SqlRunResult>);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial(() => this.raw('query', sql, params) as Promise<SqlRow[]>);
  }

  /** Runs several statements without parameters, such as a schema. */
  executeScript(sql: string): Promise<void> {
    return this.serial(async () => {
      await this.raw('script', sql);
    });
  }

  /**
   * Runs `fn` between BEGIN and COMMIT; when `fn` (or the commit) fails, rolls back and passes the
   * failure on. The executor given to `fn` refuses statements once the transaction has ended.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: { mode?: TransactionMode } = {}): Promise<T> {
    return this.serial(async () => {
      const mode = options.mode ?? 'deferred';
      await this.raw('run', `BEGIN ${mode.toUpperCase()}`);
      let active = true;
      const guard = <R>(op: () => Promise<R>): Promise<R> =>
        active ? op() : Promise.reject(new SqliteError('the transaction has already ended'));
      const tx: SqlExecutor = {
        execute: (sql, params) => guard(() => this.raw('run', sql, params) as Promise<SqlRunResult>),
        query: (sql, params) => guard(() => this.raw('query', sql, params) as Promise<SqlRow[]>),
      };
      try {
        const result = await fn(tx);
        active = false;
        await this.raw('run', 'COMMIT');
        return result;
      } catch (e) {
        active = false;
        // SQLite may already have rolled back on its own (a full disk, an interrupt).
        await this.raw('run', 'ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  /** SQLite's user version of the database file. */
  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  /** Closes the database once the statements before have run; later calls fail. */
  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      await this.send({ op: 'close', handle: this.handle });
    });
  }
}

/** The user version as a statement: PRAGMA takes no bound parameters, so only an integer passes. */
export function setVersionSql(version: number): string {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`bad user version ${version}`);
  return `PRAGMA user_version = ${version}`;
}

export interface Sqlite {
  /**
   * Opens (creating when missing) the database of this name, e.g. "diary.db". A database is open at
   * most once at a time: a second open of the same name before `close` fails.
   */
  open(name: string): Promise<SqliteConnection>;
}

let current: Sqlite | null = null;

/** The SQLite facility the app uses: the web implementation (loaded on first use) unless set. */
export async function sqlite(): Promise<Sqlite> {
  if (!current) {
    const { WebSqlite } = await import('./sqlite_web');
    current ??= new WebSqlite();
  }
  return current;
}

export function setSqlite(s: Sqlite | null): void {
  current = s;
}
