// Every change the office makes is written beside it, in the same transaction: who, when, what,
// and the record before and after. A change whose entry could not be written is not made.
import type { Queryable } from '../db/db';

export interface AuditEntry {
  id: number;
  at: string;
  operator: string | null;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export async function audit(
  tx: Queryable,
  operator: string | null,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await tx.query(
    `INSERT INTO audit_log (at, operator, action, target, before, after)
     VALUES (now(), $1, $2, $3, $4, $5)`,
    [
      operator,
      action,
      target,
      before === null || before === undefined ? null : JSON.stringify(before),
      after === null || after === undefined ? null : JSON.stringify(after),
    ],
  );
}

export async function auditEntries(
  db: Queryable,
  limit: number,
  before: number | null,
): Promise<AuditEntry[]> {
  const { rows } = await db.query<AuditEntry>(
    `SELECT id, at, operator, action, target, before, after FROM audit_log
      WHERE $1::bigint IS NULL OR id < $1 ORDER BY id DESC LIMIT $2`,
    [before, limit],
  );
  return rows;
}
