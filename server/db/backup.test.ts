/*
 * Sends small databases through a backup file and back, comparing every row, and checks that
 * damaged files and occupied targets are refused. `filled` builds its source on `empty`, which
 * lists each database in `opened` so that it is closed after the case. The refusal cases unpack a
 * good backup into lines, alter them and pack them again, so they depend on the file being gzipped
 * text with its header on the first line.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backupDb, restoreDb, RestoreRefused } from './backup';
import { openEphemeralDb, warmEphemeralEngine, type Db } from './db';
import { migrate, type Migration } from './migrate';

/**
 * Two versions, so that `SCHEMA.slice(0, 1)` serves as an older schema. The first migration
 * inserts a row itself, which means a freshly migrated database is not without rows, and `punches`
 * refers to `people`, so restored rows must satisfy a foreign key.
 */
const SCHEMA: Migration[] = [
  {
    version: 1,
    name: 'people',
    sql: `CREATE TABLE people (id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name text NOT NULL);
          CREATE TABLE settings (key text PRIMARY KEY, value text);
          INSERT INTO settings VALUES ('retention_days', '90');`,
  },
  {
    version: 2,
    name: 'punches',
    sql: `CREATE TABLE punches (
            uuid uuid PRIMARY KEY, person integer NOT NULL REFERENCES people (id),
            at timestamptz NOT NULL, body jsonb NOT NULL, photo bytea, late_ms bigint);`,
  },
];

// Starting the shared engine is seconds of work, done before the first case's time runs.
beforeAll(warmEphemeralEngine);

/**
 * One folder for the whole run: cases repeated by `it.each` write their backup over the one
 * before.
 */
const dir = mkdtempSync(join(tmpdir(), 'backup-'));
const opened: Db[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no database is closed twice.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function empty(): Promise<Db> {
  // Without the server's own migrations, so a restore has to create the tables itself.
  const db = await openEphemeralDb({ migrated: false });
  opened.push(db);
  return db;
}

/** Every value of every table, as PostgreSQL's own text: what must come back unchanged. */
async function everything(db: Db): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const t of ['people', 'settings', 'punches']) {
    // The cast to text happens in the database: a JavaScript Date would drop the microseconds of
    // `at`. Sorting by that text is needed because a table has no row order of its own.
    out[t] = (await db.query(`SELECT t::text AS row FROM ${t} t ORDER BY 1`)).rows;
  }
  return out;
}

async function filled(): Promise<Db> {
  const db = await empty();
  await migrate(db, SCHEMA);
  // Differs from the '90' the migration inserts, so a restore that merely ran the migrations again
  // would not match.
  await db.query(`UPDATE settings SET value = '30'`);
  await db.query(
    `INSERT INTO people (name) SELECT 'Angajat ' || i || ' "ă,ș" \\ ' FROM generate_series(1, 1200) i`,
  );
  // 7919 is odd, so the product runs through all 256 byte values, 16 times each: 0, 239, 222 and
  // so on.
  const photo = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
  for (let i = 0; i < 3; i += 1) {
    // Values that are easily altered on the way: microseconds, a line break inside JSON, a null
    // photo in the third row, and 9007199254740991, the largest integer a JavaScript number holds
    // safely. `i + 1` relies on the identity column having started at 1.
    await db.query(
      `INSERT INTO punches VALUES (gen_random_uuid(), $1, '2027-03-28 00:59:59.123456+00', $2, $3, $4)`,
      [
        i + 1,
        JSON.stringify({ note: `line\nbreak ${i}`, n: 1.5e300, deep: [null, true] }),
        i === 2 ? null : photo,
        2 ** 53 - 1,
      ],
    );
  }
  return db;
}

