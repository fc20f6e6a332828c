// Statement execution on an open sqlite-wasm database, shared by the web worker and the
// in-memory test driver so both behave identically: same binding, same row shape, same
// transaction handling and the same error translation.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../platform/contracts';
import type { SqlStatement } from './sqlite-protocol';
import { SQLITE_ERROR, SqliteError } from './sqlite-error';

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

function run(db: Database, sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
  const rows = db.exec({
    sql,
    bind: params !== undefined && params.length > 0 ? params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return rows as SqlRow[];
}

export function executeOn(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params?: readonly SqlValue[],
): SqlRow[] {
  try {
    return run(db, sql, params);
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
    const results = statements.map((s) => run(db, s.sql, s.params));
    run(db, 'COMMIT', undefined);
    return results;
  } catch (e) {
    // Some errors (full disk, I/O) end the transaction on their own; only roll back what
    // is still open.
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      try {
        run(db, 'ROLLBACK', undefined);
      } catch {
        // the original failure is the one the caller needs
      }
    }
    throw toSqliteError(sqlite3, e);
  }
}
