// A backup is the database's rows, not its files: every table of the schema, each value in
// PostgreSQL's own text form (which reads back to the same value, bytes of a photo included),
// gzip-compressed JSON lines. The same file restores into either engine, so it also carries a
// site from the embedded database to a PostgreSQL server when one machine is not enough.
//
//   {"format":"pontaj-server-backup","format_version":1,"schema_version":7,...}
//   {"table":"punches","columns":["uuid","user_id",...]}
//   ["4f0c...","12",...]            one line per row, null for SQL NULL
//   {"end":"punches","rows":1234}
//   {"complete":true,"tables":9,"rows":5678}
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';
import type { Db, Queryable } from './db';
import { migrate, shippedMigrations, type Migration } from './migrate';

export const BACKUP_FORMAT = 'pontaj-server-backup';
export const BACKUP_FORMAT_VERSION = 1;

export interface BackupSummary {
  schemaVersion: number;
  tables: number;
  rows: number;
  /** Rows per table. */
  counts: Record<string, number>;
}

interface Header {
  format: string;
  format_version: number;
  schema_version: number;
  created_at: string;
}

const quoteIdent = (name: string): string => `"${name.replaceAll('"', '""')}"`;

async function schemaVersion(q: Queryable): Promise<number> {
  const { rows } = await q.query<{ v: number | null }>(
    'SELECT max(version) AS v FROM schema_migrations',
  );
  return rows[0]?.v ?? 0;
}

/** The schema's tables, each after every table its foreign keys point to. */
async function tablesInOrder(q: Queryable): Promise<string[]> {
  const { rows: tables } = await q.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        AND table_name <> 'schema_migrations'
      ORDER BY table_name`,
  );
  const { rows: edges } = await q.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent
       FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid
       JOIN pg_class p ON p.oid = k.confrelid
      WHERE k.contype = 'f' AND k.connamespace = current_schema()::regnamespace
        AND c.relname <> p.relname`,
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (name: string): void => {
    if (placed.has(name)) return;
    if (visiting.has(name)) throw new Error(`Foreign keys run in a circle through ${name}`);
    visiting.add(name);
    for (const e of edges) if (e.child === name) place(e.parent);
    visiting.delete(name);
    placed.add(name);
    ordered.push(name);
  };
  for (const t of tables) place(t.name);
  return ordered;
}

interface Column {
  name: string;
  /** As SQL writes it ("timestamp with time zone", "character varying(40)"). */
  type: string;
}

async function columnsOf(q: Queryable, table: string): Promise<Column[]> {
  const { rows } = await q.query<Column>(
    `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type
       FROM pg_attribute a
      WHERE a.attrelid = (quote_ident(current_schema()) || '.' || quote_ident($1))::regclass
        AND a.attnum > 0 AND NOT a.attisdropped AND a.attgenerated = ''
      ORDER BY a.attnum`,
    [table],
  );
  return rows;
}

const FETCH = 500;

/**
 * Writes every row to `file` (gzip JSON lines), from one consistent snapshot: a server running on
 * PostgreSQL goes on answering meanwhile. The file appears whole or not at all.
 */
