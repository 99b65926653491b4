/**
 * SQLite of the web build: a module worker (`sqlite_worker.ts`) owns the databases in the
 * origin-private storage pool; this side turns requests into messages and replies into promises.
 * The worker starts on the first open. When it fails, its pending requests reject and the next
 * open starts a fresh worker.
 */
import { SqliteConnection, SqliteError, type Sqlite } from './sqlite';
import type { SqliteCall, SqliteReply, SqliteRequest } from './sqlite_protocol';

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

class WorkerLink {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  dead: string | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<SqliteReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(SqliteError.from(reply.error));
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.kill(`SQLite worker failed: ${ev.message || 'error'}`);
    };
    worker.onmessageerror = () => this.kill('SQLite worker sent an unreadable message');
  }

  send = (request: SqliteRequest): Promise<unknown> => {
    if (this.dead) return Promise.reject(new SqliteError(this.dead));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...request, id } satisfies SqliteCall);
      } catch (e) {
        this.pending.delete(id);
        reject(new SqliteError(`could not send to the SQLite worker: ${String(e)}`));
      }
    });
  };

  kill(reason: string): void {
    if (this.dead) return;
    this.dead = reason;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(new SqliteError(reason));
    this.pending.clear();
  }
}

export interface WebSqliteOptions {
  /** Makes the worker (tests may pass their own). */
  createWorker?: () => Worker;
}

export class WebSqlite implements Sqlite {
  private link: WorkerLink | null = null;
  private readonly createWorker: () => Worker;

  constructor(options: WebSqliteOptions = {}) {
    this.createWorker =
      options.createWorker ??
      (() =>
        new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
          type: 'module',
          name: 'sqlite',
        }));
  }

  private live(): WorkerLink {
    if (!this.link || this.link.dead) {
      try {
        this.link = new WorkerLink(this.createWorker());
      } catch (e) {
        throw new SqliteError(`could not start the SQLite worker: ${String(e)}`);
      }
    }
    return this.link;
  }

  async open(name: string): Promise<SqliteConnection> {
    const link = this.live();
    const handle = (await link.send({ op: 'open', name })) as number;
    return new SqliteConnection(link.send, handle, name, () => link.dead === null);
  }

  /** Stops the worker; open connections fail from then on. */
  dispose(): void {
    this.link?.kill('SQLite worker was stopped');
    this.link = null;
  }
}
