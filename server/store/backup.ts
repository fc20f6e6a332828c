// Backup and restore of everything the server keeps, the same for both databases: one gzip file
// of JSON lines, a header then one line per row, table by table in the order their references
// need. A backup of the embedded database restores into PostgreSQL and the other way round.
// Rows are read and written a page at a time, so that photos never sit in memory all at once.
import { once } from 'node:events';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createGunzip, createGzip } from 'node:zlib';
import { openDb, type Db, type Queryable } from '../db/db';
import { shippedMigrations } from '../db/migrate';
import { embeddedDir } from './setup';

export const BACKUP_FORMAT = 'pontaj-server-backup';
export const BACKUP_FORMAT_VERSION = 1;

interface Table {
  name: string;
  /** The key rows are paged by, unique and never null. */
  key: string;
  /** Columns whose numbers come from a sequence, set past the restored rows afterwards. */
  serials: string[];
  bytea: string[];
  json: string[];
}

// Referenced tables before the tables referring to them.
const TABLES: Table[] = [
  { name: 'server_settings', key: 'name', serials: [], bytea: [], json: ['value'] },
  { name: 'employees', key: 'id', serials: ['position'], bytea: ['seed_photo'], json: [] },
  { name: 'devices', key: 'id', serials: [], bytea: [], json: [] },
  { name: 'api_keys', key: 'id', serials: ['id'], bytea: [], json: [] },
  { name: 'device_requests', key: 'device_uuid', serials: ['seq'], bytea: [], json: [] },
  { name: 'punches', key: 'seq', serials: ['seq'], bytea: [], json: ['body'] },
  { name: 'photos', key: 'uuid', serials: ['seq'], bytea: ['bytes'], json: [] },
  { name: 'consents', key: 'id', serials: ['id'], bytea: [], json: [] },
  { name: 'imports', key: 'id', serials: ['id'], bytea: [], json: [] },
];

const PAGE_ROWS = 200;

interface Header {
  format: typeof BACKUP_FORMAT;
  format_version: number;
  schema_version: number;
  made_at: string;
}

async function schemaVersion(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ v: number | null }>(
    `SELECT max(version)::int AS v FROM schema_migrations`,
  );
  return rows[0]?.v ?? 0;
}

export interface BackupCounts {
  [table: string]: number;
}

