// Bringing a database into service at start: opened, migrated, checked to have the shape this
// server reads, and seeded when it is new.
import { join, resolve } from 'node:path';
import { openDb, openEphemeralDb, type Db } from '../db/db';
import { migrate } from '../db/migrate';
import type { LoadedSeed } from '../seed';
import { employeeFromSeed, seedPhotos } from '../state';
import { insertApiKey } from './devices';
import { putEmployee, setAnnouncements } from './store';

export interface DbChoice {
  /** A database opened by the caller, who closes it. */
  db?: Db | undefined;
  databaseUrl?: string | undefined;
  dataDir?: string | undefined;
}

/** Where the embedded database of a data folder lives. */
export const embeddedDir = (dataDir: string) => join(resolve(dataDir), 'db');

/** A PostgreSQL address without its password, to be named in messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the DATABASE_URL given (not a valid address)';
  }
}

/** The database chosen, migrated; `owned`: this server opened it and closes it. */
export async function openChosenDb(
  choice: DbChoice,
): Promise<{ db: Db; owned: boolean; where: string }> {
  if (choice.db !== undefined) {
    await migrate(choice.db);
    return { db: choice.db, owned: false, where: 'the database handed in' };
  }
  let where = 'a throw-away database';
  try {
    if (choice.databaseUrl !== undefined && choice.databaseUrl !== '') {
      where = `PostgreSQL at ${safeUrl(choice.databaseUrl)}`;
      return { db: await openDb({ databaseUrl: choice.databaseUrl }), owned: true, where };
    }
    if (choice.dataDir !== undefined && choice.dataDir !== '') {
      where = `the embedded database in ${embeddedDir(choice.dataDir)}`;
      return { db: await openDb({ dataDir: embeddedDir(choice.dataDir) }), owned: true, where };
    }
    return { db: await openEphemeralDb(), owned: true, where };
  } catch (cause) {
    const why = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`Cannot open ${where}: ${why}`, { cause });
  }
}

// Every column this server reads, by table: a database whose tables were changed by hand or by
// another program stops the start here, named, rather than failing at the first request.
const READ_COLUMNS: Record<string, string[]> = {
  server_settings: ['name', 'value'],
  employees: [
    'id',
    'position',
    'name',
    'alias',
    'display_name',
    'pin_hash',
    'work_start_time',
    'work_end_time',
    'gdpr_accepted_at',
    'seed_photo',
  ],
  devices: ['id', 'name', 'device_type', 'state', 'created_at', 'last_seen_at'],
  api_keys: ['id', 'key_hash', 'label', 'device_id', 'created_at', 'revoked_at'],
  device_requests: [
    'device_uuid',
    'claim_secret_hash',
    'name',
    'device_type',
    'status',
    'issued_key',
    'api_key_id',
    'requested_at',
    'decided_at',
    'remote_address',
    'repeats',
    'seq',
  ],
  punches: [
    'uuid',
    'seq',
    'user_id',
    'action',
    'device_timestamp_utc',
    'ntp_offset_ms',
    'offline',
    'body',
    'received_at',
    'key_label',
    'api_key_id',
    'device_id',
    'duplicates',
  ],
  photos: [
    'uuid',
    'seq',
    'user_id',
    'bytes',
    'size',
    'field_name',
    'filename',
    'mimetype',
    'received_at',
    'uploads',
  ],
  consents: ['id', 'user_id', 'accepted_at', 'received_at'],
  imports: ['id', 'device_id', 'device_name', 'exported_at', 'imported_at'],
};

/** Throws, naming the table and what is wrong, when the database lacks what this server reads. */
export async function checkShape(db: Db, where: string): Promise<void> {
  for (const [table, columns] of Object.entries(READ_COLUMNS)) {
    try {
      await db.query(`SELECT ${columns.join(', ')} FROM ${table} LIMIT 0`);
    } catch (cause) {
      const why = cause instanceof Error ? cause.message : String(cause);
      throw new Error(
        `${where}: table "${table}" is not as this server reads it (${why}); ` +
          'restore a backup made by this server',
        { cause },
      );
    }
  }
  // What the kiosks are sent must be what they read; a stored announcement list is any JSON.
  const { rows } = await db.query<{ id: number }>(
    `SELECT id FROM employees WHERE name IS NULL OR pin_hash IS NULL OR pin_hash = '' LIMIT 1`,
  );
  if (rows[0] !== undefined)
    throw new Error(`${where}: employee ${rows[0].id} has no name or PIN hash`);
}

/**
 * Seeds a new database from the seed: its employees (with their photos), announcements and API
 * keys. A database seeded once is never seeded again, so that nothing in it is overwritten.
 * Returns whether it seeded.
 */
export async function seedNewDatabase(db: Db, seed: LoadedSeed): Promise<boolean> {
  const photos = seedPhotos(seed);
  return db.transaction(async (tx) => {
    const claimed = await tx.query(
      `INSERT INTO server_settings (name, value) VALUES ('seeded_at', $1) ON CONFLICT (name) DO NOTHING`,
      [JSON.stringify(new Date().toISOString())],
    );
    if (claimed.rowCount === 0) return false;
    for (const e of seed.data.employees ?? []) {
      await putEmployee(tx, employeeFromSeed(e), photos.get(e.id) ?? null);
    }
    await setAnnouncements(tx, seed.data.announcements ?? []);
    const at = new Date().toISOString();
    for (const k of seed.data.api_keys ?? [])
      await insertApiKey(tx, k.key, k.label ?? 'seed', null, at);
    return true;
  });
}
