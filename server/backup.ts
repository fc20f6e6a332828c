// Backup and restore of the whole database, the same on both engines: one gzip'd file of JSON
// lines, a header and then every row of every table as PostgreSQL itself writes it as JSON
// (bytea in hex, times to the microsecond), read back through the same types. Restoring is one
// transaction: the database holds the backup whole afterwards, or is left as it was.
import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { createGunzip, createGzip } from 'node:zlib';
import type { Db, Queryable } from './db/db';

export const BACKUP_FORMAT = 'pontaj-backup';

// Parents before children, so that every row restored finds the rows it refers to. A table
// that a migration adds and this list lacks stops the backup rather than being left out.
const TABLES = [
  'schema_migrations',
  'server_settings',
  'employees',
  'devices',
  'api_keys',
  'device_requests',
  'punches',
  'photos',
  'consents',
  'imports',
  'operators',
  'operator_sessions',
  'sign_in_failures',
];

const BATCH = 200;
// Photos run to megabytes each: fewer of them at a time, so that a page of them stays small.
const PAGE: Record<string, number> = { photos: 16 };
/** Rows restored by one statement: this many, or this much JSON text, whichever comes first. */
const RESTORE_TEXT = 16 * 1024 * 1024;

interface Header {
  format: string;
  format_version: number;
  schema_version: number;
  made_at: string;
  tables: string[];
}

export interface BackupSummary {
  rows: Record<string, number>;
}

async function schemaTables(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => r.table_name);
}

async function schemaVersion(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ v: number | null }>(
    'SELECT max(version) AS v FROM schema_migrations',
  );
  return rows[0]?.v ?? 0;
}

async function checkTables(db: Queryable): Promise<void> {
  const unknown = (await schemaTables(db)).filter((t) => !TABLES.includes(t));
  if (unknown.length > 0)
    throw new Error(`Tables this version cannot back up: ${unknown.join(', ')}`);
}

/** Writes every row to `path` (through a temporary file: a failed backup leaves no file). */
export async function backup(db: Db, path: string): Promise<BackupSummary> {
  // An earlier backup is never written over: it may be the only good one.
  if (existsSync(path)) throw new Error(`${path} exists already: name a new file`);
  await checkTables(db);
  const partial = `${path}.partial`;
  const gzip = createGzip();
  const file = createWriteStream(partial, { flags: 'wx' });
  const done = new Promise<void>((resolve, reject) => {
    file.on('finish', resolve);
    file.on('error', reject);
    gzip.on('error', reject);
  });
  gzip.pipe(file);
  const write = async (line: unknown) => {
    if (!gzip.write(`${JSON.stringify(line)}\n`)) await once(gzip, 'drain');
  };
  const rows: Record<string, number> = {};
  try {
    // One snapshot for every table, so that a punch and its photo come from the same moment.
    await db.transaction(async (tx) => {
      await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const header: Header = {
        format: BACKUP_FORMAT,
        format_version: 1,
        schema_version: await schemaVersion(tx),
        made_at: new Date().toISOString(),
        tables: TABLES,
      };
      await write(header);
      for (const table of TABLES) {
        rows[table] = 0;
        // In the table's physical order by pages of rows, so that photos never sit in memory
        // all at once.
        let after = '(0,0)';
        const size = PAGE[table] ?? BATCH;
        for (;;) {
          const { rows: page } = await tx.query<{ at: string; row: string }>(
            `SELECT ctid::text AS at, row_to_json(t)::text AS row FROM "${table}" t
              WHERE ctid > $1::tid ORDER BY ctid LIMIT ${size}`,
            [after],
          );
          for (const r of page) await write({ t: table, r: JSON.parse(r.row) as unknown });
          rows[table] += page.length;
          if (page.length < size) break;
          after = page.at(-1)!.at;
        }
      }
    });
    gzip.end();
    await done;
    await rename(partial, path);
  } catch (error) {
    gzip.destroy();
    file.destroy();
    await rm(partial, { force: true });
    throw error;
  }
  return { rows };
}

/**
 * Replaces everything in the database with the backup at `path`, in one transaction. The
 * database must be at the schema version the backup was made at: the server migrates it at
 * start, so restore into a database the same version has opened (an empty one will do).
 */
export async function restore(db: Db, path: string): Promise<BackupSummary> {
  await checkTables(db);
  const file = createReadStream(path);
  const gunzip = createGunzip();
  // pipe() does not carry a read error on: the reader must see it, not the process.
  file.on('error', (error) => gunzip.destroy(error));
  const lines = createInterface({ input: file.pipe(gunzip), crlfDelay: Infinity });
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  let header: Header;
  try {
    header = JSON.parse(first.done === true ? '' : first.value) as Header;
  } catch {
    throw new Error(`${path} is not a backup of this server`);
  }
  if (header.format !== BACKUP_FORMAT || header.format_version !== 1)
    throw new Error(`${path} is not a backup of this server`);
  const rows: Record<string, number> = {};
  await db.transaction(async (tx) => {
    const version = await schemaVersion(tx);
    if (header.schema_version !== version) {
      throw new Error(
        `The backup is of schema version ${header.schema_version}, the database of ${version}: ` +
          'restore it with the server version that made it',
      );
    }
    await tx.query(`TRUNCATE ${TABLES.map((t) => `"${t}"`).join(', ')} CASCADE`);
    let batch: unknown[] = [];
    let text = 0;
    let table: string | null = null;
    const flush = async () => {
      if (table === null || batch.length === 0) return;
      // PostgreSQL reads each row back through its own columns' types.
      await tx.query(
        `INSERT INTO "${table}" SELECT * FROM json_populate_recordset(NULL::"${table}", $1::json)`,
        [JSON.stringify(batch)],
      );
      rows[table] = (rows[table] ?? 0) + batch.length;
      batch = [];
      text = 0;
    };
    for (;;) {
      const next = await iterator.next();
      if (next.done === true) break;
      if (next.value === '') continue;
      const line = JSON.parse(next.value) as { t: string; r: unknown };
      if (!TABLES.includes(line.t)) throw new Error(`Unknown table in the backup: ${line.t}`);
      if (line.t !== table || batch.length >= BATCH || text >= RESTORE_TEXT) {
        await flush();
        table = line.t;
      }
      batch.push(line.r);
      text += next.value.length;
    }
    await flush();
    // Serial columns continue after the rows restored, not from where this database stood.
    const { rows: serials } = await tx.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
    );
    for (const { table_name: t, column_name: c } of serials) {
      await tx.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max("${c}") FROM "${t}"), 0) + 1, false)`,
        [`"${t}"`, c],
      );
    }
  });
  return { rows };
}
