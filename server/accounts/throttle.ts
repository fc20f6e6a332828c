// Failed sign-ins, by the name typed: the first few are free, then each further one makes the
// name wait longer before it is checked again, and past a limit the name is locked for a while.
// A name nobody has goes through exactly the same, so no answer tells which names exist.
import type { Db, Queryable } from '../db/db';

export interface ThrottlePolicy {
  /** Failures in a row that cost nothing. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; each further one doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures in a row after which the name is locked. */
  lockAfter: number;
  lockMs: number;
  /** Failures older than this are forgotten. */
  forgetMs: number;
}

export const THROTTLE_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  firstDelayMs: 1_000,
  maxDelayMs: 30_000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  forgetMs: 24 * 60 * 60_000,
};

export function nameKey(userName: string): string {
  return userName.toLowerCase();
}

/** Until when the name may not be checked, or null when it may be now. */
export async function blockedUntil(
  db: Db,
  userName: string,
  now = new Date(),
): Promise<Date | null> {
  const { rows } = await db.query<{ blocked_until: string | null }>(
    'SELECT blocked_until FROM sign_in_failures WHERE name_key = $1',
    [nameKey(userName)],
  );
  const until = rows[0]?.blocked_until;
  if (until === null || until === undefined) return null;
  const at = new Date(until);
  return at.getTime() > now.getTime() ? at : null;
}

export interface Failure {
  failures: number;
  blockedUntil: Date | null;
  locked: boolean;
}

/** Counts one more failure under the name and says how long it must now wait. */
export async function recordFailure(
  db: Db,
  userName: string,
  policy: ThrottlePolicy,
  now = new Date(),
): Promise<Failure> {
  return db.transaction(async (tx) => {
    const forgetBefore = new Date(now.getTime() - policy.forgetMs).toISOString();
    // One statement, so that two failures at the same moment both count.
    const { rows } = await tx.query<{ failures: number }>(
      `INSERT INTO sign_in_failures (name_key, failures, last_failed_at)
       VALUES ($1, 1, $2)
       ON CONFLICT (name_key) DO UPDATE SET
         failures = CASE WHEN sign_in_failures.last_failed_at < $3 THEN 1
                         ELSE sign_in_failures.failures + 1 END,
         last_failed_at = EXCLUDED.last_failed_at
       RETURNING failures`,
      [nameKey(userName), now.toISOString(), forgetBefore],
    );
    const failures = rows[0]!.failures;
    const locked = failures >= policy.lockAfter;
    const extra = failures - policy.freeFailures;
    const waitMs = locked
      ? policy.lockMs
      : extra > 0
        ? Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (extra - 1))
        : 0;
    const until = waitMs > 0 ? new Date(now.getTime() + waitMs) : null;
    await tx.query('UPDATE sign_in_failures SET blocked_until = $2 WHERE name_key = $1', [
      nameKey(userName),
      until?.toISOString() ?? null,
    ]);
    // Names typed once and never again would pile up: the old ones go with each new failure.
    await tx.query(
      `DELETE FROM sign_in_failures
       WHERE last_failed_at < $1 AND (blocked_until IS NULL OR blocked_until < $2)`,
      [forgetBefore, now.toISOString()],
    );
    return { failures, blockedUntil: until, locked };
  });
}

export async function clearFailures(db: Queryable, userName: string): Promise<void> {
  await db.query('DELETE FROM sign_in_failures WHERE name_key = $1', [nameKey(userName)]);
}
