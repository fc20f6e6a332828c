// Photos are kept only as long as the setting says (default 90 days): the notice the kiosk
// shows promises they serve only to check a punch's identity at the time. The punches stay.
import type { Db, Queryable } from '../db/db';
import { audit } from './audit';
import { bodyOf, FieldError } from './input';

/**
 * Used by retentionSettings when no value is stored, so a new installation deletes photos after 90
 * days without anyone having saved the setting.
 */
export const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 24 * 3600_000;

/**
 * Null stands both for a missing row and for a stored null. T is only the caller's claim about the
 * stored value; nothing here checks it.
 */
async function setting<T>(db: Queryable, name: string): Promise<T | null> {
  const { rows } = await db.query<{ value: T }>(
    `SELECT value FROM server_settings WHERE name = $1`,
    [name],
  );
  return rows[0]?.value ?? null;
}

/**
 * The upsert lets the first save and later ones take the same path, and a name keeps a single row.
 */
async function putSetting(db: Queryable, name: string, value: unknown): Promise<void> {
  await db.query(
    `INSERT INTO server_settings (name, value) VALUES ($1, $2)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [name, JSON.stringify(value)],
  );
}

export async function retentionSettings(db: Queryable) {
  return {
    photo_retention_days:
      (await setting<number>(db, 'photo_retention_days')) ?? DEFAULT_RETENTION_DAYS,
    retention_last_run: await setting<{ at: string; photos_deleted: number }>(
      db,
      'retention_last_run',
    ),
  };
}

export async function updateRetention(db: Db, operator: string | null, raw: unknown) {
  const days = bodyOf(raw).photo_retention_days;
  // Checked before the transaction opens, so refused input writes nothing. The text "90" is
  // refused as well as 1.5; a 0 would put the cutoff at the present moment and take nearly every
  // photo.
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 3650)
    throw new FieldError('photo_retention_days', 'Numarul de zile trebuie sa fie intre 1 si 3650');
  await db.transaction(async (tx) => {
    // Must be read before the new value is put, or the audit entry would show the new number as
    // the old one.
    const before = await retentionSettings(tx);
    await putSetting(tx, 'photo_retention_days', days);
    await audit(tx, operator, 'settings.retention', 'settings', before, {
      photo_retention_days: days,
    });
  });
  return retentionSettings(db);
}

/** Deletes the photos older than the setting; returns how many went. */
export async function runRetention(db: Db, now = Date.now()): Promise<number> {
  return db.transaction(async (tx) => {
    const { photo_retention_days } = await retentionSettings(tx);
    // Days are plain 24-hour spans: with 90 days, a run at 2027-04-01T00:00Z gives
    // 2027-01-01T00:00Z. The comparison below is strict, so a photo received exactly then stays.
    const cutoff = new Date(now - photo_retention_days * DAY_MS).toISOString();
    const { rowCount } = await tx.query(`DELETE FROM photos WHERE received_at < $1`, [cutoff]);
    // Written in the same transaction as the deletion, so both take effect or neither does. A run
    // that deletes nothing still replaces the previous record.
    await putSetting(tx, 'retention_last_run', {
      at: new Date(now).toISOString(),
      photos_deleted: rowCount,
    });
    return rowCount;
  });
}
