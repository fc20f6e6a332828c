// The database driver for unit tests: the same sqlite-wasm engine as the app, in memory.
// Each driver keeps the image a closed connection leaves behind, so closing and opening again
// behaves like the app restarting over the same file, and tests can place a prepared file
// (e.g. one made by the sqlite3 command-line tool) before the first open.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteConnection, SqliteDriver, SqlValue } from '../contracts';
import { executeOn, loadEngine, toSqliteError, transactionOn } from '../web/sqlite/engine';
import { SQLITE_BUSY, SQLITE_MISUSE, SqliteError } from '../sqlite-error';

export interface TestingSqlite extends SqliteDriver {
  /** The stored bytes of file `name` as the last closed connection left them, or null. */
  image(name: string): Uint8Array | null;
  /** Puts `bytes` in place as file `name`, as if it were already on the device. */
  store(name: string, bytes: Uint8Array): void;
  /** How many times `open` has succeeded, per file. */
  readonly opens: ReadonlyMap<string, number>;
}

function load(sqlite3: Sqlite3Static, bytes: Uint8Array | undefined): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes === undefined || bytes.byteLength === 0) return db;
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    p,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new SqliteError(
      capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR',
      rc,
      'cannot load database image',
    );
  }
  return db;
}

export function createTestingSqlite(): TestingSqlite {
  const images = new Map<string, Uint8Array>();
  const open = new Set<string>();
  const opens = new Map<string, number>();

  function connect(sqlite3: Sqlite3Static, name: string, db: Database): SqliteConnection {
    let closed = false;
    // Calls run synchronously at call time, which is call order; the promise only makes the
    // answer asynchronous like the worker's.
    function guard<T>(work: () => T): Promise<T> {
      if (closed)
        return Promise.reject(
          new SqliteError('SQLITE_MISUSE', SQLITE_MISUSE, 'database connection is closed'),
        );
      try {
        return Promise.resolve(work());
      } catch (e) {
        return Promise.reject(toSqliteError(sqlite3, e));
      }
    }
    return {
      execute: (sql: string, params?: readonly SqlValue[]) =>
        guard(() => executeOn(sqlite3, db, sql, params)),
      transaction: (statements, mode = 'deferred') =>
        guard(() => transactionOn(sqlite3, db, statements, mode)),
      close: () => {
        if (closed) return Promise.resolve();
        closed = true;
        try {
          // A file that never was a database serialises as nothing useful; keep what was there.
          const bytes = sqlite3.capi.sqlite3_js_db_export(db);
          if (bytes.byteLength > 0) images.set(name, bytes);
        } catch {
          // keep the previous image
        } finally {
          db.close();
          open.delete(name);
        }
        return Promise.resolve();
      },
    };
  }

  return {
    async open(name: string): Promise<SqliteConnection> {
      const sqlite3 = await loadEngine();
      // The app's storage admits one owner per file; a second open is a bug worth seeing.
      if (open.has(name))
        throw new SqliteError('SQLITE_BUSY', SQLITE_BUSY, `database "${name}" is already open`);
      let db: Database;
      try {
        db = load(sqlite3, images.get(name));
      } catch (e) {
        throw toSqliteError(sqlite3, e);
      }
      open.add(name);
      opens.set(name, (opens.get(name) ?? 0) + 1);
      return connect(sqlite3, name, db);
    },
    image: (name) => {
      const bytes = images.get(name);
      return bytes === undefined ? null : bytes.slice();
    },
    store: (name, bytes) => {
      images.set(name, bytes.slice());
    },
    opens,
  };
}
