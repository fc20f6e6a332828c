// Making and changing accounts, with the checks every way in shares: the pages, the JSON
// calls, the command line and the demo's first start. A change made by an operator is written
// to the audit log in the same transaction, as every other change of the office is.
import type { Db, Queryable } from '../db/db';
import { HttpError } from '../http';
import { audit } from '../office/audit';
import { BadRequest } from '../validation';
import { USER_NAME_MAX_LENGTH } from './auth';
import {
  createOperator,
  lockActiveAdmins,
  operatorById,
  ROLES,
  setDisabled,
  setPassword,
  setRole,
  type Operator,
  type Role,
} from './operators';
import { hashPassword, passwordProblem } from './passwords';
import { clearFailures } from './throttle';

const USER_NAME = /^[\p{L}\p{N}._@-]+$/u;

/** Why a user name is refused, or null when it will do. */
export function userNameProblem(userName: string): string | null {
  if (userName === '') return 'Numele de utilizator lipseste';
  if ([...userName].length > USER_NAME_MAX_LENGTH)
    return `Numele de utilizator poate avea cel mult ${USER_NAME_MAX_LENGTH} caractere`;
  if (!USER_NAME.test(userName))
    return 'Numele de utilizator poate contine doar litere, cifre si . _ - @';
  return null;
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

const ROLE_REFUSED = 'Rolul trebuie sa fie "admin" sau "viewer"';

/** The checked parts of a new account, its password already hashed. */
async function checkedAccount(userName: unknown, password: unknown, role: unknown) {
  if (typeof userName !== 'string' || typeof password !== 'string')
    throw new BadRequest('Utilizatorul si parola sunt obligatorii');
  const name = userName.trim();
  const problem = userNameProblem(name) ?? passwordProblem(password);
  if (problem !== null) throw new BadRequest(problem);
  if (!isRole(role)) throw new BadRequest(ROLE_REFUSED);
  return { name, role, passwordHash: await hashPassword(password) };
}

/** A new account, checked; refusals are BadRequest (or OperatorExists for a taken name). */
export async function createAccount(
  db: Queryable,
  userName: unknown,
  password: unknown,
  role: unknown,
): Promise<Operator> {
  const made = await checkedAccount(userName, password, role);
  return createOperator(db, made.name, made.passwordHash, made.role);
}

/** The name an audit entry gives the one who made the change; null without accounts. */
export type Actor = string | null;

const target = (id: number) => `operator:${id}`;

async function mustExist(tx: Queryable, id: number): Promise<Operator> {
  const operator = await operatorById(tx, id);
  if (operator === null) throw new HttpError(404, 'Cont inexistent');
  return operator;
}

/** A new account made by an operator, and its audit entry. */
export async function createAccountBy(
  db: Db,
  by: Actor,
  userName: unknown,
  password: unknown,
  role: unknown,
): Promise<Operator> {
  // Hashed before the transaction: its 50 ms hold no lock.
  const made = await checkedAccount(userName, password, role);
  return db.transaction(async (tx) => {
    const operator = await createOperator(tx, made.name, made.passwordHash, made.role);
    await audit(tx, by, 'operator.create', target(operator.id), null, operator);
    return operator;
  });
}

/** Refuses a change that would leave no administrator able to sign in. */
async function keepOneAdmin(tx: Queryable, leaving: Operator, refusal: string): Promise<void> {
  const admins = await lockActiveAdmins(tx);
  if (admins.includes(leaving.id) && admins.length <= 1) throw new HttpError(409, refusal);
}

/** Disables an account (its sessions end) or enables it again; the last administrator stays. */
export async function setAccountDisabled(
  db: Db,
  by: Actor,
  id: number,
  disabled: boolean,
): Promise<Operator> {
  return db.transaction(async (tx) => {
    const before = await mustExist(tx, id);
    if ((before.disabled_at !== null) === disabled) return before;
    if (disabled)
      await keepOneAdmin(tx, before, 'Ultimul administrator activ nu poate fi dezactivat');
    await setDisabled(tx, id, disabled);
    const after = await mustExist(tx, id);
    await audit(
      tx,
      by,
      disabled ? 'operator.disable' : 'operator.enable',
      target(id),
      before,
      after,
    );
    return after;
  });
}

/** Gives an account another role; a viewer's sessions can change nothing from their next call. */
export async function changeRole(db: Db, by: Actor, id: number, role: unknown): Promise<Operator> {
  if (!isRole(role)) throw new BadRequest(ROLE_REFUSED);
  return db.transaction(async (tx) => {
    const before = await mustExist(tx, id);
    if (before.role === role) return before;
    if (role !== 'admin')
      await keepOneAdmin(
        tx,
        before,
        'Ultimul administrator activ nu poate pierde dreptul de administrare',
      );
    await setRole(tx, id, role);
    const after = await mustExist(tx, id);
    await audit(tx, by, 'operator.role', target(id), before, after);
    return after;
  });
}

/**
 * Sets a password an administrator chose for someone else's account: that account's sessions
 * end, and a lock its failed sign-ins put on its name is lifted, since the new password is the
 * way back in. One's own password is changed only with the current one, so that a session
 * left open is not enough to lock its owner out.
 */
export async function resetPassword(
  db: Db,
  by: { id: number | null; name: Actor },
  id: number,
  password: unknown,
): Promise<Operator> {
  if (typeof password !== 'string') throw new BadRequest('Parola noua lipseste');
  const problem = passwordProblem(password);
  if (problem !== null) throw new BadRequest(problem);
  if (by.id === id)
    throw new HttpError(409, 'Parola proprie se schimba cu parola actuala, din "Parola mea"');
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    const before = await mustExist(tx, id);
    const { rows } = await tx.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM operator_sessions WHERE operator_id = $1',
      [id],
    );
    await setPassword(tx, id, passwordHash);
    await clearFailures(tx, before.user_name);
    // What happened, never the password nor its hash.
    await audit(tx, by.name, 'operator.password_reset', target(id), before, {
      ...before,
      sessions_ended: rows[0]?.n ?? 0,
    });
    return before;
  });
}
