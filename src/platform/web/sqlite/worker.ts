/// <reference lib="webworker" />
// The SQLite worker: one database connection over OPFS sync access handles, which the
// browser only grants inside a dedicated worker. Requests are handled strictly one after
// another in arrival order, and each is answered once, so a transaction sent as one request
// can never interleave with another caller's statement.
//
// Storage is sqlite-wasm's "opfs-sahpool" VFS. Its pool directory is the database's
// documents directory: the app's pool lives in OPFS under "documents/", next to the photos,
// and the database inside it is named "/vuzave_redir.db". The pool stores each file under an
// opaque name with its real name in a header, so the file cannot be seen by its name in OPFS;
// nothing else may be put in that directory. One pool per worker: the pool keeps a sync
// access handle open on each of its files, and only one context may hold those.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerReply, WorkerRequest } from './protocol';
import { executeOn, loadEngine, toSqliteError, transactionOn } from './engine';
import { checkPoolFiles, keptDatabaseCopy } from './pool-check';
import {
  SQLITE_BUSY,
  SQLITE_CANTOPEN,
  SQLITE_ERROR,
  SQLITE_MISUSE,
  SqliteError,
} from '../../sqlite-error';

// After a reload the previous page's worker may still hold the handles for a moment; a
// second kiosk tab holds them for good. Wait this long before calling it the second case.
const BUSY_WAIT_MS = 3000;
const BUSY_RETRY_MS = 150;

declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;

function hasOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
  );
}

function isHeldElsewhere(error: unknown): boolean {
  // Chromium refuses a sync access handle that another context holds with this error.
  return (
    error instanceof DOMException &&
    (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError')
  );
}

async function installPool(
  engine: Sqlite3Static,
  directory: string,
  discardDamaged: boolean,
): Promise<SAHPoolUtil> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      const options = {
        directory,
        // The library's default on a failed start is to delete the whole pool, which would
        // wipe every stored punch the moment a second tab tried to open it.
        preserveOnInitFailure: true,
        // Lets the next attempt really try again instead of repeating the cached failure.
        forceReinitIfPreviouslyFailed: true,
      };
      // The library empties or loses files whose header it cannot read; see the check.
      await checkPoolFiles(directory, !discardDamaged);
      return await engine.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (!isHeldElsewhere(e)) throw e;
      if (Date.now() >= deadline) {
        const detail = e instanceof Error ? e.message : String(e);
        throw new SqliteError(
          'SQLITE_BUSY',
          SQLITE_BUSY,
          `the database is already open in another window or worker of the app; nothing was deleted (${detail})`,
        );
      }
      await new Promise((r) => setTimeout(r, BUSY_RETRY_MS));
    }
  }
}

async function open(name: string, directory: string, discardDamaged: boolean): Promise<null> {
  if (db !== null)
    throw new SqliteError(
      'SQLITE_MISUSE',
      SQLITE_MISUSE,
      'database is already open in this worker',
    );
  // Never fall back to an in-memory database: punches kept there vanish with the page.
  if (!hasOpfs()) {
    throw new SqliteError(
      'SQLITE_CANTOPEN',
      SQLITE_CANTOPEN,
      "the browser's persistent storage (OPFS) is not available, so the database cannot be opened",
    );
  }
  const engine = (sqlite3 ??= await loadEngine());
  try {
    pool ??= await installPool(engine, directory, discardDamaged);
  } catch (e) {
    if (e instanceof SqliteError) throw e;
    const detail = e instanceof Error ? e.message : String(e);
    throw new SqliteError(
      'SQLITE_CANTOPEN',
      SQLITE_CANTOPEN,
      `the database storage cannot be used: ${detail}`,
    );
  }
  db = new pool.OpfsSAHPoolDb(`/${name}`);
  // The pool already makes this worker the file's only user, so SQLite may keep its lock
  // between transactions. Otherwise every statement outside a transaction re-checks the file
  // (hot journal, change counter), which costs more than the statement itself: about 1.5 ms
  // per read and twice the time per insert in Chromium here.
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
  } catch (e) {
    db.close();
    db = null;
    throw e;
  }
  return null;
}

/**
 * Reads the kept copy of the pool's database into an in-memory database of this worker. The
 * pool is not touched: it may be the damaged one, and the copy is all that is read.
 */
async function openKeptCopy(name: string, directory: string): Promise<null> {
  if (db !== null)
    throw new SqliteError(
      'SQLITE_MISUSE',
      SQLITE_MISUSE,
      'database is already open in this worker',
    );
  const bytes = await keptDatabaseCopy(directory, `/${name}`);
  if (bytes === null)
    throw new SqliteError('SQLITE_CANTOPEN', SQLITE_CANTOPEN, 'no copy of the database was kept');
  const engine = (sqlite3 ??= await loadEngine());
  const memory = new engine.oo1.DB(':memory:');
  try {
    const pointer = engine.wasm.allocFromTypedArray(bytes);
    const { capi } = engine;
    // Owned by SQLite from here on: it frees the bytes when the database closes.
    const rc = capi.sqlite3_deserialize(
      memory.pointer!,
      'main',
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    memory.checkRc(rc);
    // A copy that is not a whole database fails here rather than in the middle of an export.
    memory.exec('SELECT COUNT(*) FROM sqlite_master');
  } catch (e) {
    memory.close();
    throw e;
  }
  db = memory;
  return null;
}

function close(): null {
  if (db !== null) {
    db.close();
    db = null;
  }
  // Gives the handles back, so another worker can take the pool without waiting for this
  // one to be torn down.
  if (pool !== null) {
    pool.pauseVfs();
    pool = null;
  }
  return null;
}

type SqlResult = Extract<WorkerReply, { ok: true }>['result'];

async function handle(request: WorkerRequest): Promise<SqlResult> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.pool, request.discardDamaged);
    case 'openKeptCopy':
      return openKeptCopy(request.name, request.pool);
    case 'close':
      return close();
    default: {
      if (db === null || sqlite3 === null) {
        throw new SqliteError('SQLITE_MISUSE', SQLITE_MISUSE, 'database connection is closed');
      }
      return request.op === 'execute'
        ? executeOn(sqlite3, db, request.sql, request.params)
        : transactionOn(sqlite3, db, request.statements, request.mode);
    }
  }
}

function errorReply(id: number, e: unknown): WorkerReply {
  const error =
    sqlite3 !== null
      ? toSqliteError(sqlite3, e)
      : e instanceof SqliteError
        ? e
        : new SqliteError(
            'SQLITE_CANTOPEN',
            SQLITE_CANTOPEN,
            e instanceof Error ? e.message : String(e),
          );
  return { id, ok: false, error: error.toData() };
}

/**
 * Posts the reply; one that cannot be posted (a value the structured clone refuses) is
 * answered with an error for the same id instead, so the caller is never left waiting.
 */
function answer(reply: WorkerReply): void {
  try {
    self.postMessage(reply);
  } catch (e) {
    const detail = e instanceof Error ? e.message : String(e);
    self.postMessage({
      id: reply.id,
      ok: false,
      error: new SqliteError(
        'SQLITE_ERROR',
        SQLITE_ERROR,
        `the result could not be sent back from the database worker: ${detail}`,
      ).toData(),
    } satisfies WorkerReply);
  }
}

let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain
    .then(async () => {
      let reply: WorkerReply;
      try {
        reply = { id: request.id, ok: true, result: await handle(request) };
      } catch (e) {
        reply = errorReply(request.id, e);
      }
      answer(reply);
    })
    // Whatever happened to this request, the next one still runs.
    .catch(() => undefined);
};
