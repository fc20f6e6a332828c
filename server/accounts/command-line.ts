// The accounts the command line makes: `--create-admin NAME`, and the demo's first account.
import { randomBytes } from 'node:crypto';
import { read } from 'read';
import type { Db } from '../db/db';
import { createAccount } from './accounts';
import { anyOperator } from './operators';

/**
 * The new administrator's password: ADMIN_PASSWORD when set (for scripts), else asked twice
 * on the terminal without echo. Without either there is nobody to ask.
 */
export async function newAdminPassword(
  env: NodeJS.ProcessEnv = process.env,
  input: NodeJS.ReadStream = process.stdin,
): Promise<string> {
  const given = env.ADMIN_PASSWORD;
  if (given !== undefined && given !== '') return given;
  if (!input.isTTY) {
    throw new Error('No terminal to ask the password on: set ADMIN_PASSWORD');
  }
  const first = await read({ prompt: 'Parola: ', silent: true, replace: '', input });
  const second = await read({ prompt: 'Parola din nou: ', silent: true, replace: '', input });
  if (first !== second) throw new Error('The two passwords differ: nothing was written');
  return first;
}

/**
 * On a database without any account, an administrator with a random password, so that a
 * demo's operator pages can be opened at once; null when an account exists already.
 */
export async function demoAdmin(db: Db): Promise<{ name: string; password: string } | null> {
  if (await anyOperator(db)) return null;
  const password = randomBytes(12).toString('base64url');
  await createAccount(db, 'admin', password, 'admin');
  return { name: 'admin', password };
}
