import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer } from '../app';
import { openEphemeralDb, type Db } from '../db/db';

const opened: Db[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function scratch(): Promise<Db> {
  const db = await openEphemeralDb();
  opened.push(db);
  return db;
}

describe('a start on stored data it cannot use', () => {
  it.each<[string, string, RegExp]>([
    [
      'a table missing a column',
      'ALTER TABLE punches DROP COLUMN body',
      /table "punches" is not as this server reads it \(.*body.*\)/,
    ],
    ['a table gone', 'DROP TABLE consents', /table "consents" is not as this server reads it/],
    [
      'an employee without a PIN hash',
      `INSERT INTO employees (id, name, pin_hash) VALUES (77, 'Fara PIN', '')`,
      /employee 77 has no name or PIN hash/,
    ],
  ])('stops, naming %s', async (_what, damage, message) => {
    const db = await scratch();
    await db.script(damage);
    await expect(startReferenceServer({ db })).rejects.toThrow(message);
  });

  it('stops, naming the folder, when the embedded database cannot be opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'server-unopenable-'));
    folders.push(dir);
    mkdirSync(join(dir, 'db'));
    writeFileSync(join(dir, 'db', 'PG_VERSION'), 'not a cluster\n');
    await expect(startReferenceServer({ dataDir: dir })).rejects.toThrow(
      new RegExp(`Cannot open the embedded database in ${join(dir, 'db')}`),
    );
  });

  it('stops, naming the server without its password, when PostgreSQL cannot be reached', async () => {
    await expect(
      startReferenceServer({ databaseUrl: 'postgres://kiosk:s3cret@127.0.0.1:1/pontaj' }),
    ).rejects.toThrow(
      /^Cannot open PostgreSQL at postgres:\/\/kiosk:\*\*\*@127\.0\.0\.1:1\/pontaj: /,
    );
    await expect(
      startReferenceServer({ databaseUrl: 'postgres://kiosk:s3cret@127.0.0.1:1/pontaj' }),
    ).rejects.not.toThrow(/s3cret/);
  });
});
