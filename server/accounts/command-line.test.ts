// The accounts made from the command line, and the demo's first one.
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startReferenceServer, type ReferenceServer } from '../app';
import { demoAdmin } from './command-line';

/**
 * Exercises both ways of making a first administrator: the real command line in a child process,
 * and the demo's function called directly. Each account is then proved by an HTTP sign-in to a
 * server started in the test. The server and data folder sit in shared variables, so the cleanup
 * after each test can release them even when an assertion fails.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let server: ReferenceServer | null = null;
let dir: string | null = null;

// The server closes before its data folder is deleted, since its database is in there.
afterEach(async () => {
  await server?.close();
  server = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Never rejects on a failed run: the exit code becomes part of the result, and a run killed by the
 * timeout, whose code is null, gives 1.
 */
function createAdmin(name: string, env: Record<string, string>) {
  return new Promise<{ code: number; out: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--create-admin', name],
      { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), out: stdout + stderr }),
    ).stdin?.end();
  });
}

async function signsIn(s: ReferenceServer, name: string, password: string): Promise<boolean> {
  const res = await fetch(`${s.url}/office/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: s.url },
    body: JSON.stringify({ user_name: name, password }),
  });
  return res.status === 200;
}

describe('--create-admin', () => {
  it('writes an administrator into the data folder, which the server then signs in', async () => {
    dir = mkdtempSync(join(tmpdir(), 'create-admin-'));
    const made = await createAdmin('Maria', { DATA_DIR: dir, ADMIN_PASSWORD: 'parola-maria-2027' });
    expect(made).toEqual({
      code: 0,
      out: `Administrator "Maria" created in the embedded database in ${join(dir, 'db')}\n`,
    });
    // The checks of the name and the password are the pages' own (see accounts.test.ts); here,
    // only what the command line adds: nobody to ask.
    const unasked = await createAdmin('ion', { DATA_DIR: dir, ADMIN_PASSWORD: '' });
    // An empty ADMIN_PASSWORD counts as unset, and the child's stdin is a pipe rather than a
    // terminal, so newAdminPassword throws instead of prompting.
    expect(unasked.code).toBe(1);
    expect(unasked.out).toMatch(/set ADMIN_PASSWORD/);
    server = await startReferenceServer({ dataDir: dir });
    // Lower case on purpose: sign-in matches "Maria" in any case.
    expect(await signsIn(server, 'maria', 'parola-maria-2027')).toBe(true);
    const { rows } = await server.store.db.query<{ role: string }>('SELECT role FROM operators');
    // A single row also shows that the refused run for "ion" wrote nothing.
    expect(rows).toEqual([{ role: 'admin' }]);
  }, 120_000);
});

describe('the demo administrator', () => {
  it('is made once, on a database without any account, with a password that signs in', async () => {
    server = await startReferenceServer();
    const made = await demoAdmin(server.store.db);
    expect(made?.name).toBe('admin');
    // 12 random bytes are 96 bits, which at 6 bits a character make 16 base64url characters
    // without padding.
    expect(made!.password).toMatch(/^[\w-]{16}$/);
    expect(await signsIn(server, 'admin', made!.password)).toBe(true);
    expect(await demoAdmin(server.store.db)).toBeNull();
  });
});
