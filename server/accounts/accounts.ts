// Making and changing accounts, with the checks every way in shares: the pages, the JSON
// calls, the command line and the demo's first start.
import type { Queryable } from '../db/db';
import { BadRequest } from '../validation';
import { USER_NAME_MAX_LENGTH } from './auth';
import { createOperator, ROLES, type Operator, type Role } from './operators';
import { hashPassword, passwordProblem } from './passwords';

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

/** A new account, checked; refusals are BadRequest (or OperatorExists for a taken name). */
export async function createAccount(
  db: Queryable,
  userName: unknown,
  password: unknown,
  role: unknown,
): Promise<Operator> {
  if (typeof userName !== 'string' || typeof password !== 'string')
    throw new BadRequest('Utilizatorul si parola sunt obligatorii');
  const name = userName.trim();
  const problem = userNameProblem(name) ?? passwordProblem(password);
  if (problem !== null) throw new BadRequest(problem);
  if (!isRole(role)) throw new BadRequest('Rolul trebuie sa fie "admin" sau "viewer"');
  return createOperator(db, name, await hashPassword(password), role);
}
