/**
 * Messages between a page-side SQLite connection and the engine that owns the database (the SQLite
 * worker in the browser, the in-memory engine in Node). Values travel by structured clone.
 */

/** A value SQLite stores: bound as a parameter or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** What a statement that writes reports. */
export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last insert on the connection. */
  lastInsertRowId: number;
}

/**
 * - `run`: one statement with bound parameters; answers a `SqlRunResult`.
 * - `query`: one statement with bound parameters; answers its rows.
 * - `script`: several statements without parameters (schema text); answers nothing.
 */
export type SqlExecMode = 'run' | 'query' | 'script';

export type SqliteRequest =
  | { op: 'open'; name: string }
  | { op: 'exec'; handle: number; mode: SqlExecMode; sql: string; params: SqlValue[] }
  | { op: 'close'; handle: number };

export type SqliteCall = SqliteRequest & { id: number };

export interface SqliteFailure {
  message: string;
  /** SQLite's result code when the failure came from SQLite. */
  resultCode: number | null;
}

export type SqliteReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqliteFailure };
