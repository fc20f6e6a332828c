// Which database file this is. The device's settings store and the database both keep the
// identity the database was made with, so that a database that vanished (a file deleted or
// truncated, the whole storage folder gone) or was swapped for another is seen at the next
// start. Without it the storage layer quietly makes a new, empty file, that file passes every
// check, and the punches that were waiting for the server are gone without a word.
import { isoUtc } from '../lib/iso-time';
import { platform } from '../platform';
import type { SqliteConnection } from '../platform/contracts';
import { SQLITE_CORRUPT, SqliteError } from '../platform/sqlite-error';

/**
 * Which database this device made: a random id and the time it was made. The database holds it
 * too, so that a database file lost or swapped for another is told apart from the device's own.
 */
export interface DatabaseIdentity {
  id: string;
  /** ISO 8601 UTC text. */
  createdAt: string;
}

/** The settings-store key under which the device remembers its database's identity. */
export const IDENTITY_SETTING_KEY = 'database_identity';

/**
 * The identity of the database this device made, as the settings store remembers it; null when
 * none is remembered. Stored as the id, one space, and the time; a value in any other form is
 * kept as the id, so that it matches no database rather than passing for a missing one. Read
 * here, beside the open that checks it, rather than through the settings service above.
 */
export async function rememberedIdentity(): Promise<DatabaseIdentity | null> {
  const stored = await platform.secureStore.read(IDENTITY_SETTING_KEY);
  if (stored === null) return null;
  const space = stored.indexOf(' ');
  return space < 0
    ? { id: stored, createdAt: '' }
    : { id: stored.slice(0, space), createdAt: stored.slice(space + 1) };
}

export async function rememberIdentity(identity: DatabaseIdentity): Promise<void> {
  await platform.secureStore.write(IDENTITY_SETTING_KEY, `${identity.id} ${identity.createdAt}`);
}

/** One row at most: the identity of the database it is in. */
export const IDENTITY_TABLE = `CREATE TABLE IF NOT EXISTS db_identity (
    singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
    id TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`;

/** "missing": the database holds no identity at all; "different": it holds another one. */
export type StoreDamage = 'missing' | 'different';

/**
 * The database is not the one this device made. Nothing is written to it until the
 * administrator chooses to start a new database. A SQLITE_CORRUPT error, so that everything
 * that already treats an unusable database as such (the synchronisation, the PIN check) stops.
 */
export class StoreDamagedError extends SqliteError {
  constructor(
    readonly damage: StoreDamage,
    /** What the settings store remembers. */
    readonly remembered: DatabaseIdentity,
    /** What the database holds, if anything. */
    readonly found: DatabaseIdentity | null,
  ) {
    super(
      'SQLITE_CORRUPT',
      SQLITE_CORRUPT,
      damage === 'missing'
        ? `the local database made on ${remembered.createdAt} is gone: the database found holds no identity`
        : `the local database made on ${remembered.createdAt} was replaced by one made on ${found?.createdAt ?? '?'}`,
    );
  }
}

export function newIdentity(): DatabaseIdentity {
  return { id: crypto.randomUUID(), createdAt: isoUtc(new Date()) };
}

/** The identity the open database holds, or null (an empty file, or one made before identities). */
export async function readIdentity(conn: SqliteConnection): Promise<DatabaseIdentity | null> {
  const table = await conn.execute(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'db_identity'",
  );
  if (table.length === 0) return null;
  const [row] = await conn.execute('SELECT id, created_at FROM db_identity');
  return row === undefined ? null : { id: String(row.id), createdAt: String(row.created_at) };
}

export async function writeIdentity(
  conn: SqliteConnection,
  identity: DatabaseIdentity,
): Promise<void> {
  await conn.execute('INSERT INTO db_identity (singleton, id, created_at) VALUES (1, ?, ?)', [
    identity.id,
    identity.createdAt,
  ]);
}

/** Why the database found is not the remembered one, or null when it is (or none is remembered). */
export function damageOf(
  found: DatabaseIdentity | null,
  remembered: DatabaseIdentity | null,
): StoreDamage | null {
  if (remembered === null) return null;
  if (found === null) return 'missing';
  return found.id === remembered.id && found.createdAt === remembered.createdAt
    ? null
    : 'different';
}

/**
 * Copies the database, as it is, to a file of its own beside it, unless it holds nothing at
 * all; gives that file's name, or null. Outside any transaction: SQLite refuses VACUUM in one.
 */
export async function keepCopy(conn: SqliteConnection, baseName: string): Promise<string | null> {
  const [row] = await conn.execute('SELECT COUNT(*) n FROM sqlite_master');
  if (Number(row?.n ?? 0) === 0) return null;
  const stamp = isoUtc(new Date()).replace(/[-:.]/g, '');
  const name = `${baseName.replace(/\.db$/, '')}-${stamp}-${crypto.randomUUID().slice(0, 8)}.db`;
  await conn.execute('VACUUM INTO ?', [name]);
  return name;
}

/** Drops every table and view, so that the file can be made anew. Inside the caller's transaction. */
export async function dropEverything(conn: SqliteConnection): Promise<void> {
  const objects = await conn.execute(
    "SELECT type, name FROM sqlite_master WHERE type IN ('view', 'table') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type = 'table'",
  );
  for (const { type, name } of objects) {
    // The names come from the file itself, so they are quoted as identifiers, never spliced raw.
    const quoted = `"${String(name).replaceAll('"', '""')}"`;
    await conn.execute(`DROP ${type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS ${quoted}`);
  }
  await conn.execute('PRAGMA user_version = 0');
}