export async function backupDb(db: Db, file: string): Promise<BackupSummary> {
  const partial = `${file}.partial`;
  try {
    const summary = await db.transaction(async (tx) => {
      if (db.kind === 'postgres') {
        await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      }
      const version = await schemaVersion(tx);
      const tables = await tablesInOrder(tx);
      let rows = 0;
      const counts: Record<string, number> = {};
      async function* lines(): AsyncGenerator<string> {
        const header: Header = {
          format: BACKUP_FORMAT,
          format_version: BACKUP_FORMAT_VERSION,
          schema_version: version,
          created_at: new Date().toISOString(),
        };
        yield `${JSON.stringify(header)}\n`;
        for (const table of tables) {
          const columns = (await columnsOf(tx, table)).map((c) => c.name);
          yield `${JSON.stringify({ table, columns })}\n`;
          const select = columns.map((c) => `${quoteIdent(c)}::text`).join(', ');
          await tx.query(
            `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT ${select} FROM ${quoteIdent(table)}`,
          );
          let count = 0;
          for (;;) {
            const batch = await tx.query<Record<string, string | null>>(
              `FETCH ${FETCH} FROM backup_rows`,
            );
            if (batch.rows.length === 0) break;
            // Columns of one name twice cannot exist, but positions are what the restore reads.
            yield batch.rows.map((r) => `${JSON.stringify(Object.values(r))}\n`).join('');
            count += batch.rows.length;
          }
          await tx.query('CLOSE backup_rows');
          rows += count;
          counts[table] = count;
          yield `${JSON.stringify({ end: table, rows: count })}\n`;
        }
        yield `${JSON.stringify({ complete: true, tables: tables.length, rows })}\n`;
      }
      await pipeline(Readable.from(lines()), createGzip(), createWriteStream(partial));
      return { schemaVersion: version, tables: tables.length, rows, counts };
    });
    const fd = openSync(partial, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, file);
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

export class RestoreRefused extends Error {}

async function* jsonLines(file: string): AsyncGenerator<unknown> {
  const input = createReadStream(file).pipe(createGunzip());
  const reader = createInterface({ input, crlfDelay: Infinity });
  let n = 0;
  for await (const line of reader) {
    n += 1;
    if (line === '') continue;
    try {
      yield JSON.parse(line) as unknown;
    } catch {
      throw new RestoreRefused(`The backup is damaged at line ${n}: not JSON`);
    }
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Restores `file` into `db`, which must hold no rows: it is migrated to the backup's schema
 * version, filled in one transaction, then migrated to this code's version. Anything wrong in the
 * file, or a database that holds rows, leaves it without a row of the backup.
 */
export async function restoreDb(
  db: Db,
  file: string,
  migrations: Migration[] = shippedMigrations(),
): Promise<BackupSummary> {
  const existing = await tablesInOrder(db);
  for (const table of existing) {
    const { rows } = await db.query(`SELECT 1 FROM ${quoteIdent(table)} LIMIT 1`);
    if (rows.length > 0) {
      throw new RestoreRefused(
        `The target database is not empty (table ${table} holds rows): ` +
          'restore into a new database (or an empty data folder)',
      );
    }
  }
  const lines = jsonLines(file);
  const first = (await lines.next()).value as unknown;
  if (!isRecord(first) || first.format !== BACKUP_FORMAT) {
    throw new RestoreRefused('Not a backup of this server');
  }
  if (first.format_version !== BACKUP_FORMAT_VERSION) {
    throw new RestoreRefused(`Backup format ${String(first.format_version)} is not known here`);
  }
  const version = first.schema_version;
  const known = migrations.at(-1)?.version ?? 0;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) {
    throw new RestoreRefused('The backup names no schema version');
  }
  if (version > known) {
    throw new RestoreRefused(
      `The backup is of schema version ${version}, newer than this server knows (${known})`,
    );
  }
  // An empty database already migrated (a server started on it once) is as good as a new one,
  // at the backup's own version; at another, its empty tables go and it is migrated afresh.
  let made = existing.length === 0;
  if (!made && (await schemaVersion(db)) !== version) {
    await dropEverything(db);
    made = true;
  }
  if (made) {
    await migrate(
      db,
      migrations.filter((m) => m.version <= version),
    );
  }
  let summary: BackupSummary;
  try {
    summary = await db.transaction(async (tx) => {
      const expected = await tablesInOrder(tx);
      // What a migration wrote by itself (a default row, say) is in the backup too.
      if (expected.length > 0) await tx.query(`TRUNCATE ${expected.map(quoteIdent).join(', ')}`);
      let table: string | null = null;
      let columns: Column[] = [];
      let batch: unknown[][] = [];
      let count = 0;
      let rows = 0;
      const counts: Record<string, number> = {};
      const seen: string[] = [];
      let complete = false;
      const flush = async (): Promise<void> => {
        if (batch.length === 0 || table === null) return;
        const width = columns.length;
        // Text in, each value read back by its column's own type: the inverse of the ::text out.
        const values = batch
          .map(
            (_, r) =>
              `(${columns.map((col, c) => `CAST($${r * width + c + 1}::text AS ${col.type})`).join(', ')})`,
          )
          .join(', ');
        await tx.query(
          `INSERT INTO ${quoteIdent(table)} (${columns.map((c) => quoteIdent(c.name)).join(', ')})
           OVERRIDING SYSTEM VALUE VALUES ${values}`,
          batch.flat(),
        );
        batch = [];
      };
      for await (const line of lines) {
        if (complete) throw new RestoreRefused('The backup goes on after its end');
        if (Array.isArray(line)) {
          if (table === null) throw new RestoreRefused('A row outside any table');
          if (
            line.length !== columns.length ||
            !line.every((v) => v === null || typeof v === 'string')
          ) {
            throw new RestoreRefused(`A row of ${table} does not match its columns`);
          }
          batch.push(line);
          count += 1;
          if (batch.length * columns.length >= 30_000 || batch.length >= FETCH) await flush();
        } else if (isRecord(line) && typeof line.table === 'string') {
          if (!expected.includes(line.table) || seen.includes(line.table)) {
            throw new RestoreRefused(
              `Table ${line.table} is not part of schema version ${version}`,
            );
          }
          const wanted = await columnsOf(tx, line.table);
          const given: unknown = line.columns;
          const named = Array.isArray(given)
            ? given.map((name) => wanted.find((w) => w.name === name))
            : [];
          if (
            !Array.isArray(given) ||
            named.some((c) => c === undefined) ||
            new Set(given).size !== given.length
          ) {
            throw new RestoreRefused(`The columns of ${line.table} do not match its schema`);
          }
          table = line.table;
          columns = named as Column[];
          count = 0;
          seen.push(table);
        } else if (isRecord(line) && typeof line.end === 'string') {
          await flush();
          if (line.end !== table || line.rows !== count) {
            throw new RestoreRefused(`Table ${String(line.end)} is cut short in the backup`);
          }
          rows += count;
          counts[table] = count;
          table = null;
        } else if (isRecord(line) && line.complete === true) {
          if (table !== null || line.rows !== rows || line.tables !== seen.length) {
            throw new RestoreRefused('The backup does not add up at its end');
          }
          complete = true;
        } else {
          throw new RestoreRefused('The backup holds a line of no known kind');
        }
      }
      if (!complete) throw new RestoreRefused('The backup is cut short: its end is missing');
      await resetSequences(tx);
      return { schemaVersion: version, tables: seen.length, rows, counts };
    });
  } catch (error) {
    if (made) await dropEverything(db);
    throw error;
  }
  await migrate(db, migrations);
  return summary;
}

/** Identity and serial columns go on after the restored ids, not from 1 again. */
async function resetSequences(tx: Queryable): Promise<void> {
  const { rows } = await tx.query<{ t: string; c: string; seq: string }>(
    `SELECT table_name AS t, column_name AS c,
            pg_get_serial_sequence(format('%I.%I', table_schema, table_name), column_name) AS seq
       FROM information_schema.columns
      -- Qualified: the planner may ask of rows of other schemas before it filters them out.
      WHERE table_schema = current_schema()
        AND pg_get_serial_sequence(format('%I.%I', table_schema, table_name), column_name)
            IS NOT NULL`,
  );
  for (const { t, c, seq } of rows) {
    await tx.query(
      `SELECT setval($1, coalesce((SELECT max(${quoteIdent(c)}) FROM ${quoteIdent(t)}), 0) + 1, false)`,
      [seq],
    );
  }
}

/** A failed restore leaves the target as empty as it found it. */
async function dropEverything(db: Db): Promise<void> {
  const { rows } = await db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  if (rows.length === 0) return;
  await db.query(`DROP TABLE ${rows.map((r) => quoteIdent(r.name)).join(', ')} CASCADE`);
}
