// Messages between the page-side driver and the SQLite worker. Each request carries an id;
// the worker answers every request exactly once, in the order received.
import type { SqlRow, SqlValue } from '../../contracts';
import type { SqliteErrorData } from '../../sqlite-error';

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; pool: string; discardDamaged: boolean }
  | { id: number; op: 'openKeptCopy'; name: string; pool: string }
  | { id: number; op: 'execute'; sql: string; params: readonly SqlValue[] }
  | {
      id: number;
      op: 'transaction';
      statements: readonly SqlStatement[];
      mode: 'deferred' | 'exclusive';
    }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; result: SqlRow[] | SqlRow[][] | null }
  | { id: number; ok: false; error: SqliteErrorData };