describe('backup and restore', () => {
  it('bring back every row byte for byte, and ids go on after the restored ones', async () => {
    const source = await filled();
    const file = join(dir, 'round.backup');
    const made = await backupDb(source, file);
    expect(made).toEqual({
      schemaVersion: 2,
      tables: 3,
      rows: 1200 + 1 + 3,
      counts: { people: 1200, settings: 1, punches: 3 },
    });

    const target = await empty();
    expect(await restoreDb(target, file, SCHEMA)).toEqual(made);
    expect(await everything(target)).toEqual(await everything(source));
    // The restored rows bring ids 1 to 1200 with them, so the identity counter must be moved past
    // them; left at its start it would hand out 1 and break the primary key.
    const next = await target.query<{ id: number }>(
      `INSERT INTO people (name) VALUES ('nou') RETURNING id`,
    );
    expect(next.rows[0]!.id).toBe(1201);
  });

  it('restore an older backup, then move it on to this code’s schema', async () => {
    const source = await empty();
    await migrate(source, SCHEMA.slice(0, 1));
    await source.query(`INSERT INTO people (name) VALUES ('vechi')`);
    const file = join(dir, 'old.backup');
    await backupDb(source, file);
    const target = await empty();
    // Reports the version of the file, 1, although the target ends at version 2, as the query on
    // `punches` shows.
    expect((await restoreDb(target, file, SCHEMA)).schemaVersion).toBe(1);
    const tables = await target.query(`SELECT count(*) AS n FROM punches`);
    expect(tables.rows[0]).toEqual({ n: 0 });
    expect((await target.query('SELECT name FROM people')).rows).toEqual([{ name: 'vechi' }]);
  });

  it.each([
    ['at the backup’s version', SCHEMA],
    ['at an older version', SCHEMA.slice(0, 1)],
  ])('restore into an empty database already migrated %s', async (_name, already) => {
    const source = await filled();
    const file = join(dir, 'migrated.backup');
    await backupDb(source, file);
    const target = await empty();
    await migrate(target, already);
    // Removes the row the first migration inserted, so that the target has tables but no rows.
    await target.query('DELETE FROM settings');
    await restoreDb(target, file, SCHEMA);
    expect(await everything(target)).toEqual(await everything(source));
  });

  it.each([
    ['cut short', (lines: string[]) => lines.slice(0, -3), /cut short/],
    [
      'a row that lost a column',
      (lines: string[]) => lines.map((l, i) => (i === 3 ? '["1"]' : l)),
      /does not match its columns/,
    ],
    [
      'a table the schema lacks',
      (lines: string[]) => [lines[0]!, '{"table":"nowhere","columns":[]}', ...lines.slice(1)],
      /not part of schema version 2/,
    ],
    [
      'a newer schema',
      (lines: string[]) => [
        lines[0]!.replace('"schema_version":2', '"schema_version":9'),
        ...lines.slice(1),
      ],
      /newer than this server knows/,
    ],
    ['not a backup at all', () => ['{"hello":1}'], /Not a backup/],
  ])('refuse a file %s and leave the target empty', async (_name, damage, why) => {
    const source = await filled();
    const good = join(dir, 'good.backup');
    await backupDb(source, good);
    // `trimEnd` drops the final newline; otherwise the split would end in an empty string and "cut
    // short" would lose one real line fewer.
    const lines = gunzipSync(readFileSync(good)).toString('utf8').trimEnd().split('\n');
    const bad = join(dir, 'bad.backup');
    // Packed again properly, so the refusal has to come from the content and not from gzip.
    writeFileSync(bad, gzipSync(`${damage(lines).join('\n')}\n`));
    const target = await empty();
    await expect(restoreDb(target, bad, SCHEMA)).rejects.toThrow(why);
    // Counts tables, not rows: any schema created during the attempt must be gone too.
    const left = await target.query<{ n: number }>(
      `SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    expect(left.rows[0]!.n).toBe(0);
  });

  it('never restore over a database that holds something', async () => {
    const source = await filled();
    const file = join(dir, 'over.backup');
    await backupDb(source, file);
    await expect(restoreDb(source, file, SCHEMA)).rejects.toThrow(RestoreRefused);
    // Still 1200: the refusal neither emptied the table nor added the rows a second time.
    expect((await source.query('SELECT count(*) AS n FROM people')).rows[0]).toEqual({ n: 1200 });
  });
});
