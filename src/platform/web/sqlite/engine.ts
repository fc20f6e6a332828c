// Statement execution on an open sqlite-wasm database, shared by the web worker and the
// in-memory test driver so both behave identically: same binding, same row shape, same
// transaction handling and the same error translation.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../../contracts';
import type { SqlStatement } from './protocol';
import { SQLITE_ERROR, SqliteError } from '../../sqlite-error';

let engine: Promise<Sqlite3Static> | null = null;

/** Loads the wasm engine once per JavaScript realm. */
export function loadEngine(): Promise<Sqlite3Static> {
  if (engine === null) {
    engine = sqlite3InitModule().then((sqlite3) => {
      // The engine warns on the console for every failed step; the same failure is thrown
      // to the caller right after, so the warning is only noise (a constraint failure is a
      // normal event here). Other warnings still go through.
      const warn = sqlite3.config.warn;
      sqlite3.config.warn = (...args: unknown[]) => {
        if (args[0] === 'sqlite3_step() rc=') return;
        warn(...args);
      };
      return sqlite3;
    });
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

/** Translates anything the engine throws into a SqliteError, keeping SQLite's own message. */
export function toSqliteError(sqlite3: Sqlite3Static, error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof sqlite3.SQLite3Error) {
    const rc = error.resultCode;
    return new SqliteError(sqlite3.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`, rc, error.message);
  }
  // Binding a value the engine cannot store, and similar misuse, is thrown as a plain Error.
  const message = error instanceof Error ? error.message : String(error);
  return new SqliteError('SQLITE_ERROR', SQLITE_ERROR, message);
}

// Prepared statements are kept per database and reused: the kiosk sends the same few
// statements over and over, and preparing and binding through the wasm boundary is the
// larger part of a small query's cost.
const CACHE_SIZE = 64;
const statementCaches = new WeakMap<Database, Map<string, PreparedStatement | null>>();

/** The cached statement for `sql`, or null when `sql` holds more than one statement. */
function prepared(sqlite3: Sqlite3Static, db: Database, sql: string): PreparedStatement | null {
  let cache = statementCaches.get(db);
  if (cache === undefined)
    statementCaches.set(db, (cache = new Map<string, PreparedStatement | null>()));
  if (cache.has(sql)) {
    const hit = cache.get(sql)!;
    cache.delete(sql); // most recently used goes last
    cache.set(sql, hit);
    return hit;
  }
  const stmt = db.prepare(sql);
  // prepare() compiles only the first statement; anything after it must still run, so such
  // texts go through exec() instead.
  const used = sqlite3.capi.sqlite3_sql(stmt) ?? '';
  const single = /^[\s;]*$/.test(sql.slice(used.length));
  if (!single) stmt.finalize();
  cache.set(sql, single ? stmt : null);
  if (cache.size > CACHE_SIZE) {
    const [oldestSql, oldest] = cache.entries().next().value!;
    cache.delete(oldestSql);
    oldest?.finalize();
  }
  return single ? stmt : null;
}

function run(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] | undefined,
): SqlRow[] {
  const stmt = prepared(sqlite3, db, sql);
  const bind = params !== undefined && params.length > 0 ? (params as SqlValue[]) : undefined;
  if (stmt === null) {
    const rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
    return rows.map((r) => ({ ...r }) as SqlRow);
  }
  try {
    stmt.clearBindings();
    if (bind !== undefined) stmt.bind(bind);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    // A statement left mid-way keeps its read lock and blocks COMMIT and ROLLBACK. After a
    // failed step, reset() repeats that failure; the caller already gets it.
    try {
      stmt.reset();
    } catch {
      // reported by step()
    }
  }
}

export function executeOn(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params?: readonly SqlValue[],
): SqlRow[] {
  try {
    return run(sqlite3, db, sql, params);
  } catch (e) {
    throw toSqliteError(sqlite3, e);
  }
}

export function transactionOn(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
  mode: 'deferred' | 'exclusive',
): SqlRow[][] {
  // A failing BEGIN (e.g. a transaction already open) must not roll back someone else's work.
  executeOn(sqlite3, db, mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN DEFERRED');
  try {
    const results = statements.map((s) => run(sqlite3, db, s.sql, s.params));
    run(sqlite3, db, 'COMMIT', undefined);
    return results;
  } catch (e) {
    // Some errors (full disk, I/O) end the transaction on their own; only roll back what
    // is still open.
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      try {
        run(sqlite3, db, 'ROLLBACK', undefined);
      } catch {
        // the original failure is the one the caller needs
      }
    }
    throw toSqliteError(sqlite3, e);
  }
}
