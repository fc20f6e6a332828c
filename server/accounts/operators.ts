// Operator accounts and their sessions, over the server's database. Routes reach them only
// through these functions.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db';

export const ROLES = ['admin', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export interface Operator {
  id: number;
  user_name: string;
  role: Role;
  created_at: string;
  disabled_at: string | null;
}

/** A second account under a name that exists already, in any case. */
export class OperatorExists extends Error {
  readonly statusCode = 409;
}

const COLUMNS = 'id, user_name, role, created_at, disabled_at';

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
  );
}

export async function createOperator(
  db: Queryable,
  userName: string,
  passwordHash: string,
  role: Role,
  now = new Date(),
): Promise<Operator> {
  try {
    const { rows } = await db.query<Operator>(
      `INSERT INTO operators (user_name, password_hash, role, created_at)
       VALUES ($1, $2, $3, $4) RETURNING ${COLUMNS}`,
      [userName, passwordHash, role, now.toISOString()],
    );
    return rows[0]!;
  } catch (error) {
    if (isUniqueViolation(error))
      throw new OperatorExists(`Utilizatorul "${userName}" exista deja`);
    throw error;
  }
}

export async function anyOperator(db: Queryable): Promise<boolean> {
  const { rows } = await db.query('SELECT 1 FROM operators LIMIT 1');
  return rows.length > 0;
}

export async function listOperators(db: Queryable): Promise<Operator[]> {
  const { rows } = await db.query<Operator>(
    `SELECT ${COLUMNS} FROM operators ORDER BY lower(user_name)`,
  );
  return rows;
}

export async function operatorById(db: Queryable, id: number): Promise<Operator | null> {
  const { rows } = await db.query<Operator>(`SELECT ${COLUMNS} FROM operators WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/** The account a sign-in names, with its hash; a disabled one is as good as none. */
export async function operatorForSignIn(
  db: Queryable,
  userName: string,
): Promise<{ operator: Operator; passwordHash: string } | null> {
  const { rows } = await db.query<Operator & { password_hash: string }>(
    `SELECT ${COLUMNS}, password_hash FROM operators
     WHERE lower(user_name) = lower($1) AND disabled_at IS NULL`,
    [userName],
  );
  const row = rows[0];
  if (row === undefined) return null;
  const { password_hash: passwordHash, ...operator } = row;
  return { operator, passwordHash };
}

/** Changes a password; every session of the account ends with it. */
export async function setPassword(db: Queryable, id: number, passwordHash: string): Promise<void> {
  await db.query('UPDATE operators SET password_hash = $2 WHERE id = $1', [id, passwordHash]);
  await db.query('DELETE FROM operator_sessions WHERE operator_id = $1', [id]);
}

/** Disables an account (its sessions end) or enables it again. */
export async function setDisabled(
  db: Queryable,
  id: number,
  disabled: boolean,
  now = new Date(),
): Promise<void> {
  await db.query('UPDATE operators SET disabled_at = $2 WHERE id = $1', [
    id,
    disabled ? now.toISOString() : null,
  ]);
  if (disabled) await db.query('DELETE FROM operator_sessions WHERE operator_id = $1', [id]);
}

/**
 * The administrators that can still sign in, their rows locked until the transaction ends: two
 * administrators demoting or disabling each other at the same moment cannot both pass the check
 * that one is left, since the second waits for the first and then no longer counts its row.
 */
export async function lockActiveAdmins(tx: Queryable): Promise<number[]> {
  const { rows } = await tx.query<{ id: number }>(
    `SELECT id FROM operators WHERE role = 'admin' AND disabled_at IS NULL ORDER BY id FOR UPDATE`,
  );
  return rows.map((r) => r.id);
}

/** The account's role; it holds from its next request on, since sessions read it every time. */
export async function setRole(db: Queryable, id: number, role: Role): Promise<void> {
  await db.query('UPDATE operators SET role = $2 WHERE id = $1', [id, role]);
}

export interface SessionPolicy {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  absoluteMs: number;
}

export const SESSION_POLICY: SessionPolicy = { idleMs: 60 * 60_000, absoluteMs: 12 * 60 * 60_000 };

// Writing the last use on every request would make each page view a write; a minute's
// precision is plenty against an idle limit counted in tens of minutes.
const TOUCH_EVERY_MS = 60_000;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session for the account; the token is the cookie's value and is kept nowhere. */
export async function openSession(
  db: Queryable,
  operatorId: number,
  policy: SessionPolicy,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Ended sessions go here rather than on a timer: whoever signs in pays for the sweep.
  await db.query('DELETE FROM operator_sessions WHERE expires_at <= $1 OR last_used_at <= $2', [
    now.toISOString(),
    new Date(now.getTime() - policy.idleMs).toISOString(),
  ]);
  await db.query(
    `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_used_at, expires_at)
     VALUES ($1, $2, $3, $3, $4)`,
    [
      tokenHash(token),
      operatorId,
      now.toISOString(),
      new Date(now.getTime() + policy.absoluteMs).toISOString(),
    ],
  );
  return token;
}

/** The account of a live session, or null for an unknown, ended or disabled one. */
export async function sessionOperator(
  db: Queryable,
  token: string,
  policy: SessionPolicy,
  now = new Date(),
): Promise<Operator | null> {
  const { rows } = await db.query<Operator & { last_used_at: string }>(
    `SELECT o.id, o.user_name, o.role, o.created_at, o.disabled_at, s.last_used_at
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = $1 AND s.expires_at > $2 AND s.last_used_at > $3
       AND o.disabled_at IS NULL`,
    [tokenHash(token), now.toISOString(), new Date(now.getTime() - policy.idleMs).toISOString()],
  );
  const row = rows[0];
  if (row === undefined) return null;
  const { last_used_at: lastUsed, ...operator } = row;
  if (now.getTime() - Date.parse(lastUsed) >= Math.min(TOUCH_EVERY_MS, policy.idleMs / 10)) {
    await db.query('UPDATE operator_sessions SET last_used_at = $2 WHERE token_hash = $1', [
      tokenHash(token),
      now.toISOString(),
    ]);
  }
  return operator;
}

export async function closeSession(db: Queryable, token: string): Promise<void> {
  await db.query('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash(token)]);
}
