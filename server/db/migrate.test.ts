/*
 * Runs the migration code on throwaway databases, with small plans built in the test instead of
 * the shipped files. Each case opens its own database through a helper that also registers it for
 * closing afterwards. Most cases call migrate more than once on the same database, because what
 * matters is how a call behaves on the versions an earlier or simultaneous one recorded. The last
 * case needs no database and reads files from a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openEphemeralDb, warmEphemeralEngine, type Db } from './db';
import { migrate, shippedMigrations, type Migration } from './migrate';

beforeAll(warmEphemeralEngine);

const opened: Db[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function scratch(): Promise<Db> {
  const db = await openEphemeralDb();
  opened.push(db);
  return db;
}

const step = (version: number, sql: string): Migration => ({ version, name: `m${version}`, sql });

describe('migrations', () => {
  it('apply once each, in order, several statements per file', async () => {
    const db = await scratch();
    const plan = [
      step(101, 'CREATE TABLE a (id int); INSERT INTO a VALUES (1);'),
      step(102, 'ALTER TABLE a ADD COLUMN b text; UPDATE a SET b = $$x$$;'),
    ];
    expect(await migrate(db, plan)).toEqual([101, 102]);
    expect(await migrate(db, plan)).toEqual([]);
    expect((await db.query('SELECT id, b FROM a')).rows).toEqual([{ id: 1, b: 'x' }]);
  });

  it('roll a failing file back whole, name it, and keep what came before', async () => {
    const db = await scratch();
    const plan = [
      step(101, 'CREATE TABLE a (id int);'),
      step(102, 'CREATE TABLE b (id int); INSERT INTO nowhere VALUES (1);'),
    ];
    // Table b is created before the bad insert, so a count of 1 below shows that 102 was undone
    // whole while 101, committed in its own transaction, stayed.
    await expect(migrate(db, plan)).rejects.toThrow(/Migration 102 \(m102\) failed/);
    const tables = await db.query<{ n: number }>(
      `SELECT count(*) AS n FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name IN ('a', 'b')`,
    );
    expect(tables.rows[0]!.n).toBe(1);
    // Version 102 was never recorded, so the newest recorded version is 101 and a plan ending
    // there is accepted with nothing to do.
    expect(await migrate(db, plan.slice(0, 1))).toEqual([]);
  });

  it('refuse a database that a newer server already moved on', async () => {
    const db = await scratch();
    await migrate(db, [step(101, 'SELECT 1;'), step(102, 'SELECT 1;')]);
    await expect(migrate(db, [step(101, 'SELECT 1;')])).rejects.toThrow(
      /schema version 102, newer than this server knows \(101\)/,
    );
  });

  it('take two servers starting at once on one database without a double apply', async () => {
    const db = await scratch();
    const plan = [step(101, 'CREATE TABLE once (id int);')];
    const results = await Promise.all([migrate(db, plan), migrate(db, plan)]);
    // One call returns [101] and the other [], so flattening gives the same list whichever goes
    // first.
    expect(results.flat()).toEqual([101]);
  });

  it('read the shipped files, and refuse a misnamed or repeated one', () => {
    expect(shippedMigrations().every((m, i, all) => i === 0 || m.version > all[i - 1]!.version));
    const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
    try {
      writeFileSync(join(dir, '001-first.sql'), 'SELECT 1;');
      writeFileSync(join(dir, '001-again.sql'), 'SELECT 1;');
      // Both names parse to version 1 and sort next to each other, which is where the duplicate
      // check looks.
      expect(() => shippedMigrations(dir)).toThrow(/Two migrations numbered 1/);
      rmSync(join(dir, '001-again.sql'));
      writeFileSync(join(dir, '2-bad.sql'), 'SELECT 1;');
      // A single digit does not match the three-digit pattern, and an unmatched name ending in
      // .sql throws instead of being skipped.
      expect(() => shippedMigrations(dir)).toThrow(/misnamed: 2-bad.sql/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
