// The database driver of the web target: each connection is a dedicated worker that owns
// the database file (see worker.ts). Failures come back from the worker as
// plain data and are rebuilt here as SqliteError, with SQLite's message and code intact.
import type {
  SqlRow,
  SqliteConnection,
  SqliteDriver,
  SqliteOpenOptions,
  SqlValue,
} from '../../contracts';
import type { SqlStatement, WorkerReply, WorkerRequest } from './protocol';
import { SQLITE_CANTOPEN, SQLITE_MISUSE, SqliteError } from '../../sqlite-error';

// The database's documents directory: the storage pool lives in OPFS under "documents/",
// beside the photos. See worker.ts for how the pool holds the file.
export const POOL_DIRECTORY = 'documents/.sqlite-pool';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
// Requests without their id; the id is added when posting.
type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

function spawnWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

function closedError(): SqliteError {
  return new SqliteError('SQLITE_MISUSE', SQLITE_MISUSE, 'database connection is closed');
}

class WorkerConnection implements SqliteConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: SqliteError | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(SqliteError.fromData(reply.error));
    };
    // The worker failed to load or died: nothing it was asked will be answered any more.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new SqliteError(
          'SQLITE_CANTOPEN',
          SQLITE_CANTOPEN,
          `the database worker stopped: ${event.message || 'unknown error'}`,
        ),
      );
    };
    worker.onmessageerror = () => {
      this.fail(
        new SqliteError(
          'SQLITE_MISUSE',
          SQLITE_MISUSE,
          'database worker sent an unreadable message',
        ),
      );
    };
  }

  private fail(error: SqliteError): void {
    this.failure ??= error;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  request<T>(request: Request): Promise<T> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.request<SqlRow[]>({ op: 'execute', sql, params });
  }

  transaction(
    statements: readonly SqlStatement[],
    mode: 'deferred' | 'exclusive' = 'deferred',
  ): Promise<SqlRow[][]> {
    return this.request<SqlRow[][]>({ op: 'transaction', statements, mode });
  }

  async close(): Promise<void> {
    if (this.failure !== null) return;
    try {
      await this.request<null>({ op: 'close' });
    } finally {
      this.fail(closedError());
    }
  }
}

export interface WebSqliteOptions {
  /** Makes the worker for each connection; the default is the app's SQLite worker. */
  spawn?: () => Worker;
  /** The OPFS directory of the storage pool instead of the app's own (tests). */
  poolDirectory?: string;
}

/** A failed open ends its worker, so the storage it may have taken is free again. */
export function createWebSqlite(options: WebSqliteOptions = {}): SqliteDriver {
  const spawn = options.spawn ?? spawnWorker;
  const pool = options.poolDirectory ?? POOL_DIRECTORY;
  const connect = async (request: Request): Promise<SqliteConnection> => {
    const connection = new WorkerConnection(spawn());
    try {
      await connection.request<null>(request);
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
    return connection;
  };
  return {
    open: (name: string, options: SqliteOpenOptions = {}) =>
      connect({ op: 'open', name, pool, discardDamaged: options.discardDamaged === true }),
    openKeptCopy: (name: string) => connect({ op: 'openKeptCopy', name, pool }),
  };
}
