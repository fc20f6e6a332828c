// The schema moves forward by numbered SQL files (migrations/NNN-what.sql), each applied once,
// in its own transaction, and recorded in schema_migrations. Several server processes may start
// on one PostgreSQL at the same moment: an advisory lock lets one of them migrate while the others
// wait, then find nothing left to do.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db, Queryable } from './db';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const FILE_NAME = /^(\d{3})-([a-z0-9][a-z0-9-]*)\.sql$/;

/** The migrations shipped with this code, in order; a repeated number is a build fault. */
export function shippedMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const found: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    const m = FILE_NAME.exec(file);
    if (m === null) {
      if (file.endsWith('.sql')) throw new Error(`Migration file misnamed: ${file}`);
      continue;
    }
    found.push({ version: Number(m[1]), name: m[2]!, sql: readFileSync(`${dir}/${file}`, 'utf8') });
  }
  found.forEach((migration, i) => {
    if (i > 0 && migration.version === found[i - 1]!.version) {
      throw new Error(`Two migrations numbered ${migration.version}: ${migration.name}`);
    }
  });
  return found;
}

// One number for every server of this product on a PostgreSQL server, offset by the schema so
// that test schemas side by side do not wait on each other.
const LOCK_SQL = `SELECT pg_advisory_xact_lock(7401, hashtext(current_schema()))`;

/** Applies what is missing; returns the versions it applied. */
export async function migrate(db: Db, migrations = shippedMigrations()): Promise<number[]> {
  const known = migrations.at(-1)?.version ?? 0;
  const appliedVersions = async (tx: Queryable): Promise<Set<number>> => {
    await tx.query(LOCK_SQL);
    const { rows } = await tx.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    const newest = rows.at(-1)?.version ?? 0;
    if (newest > known) {
      throw new Error(
        `The database is at schema version ${newest}, newer than this server knows (${known}): ` +
          'start the newer server version, or restore a backup made for this one',
      );
    }
    return new Set(rows.map((r) => r.version));
  };
  // Made under the lock too: two processes creating it at once would collide in the catalogue.
  await db.transaction(async (tx) => {
    await tx.query(LOCK_SQL);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    await appliedVersions(tx);
  });
  const applied: number[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      if ((await appliedVersions(tx)).has(migration.version)) return false;
      try {
        await tx.script(migration.sql);
      } catch (cause) {
        const why = cause instanceof Error ? cause.message : String(cause);
        throw new Error(`Migration ${migration.version} (${migration.name}) failed: ${why}`, {
          cause,
        });
      }
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}