/** Writes the whole database to `file` (gzip, JSON lines); returns the rows per table. */
export async function backup(db: Db, file: string): Promise<BackupCounts> {
  const temporary = `${file}.partial`;
  const gzip = createGzip();
  const out = createWriteStream(temporary);
  gzip.pipe(out);
  const write = async (value: unknown) => {
    if (!gzip.write(`${JSON.stringify(value)}\n`)) await once(gzip, 'drain');
  };
  const counts: BackupCounts = {};
  try {
    // One snapshot for every table, so that a backup taken while kiosks deliver is whole.
    await db.transaction(async (tx) => {
      await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const header: Header = {
        format: BACKUP_FORMAT,
        format_version: BACKUP_FORMAT_VERSION,
        schema_version: await schemaVersion(tx),
        made_at: new Date().toISOString(),
      };
      await write(header);
      for (const table of TABLES) {
        counts[table.name] = 0;
        let after: unknown = null;
        for (;;) {
          const { rows } = await tx.query<Record<string, unknown>>(
            `SELECT * FROM ${table.name} ${after === null ? '' : `WHERE ${table.key} > $1`}
              ORDER BY ${table.key} LIMIT ${PAGE_ROWS}`,
            after === null ? [] : [after],
          );
          for (const row of rows) {
            for (const column of table.bytea) {
              const value = row[column];
              if (Buffer.isBuffer(value)) row[column] = value.toString('base64');
            }
            await write({ t: table.name, r: row });
          }
          counts[table.name] = (counts[table.name] ?? 0) + rows.length;
          if (rows.length < PAGE_ROWS) break;
          after = rows.at(-1)![table.key];
        }
      }
    });
    gzip.end();
    await once(out, 'close');
    renameSync(temporary, file);
    return counts;
  } catch (error) {
    gzip.destroy();
    out.destroy();
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Restores a backup into a database that holds nothing yet (migrated, not seeded), in one
 * transaction: all of it or, on any fault, nothing. Returns the rows per table.
 */
export async function restore(db: Db, file: string): Promise<BackupCounts> {
  const byName = new Map(TABLES.map((t) => [t.name, t]));
  const counts: BackupCounts = Object.fromEntries(TABLES.map((t) => [t.name, 0]));
  return db.transaction(async (tx) => {
    for (const table of TABLES) {
      const { rows } = await tx.query(`SELECT 1 FROM ${table.name} LIMIT 1`);
      if (rows.length > 0)
        throw new Error(
          `The database is not empty (table ${table.name} holds rows): restore into a new one`,
        );
    }
    let header: Header | null = null;
    let n = 0;
    // Made only now: lines read before the loop below listens would be lost.
    const lines = createInterface({ input: createReadStream(file).pipe(createGunzip()) });
    for await (const line of lines) {
      n += 1;
      if (line === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw new Error(`${file}, line ${n}: not JSON`);
      }
      if (header === null) {
        header = value as Header;
        if (header.format !== BACKUP_FORMAT || header.format_version !== BACKUP_FORMAT_VERSION)
          throw new Error(
            `${file} is not a backup of this server (${BACKUP_FORMAT} ${BACKUP_FORMAT_VERSION})`,
          );
        const known = shippedMigrations().at(-1)?.version ?? 0;
        if (header.schema_version > known)
          throw new Error(
            `${file} was made by a newer server (schema ${header.schema_version}, this one knows ${known})`,
          );
        continue;
      }
      const { t, r } = value as { t: string; r: Record<string, unknown> };
      const table = byName.get(t);
      if (table === undefined || typeof r !== 'object' || r === null)
        throw new Error(`${file}, line ${n}: not a row of a known table`);
      const columns = Object.keys(r);
      const params = columns.map((c) => {
        const v = r[c];
        if (table.bytea.includes(c) && typeof v === 'string') return Buffer.from(v, 'base64');
        if (table.json.includes(c)) return JSON.stringify(v);
        return v;
      });
      await tx.query(
        `INSERT INTO ${table.name} (${columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ')})
         VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        params,
      );
      counts[t] = (counts[t] ?? 0) + 1;
    }
    if (header === null) throw new Error(`${file} is empty`);
    for (const table of TABLES) {
      for (const column of table.serials) {
        await tx.query(
          `SELECT setval(pg_get_serial_sequence('${table.name}', '${column}'),
             coalesce((SELECT max(${column}) FROM ${table.name}), 0) + 1, false)`,
        );
      }
    }
    return counts;
  });
}

/** `--backup FILE` / `--restore FILE` of the server's command line; returns the exit status. */
export async function backupOrRestore(
  where: { databaseUrl: string; dataDir: string },
  backupFile: string | undefined,
  restoreFile: string | undefined,
): Promise<number> {
  if (backupFile !== undefined && restoreFile !== undefined) {
    console.error('Give --backup or --restore, not both');
    return 2;
  }
  if (where.databaseUrl === '' && where.dataDir === '') {
    console.error('No database: set DATABASE_URL or a data folder');
    return 2;
  }
  let db: Db;
  try {
    db = await openDb(
      where.databaseUrl !== ''
        ? { databaseUrl: where.databaseUrl }
        : { dataDir: embeddedDir(where.dataDir) },
    );
  } catch (error) {
    console.error(`Cannot open the database: ${(error as Error).message}`);
    return 1;
  }
  try {
    const counts =
      backupFile !== undefined ? await backup(db, backupFile) : await restore(db, restoreFile!);
    const rows = Object.entries(counts)
      .map(([table, n]) => `${n} ${table}`)
      .join(', ');
    console.log(
      backupFile !== undefined
        ? `Backup written to ${backupFile}: ${rows}`
        : `Restored from ${restoreFile}: ${rows}`,
    );
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  } finally {
    await db.close();
  }
}
