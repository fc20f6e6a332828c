// What the server keeps, over one database: the employees and announcements it serves, and what
// the kiosks delivered. Every write is one statement or one transaction, and its promise settles
// only once it is committed: a route answers success after that, never before.
import type { Db, Queryable } from '../db/db';
import type { ConsentEntry, Employee, PhotoEntry, PunchEntry, PunchRecord } from '../state';
import { slicer } from '../slices';
import * as devices from './devices';
import type { DeviceRequest } from './devices';

export interface PhotoInfo extends Omit<PhotoEntry, 'bytes'> {
  size: number;
}

export interface NewPunch {
  record: PunchRecord;
  body: Record<string, unknown>;
  receivedAt: string;
  keyLabel: string;
  apiKeyId: number | null;
  deviceId: string | null;
}

export interface NewPhoto {
  uuid: string;
  bytes: Buffer;
  fieldName: string;
  filename: string;
  mimetype: string;
  receivedAt: string;
}

export interface ImportRecords {
  deviceId: string;
  deviceName: string;
  exportedAt: string;
  label: string;
  punches: { record: PunchRecord; raw: Record<string, unknown> }[];
  /** Read one at a time: a large export's photos never sit in memory together. */
  photos: AsyncIterable<[string, Buffer]> | Iterable<[string, Buffer]>;
  consents: { user_id: number; accepted_at: string }[];
  at: string;
}

export type ImportOutcome =
  | {
      refused: null;
      punches: { added: number; known: number };
      photos: { added: number; known: number };
      consents: { added: number; known: number };
    }
  | { refused: { unknownEmployee: number } | { photoWithoutPunch: string } };

const EMPLOYEE_COLUMNS = `id, name, alias, display_name, pin_hash, work_start_time, work_end_time,
  gdpr_accepted_at`;

interface PunchRow {
  uuid: string;
  user_id: number;
  action: string;
  device_timestamp_utc: string;
  ntp_offset_ms: number;
  offline: boolean;
  body: Record<string, unknown>;
  received_at: string;
  key_label: string;
  duplicates: number;
}

const PUNCH_COLUMNS = `uuid, user_id, action, device_timestamp_utc, ntp_offset_ms, offline, body,
  received_at, key_label, duplicates`;

const punchEntry = (r: PunchRow): PunchEntry => ({
  record: {
    uuid: r.uuid,
    user_id: r.user_id,
    action: r.action,
    device_timestamp_utc: r.device_timestamp_utc,
    ntp_offset_ms: r.ntp_offset_ms,
    offline: r.offline,
  },
  body: r.body,
  receivedAt: r.received_at,
  keyLabel: r.key_label,
  duplicates: r.duplicates,
});

interface PhotoRow {
  uuid: string;
  user_id: number;
  size: number;
  field_name: string;
  filename: string;
  mimetype: string;
  received_at: string;
  uploads: number;
  bytes?: Buffer;
}

const PHOTO_INFO_COLUMNS = `uuid, user_id, size, field_name, filename, mimetype, received_at, uploads`;

const photoInfo = (r: PhotoRow): PhotoInfo => ({
  uuid: r.uuid,
  userId: r.user_id,
  size: r.size,
  fieldName: r.field_name,
  filename: r.filename,
  mimetype: r.mimetype,
  receivedAt: r.received_at,
  uploads: r.uploads,
});

const photoEntry = (r: PhotoRow & { bytes: Buffer }): PhotoEntry => {
  const { size: _size, ...info } = photoInfo(r);
  return { ...info, bytes: r.bytes };
};

/** A punch's columns, in the order of PUNCH_INSERT_COLUMNS. */
export function punchParams(p: NewPunch): unknown[] {
  return [
    p.record.uuid,
    p.record.user_id,
    p.record.action,
    p.record.device_timestamp_utc,
    p.record.ntp_offset_ms,
    p.record.offline,
    JSON.stringify(p.body),
    p.receivedAt,
    p.keyLabel,
    p.apiKeyId,
    p.deviceId,
  ];
}

export const PUNCH_INSERT_COLUMNS = `uuid, user_id, action, device_timestamp_utc, ntp_offset_ms,
  offline, body, received_at, key_label, api_key_id, device_id`;

/** Inserts a punch unless its uuid is held, counting a repeat; null: no such employee. */
async function insertPunch(db: Queryable, p: NewPunch): Promise<'ok' | 'duplicate' | null> {
  // One statement, so that two copies arriving at once still store one punch and count one
  // duplicate; the employee's existence is checked in it too.
  const { rows } = await db.query<{ inserted: boolean }>(
    `INSERT INTO punches (${PUNCH_INSERT_COLUMNS})
     SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11
      WHERE EXISTS (SELECT 1 FROM employees WHERE id = $2)
     ON CONFLICT (uuid) DO UPDATE SET duplicates = punches.duplicates + 1
     RETURNING (xmax = 0) AS inserted`,
    punchParams(p),
  );
  const row = rows[0];
  if (row === undefined) return null;
  return row.inserted ? 'ok' : 'duplicate';
}

async function insertConsent(
  db: Queryable,
  consent: { user_id: number; accepted_at: string },
  receivedAt: string,
  deviceId: string | null = null,
): Promise<boolean> {
  // The employee's first consent is what the list tells every kiosk from then on.
  const { rowCount } = await db.query(
    `UPDATE employees SET gdpr_accepted_at = coalesce(gdpr_accepted_at, $2) WHERE id = $1`,
    [consent.user_id, consent.accepted_at],
  );
  if (rowCount === 0) return false;
  await db.query(
    `INSERT INTO consents (user_id, accepted_at, received_at, device_id) VALUES ($1, $2, $3, $4)`,
    [consent.user_id, consent.accepted_at, receivedAt, deviceId],
  );
  return true;
}

export class Store {
  constructor(readonly db: Db) {}

  // --- What the kiosks are served -----------------------------------------------------------

  async employees(): Promise<Employee[]> {
    const { rows } = await this.db.query<Employee>(
      // A deactivated employee, or one still without a PIN, is not sent to the kiosks.
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE active AND pin_hash LIKE '$2%' ORDER BY position`,
    );
    return rows;
  }

  async employeeIds(): Promise<Set<number>> {
    const { rows } = await this.db.query<{ id: number }>(`SELECT id FROM employees`);
    return new Set(rows.map((r) => r.id));
  }

  /** Adds an employee, or replaces the one with the same id in its place. */
  async putEmployee(e: Employee, seedPhoto: Buffer | null = null): Promise<void> {
    await putEmployee(this.db, e, seedPhoto);
  }

  async removeEmployee(id: number): Promise<boolean> {
    return (await this.db.query(`DELETE FROM employees WHERE id = $1`, [id])).rowCount > 0;
  }

  /** The member `announcements` as sent; undefined leaves it out of the answer. */
  async announcements(): Promise<unknown> {
    const { rows } = await this.db.query<{ value: unknown }>(
      `SELECT value FROM server_settings WHERE name = 'announcements'`,
    );
    return rows[0]?.value;
  }

  async setAnnouncements(value: unknown): Promise<void> {
    await setAnnouncements(this.db, value);
  }

  /** The newest photo received of an employee, else the seed's; null when neither exists. */
  async lastPhoto(userId: number): Promise<Buffer | null> {
    const { rows } = await this.db.query<{ bytes: Buffer }>(
      `SELECT bytes FROM (
         (SELECT bytes, 0 AS rank FROM photos WHERE user_id = $1
           ORDER BY received_at DESC, seq DESC LIMIT 1)
         UNION ALL
         (SELECT seed_photo, 1 FROM employees WHERE id = $1 AND seed_photo IS NOT NULL)
       ) found ORDER BY rank LIMIT 1`,
      [userId],
    );
    return rows[0]?.bytes ?? null;
  }

  // --- What the kiosks deliver --------------------------------------------------------------

  recordPunch(p: NewPunch): Promise<'ok' | 'duplicate' | null> {
    return insertPunch(this.db, p);
  }

  /** The employee a held punch belongs to; null for an unknown punch. */
  async punchOwner(uuid: string): Promise<number | null> {
    const { rows } = await this.db.query<{ user_id: number }>(
      `SELECT user_id FROM punches WHERE uuid = $1`,
      [uuid],
    );
    return rows[0]?.user_id ?? null;
  }

  /**
   * Keeps a photo of a held punch (the latest bytes win); null when the punch is unknown.
   * `limit`: bytes of photos kept at most, the oldest forgotten first (none: all kept).
   */
  async recordPhoto(photo: NewPhoto, limit: number | null = null): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      const uploads = await insertPhoto(tx, photo);
      if (uploads !== null && limit !== null) await boundPhotos(tx, photo.uuid, limit);
      return uploads;
    });
  }

  /** Keeps a consent, with the device it came through; false when the employee is unknown. */
  async recordConsent(
    consent: { user_id: number; accepted_at: string },
    receivedAt: string,
    deviceId: string | null = null,
  ) {
    return this.db.transaction((tx) => insertConsent(tx, consent, receivedAt, deviceId));
  }

  /**
   * Takes an export file's records in one transaction, as the API would have: a punch or photo
   * already held stays as it is, a consent already recorded is not recorded again. Refused
   * whole, having changed nothing, when a record names an unknown employee or punch.
   */
  async applyImport(records: ImportRecords, photoLimit: number | null = null) {
    return this.db
      .transaction(async (tx): Promise<ImportOutcome> => {
        const step = slicer();
        const known = new Set(
          (await tx.query<{ id: number }>(`SELECT id FROM employees`)).rows.map((r) => r.id),
        );
        for (const { record } of records.punches) {
          if (!known.has(record.user_id)) return { refused: { unknownEmployee: record.user_id } };
        }
        for (const { user_id } of records.consents) {
          if (!known.has(user_id)) return { refused: { unknownEmployee: user_id } };
        }
        const summary = {
          refused: null,
          punches: { added: 0, known: 0 },
          photos: { added: 0, known: 0 },
          consents: { added: 0, known: 0 },
        };
        for (const { record, raw } of records.punches) {
          const stored = await insertPunchOnce(tx, {
            record,
            body: raw,
            receivedAt: records.at,
            keyLabel: records.label,
            apiKeyId: null,
            deviceId: null,
          });
          summary.punches[stored ? 'added' : 'known'] += 1;
          await step();
        }
        for await (const [uuid, bytes] of records.photos) {
          const stored = await insertPhotoOnce(tx, {
            uuid,
            bytes,
            fieldName: 'photo',
            filename: `${uuid}.jpg`,
            mimetype: 'image/jpeg',
            receivedAt: records.at,
          });
          if (stored === null) throw new ImportAborted({ photoWithoutPunch: uuid });
          summary.photos[stored] += 1;
          if (stored === 'added' && photoLimit !== null) await boundPhotos(tx, uuid, photoLimit);
          await step();
        }
        for (const consent of records.consents) {
          await step();
          const { rows } = await tx.query(
            `SELECT 1 FROM consents WHERE user_id = $1 AND accepted_at = $2 LIMIT 1`,
            [consent.user_id, consent.accepted_at],
          );
          if (rows.length > 0) {
            summary.consents.known += 1;
            continue;
          }
          await insertConsent(tx, consent, records.at);
          summary.consents.added += 1;
        }
        await tx.query(
          `INSERT INTO imports (device_id, device_name, exported_at, imported_at, punches_added,
           punches_known, photos_added, photos_known, consents_added, consents_known)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [
            records.deviceId,
            records.deviceName,
            records.exportedAt,
            records.at,
            summary.punches.added,
            summary.punches.known,
            summary.photos.added,
            summary.photos.known,
            summary.consents.added,
            summary.consents.known,
          ],
        );
        return summary;
      })
      .catch((error: unknown) => {
        if (error instanceof ImportAborted) return { refused: error.why };
        throw error;
      });
  }

  // --- Reading back what was delivered ------------------------------------------------------

  async punch(uuid: string): Promise<PunchEntry | null> {
    const { rows } = await this.db.query<PunchRow>(
      `SELECT ${PUNCH_COLUMNS} FROM punches WHERE uuid = $1`,
      [uuid],
    );
    return rows[0] === undefined ? null : punchEntry(rows[0]);
  }

  /** Every punch by uuid, in arrival order. */
  async punches(): Promise<Map<string, PunchEntry>> {
    const { rows } = await this.db.query<PunchRow>(
      `SELECT ${PUNCH_COLUMNS} FROM punches ORDER BY seq`,
    );
    return new Map(rows.map((r) => [r.uuid, punchEntry(r)]));
  }

  /** The newest punches first, at most `limit`, with the number held. */
  async recentPunches(limit: number): Promise<{ items: PunchEntry[]; total: number }> {
    const { rows } = await this.db.query<PunchRow>(
      `SELECT ${PUNCH_COLUMNS} FROM punches ORDER BY received_at DESC, seq DESC LIMIT $1`,
      [limit],
    );
    return { items: rows.map(punchEntry), total: await this.count('punches') };
  }

  async photo(uuid: string): Promise<PhotoEntry | null> {
    const { rows } = await this.db.query<PhotoRow & { bytes: Buffer }>(
      `SELECT ${PHOTO_INFO_COLUMNS}, bytes FROM photos WHERE uuid = $1`,
      [uuid],
    );
    return rows[0] === undefined ? null : photoEntry(rows[0]);
  }

  /** Every photo by punch uuid, bytes included, in arrival order (the latest upload's). */
  async photos(): Promise<Map<string, PhotoEntry>> {
    const { rows } = await this.db.query<PhotoRow & { bytes: Buffer }>(
      `SELECT ${PHOTO_INFO_COLUMNS}, bytes FROM photos ORDER BY seq`,
    );
    return new Map(rows.map((r) => [r.uuid, photoEntry(r)]));
  }

  async recentPhotos(limit: number): Promise<{ items: PhotoInfo[]; total: number }> {
    const { rows } = await this.db.query<PhotoRow>(
      `SELECT ${PHOTO_INFO_COLUMNS} FROM photos ORDER BY received_at DESC, seq DESC LIMIT $1`,
      [limit],
    );
    return { items: rows.map(photoInfo), total: await this.count('photos') };
  }

  /** Every consent, in arrival order. */
  async consents(): Promise<ConsentEntry[]> {
    const { rows } = await this.db.query<{
      user_id: number;
      accepted_at: string;
      received_at: string;
    }>(`SELECT user_id, accepted_at, received_at FROM consents ORDER BY id`);
    return rows.map((r) => ({
      user_id: r.user_id,
      accepted_at: r.accepted_at,
      receivedAt: r.received_at,
    }));
  }

  async recentConsents(limit: number): Promise<{ items: ConsentEntry[]; total: number }> {
    const { rows } = await this.db.query<{
      user_id: number;
      accepted_at: string;
      received_at: string;
    }>(
      `SELECT user_id, accepted_at, received_at FROM consents
        ORDER BY received_at DESC, id DESC LIMIT $1`,
      [limit],
    );
    return {
      items: rows.map((r) => ({
        user_id: r.user_id,
        accepted_at: r.accepted_at,
        receivedAt: r.received_at,
      })),
      total: await this.count('consents'),
    };
  }

  /** Every device request by device uuid, in arrival order. */
  async deviceRequests(): Promise<Map<string, DeviceRequest>> {
    const list = await devices.listDeviceRequests(this.db);
    return new Map(list.map((r) => [r.device_uuid, r]));
  }

  /** Forgets every punch, photo and consent: a test's fresh start on a shared server. */
  async clearReceived(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query(`DELETE FROM photos`);
      await tx.query(`DELETE FROM punches`);
      await tx.query(`DELETE FROM consents`);
    });
  }

  private async count(table: 'punches' | 'photos' | 'consents'): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
    return rows[0]!.n;
  }
}

class ImportAborted extends Error {
  constructor(readonly why: { photoWithoutPunch: string }) {
    super('import aborted');
  }
}

async function insertPunchOnce(db: Queryable, p: NewPunch): Promise<boolean> {
  const { rowCount } = await db.query(
    `INSERT INTO punches (${PUNCH_INSERT_COLUMNS})
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
     ON CONFLICT (uuid) DO NOTHING`,
    punchParams(p),
  );
  return rowCount > 0;
}

const PHOTO_INSERT = `INSERT INTO photos (uuid, user_id, bytes, size, field_name, filename,
     mimetype, received_at, uploads)
   SELECT uuid, user_id, $2, $3, $4, $5, $6, $7, 1 FROM punches WHERE uuid = $1`;

const photoParams = (p: NewPhoto) => [
  p.uuid,
  p.bytes,
  p.bytes.length,
  p.fieldName,
  p.filename,
  p.mimetype,
  p.receivedAt,
];

/** Keeps a photo of a held punch unless one is held; null when the punch is unknown. */
async function insertPhotoOnce(tx: Queryable, p: NewPhoto): Promise<'added' | 'known' | null> {
  const { rowCount } = await tx.query(
    `${PHOTO_INSERT} ON CONFLICT (uuid) DO NOTHING`,
    photoParams(p),
  );
  if (rowCount > 0) return 'added';
  const { rows } = await tx.query(`SELECT 1 FROM photos WHERE uuid = $1`, [p.uuid]);
  return rows.length > 0 ? 'known' : null;
}

/**
 * Keeps an upload of a photo of a held punch: the latest bytes replace what was held and take
 * the latest place. Returns the uploads counted, null when the punch is unknown.
 */
async function insertPhoto(tx: Queryable, p: NewPhoto): Promise<number | null> {
  const { rows } = await tx.query<{ uploads: number }>(
    `${PHOTO_INSERT}
     ON CONFLICT (uuid) DO UPDATE SET bytes = excluded.bytes, size = excluded.size, thumb = NULL,
       field_name = excluded.field_name, filename = excluded.filename,
       mimetype = excluded.mimetype, received_at = excluded.received_at,
       uploads = photos.uploads + 1, seq = nextval(pg_get_serial_sequence('photos', 'seq'))
     RETURNING uploads`,
    photoParams(p),
  );
  return rows[0]?.uploads ?? null;
}

/** Forgets the oldest photos until the rest fit in `limit` bytes; the one named `keep` stays. */
async function boundPhotos(tx: Queryable, keep: string, limit: number): Promise<void> {
  await tx.query(
    `DELETE FROM photos WHERE uuid IN (
       SELECT uuid FROM (
         SELECT uuid, sum(size) OVER (ORDER BY seq DESC) AS newer FROM photos WHERE uuid <> $1
       ) ranked
       WHERE newer + coalesce((SELECT size FROM photos WHERE uuid = $1), 0) > $2)`,
    [keep, limit],
  );
}

export async function putEmployee(db: Queryable, e: Employee, seedPhoto: Buffer | null) {
  await db.query(
    `INSERT INTO employees (id, name, alias, display_name, pin_hash, work_start_time,
       work_end_time, gdpr_accepted_at, seed_photo)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, alias = excluded.alias,
       display_name = excluded.display_name, pin_hash = excluded.pin_hash,
       work_start_time = excluded.work_start_time, work_end_time = excluded.work_end_time,
       gdpr_accepted_at = excluded.gdpr_accepted_at,
       seed_photo = coalesce(excluded.seed_photo, employees.seed_photo)`,
    [
      e.id,
      e.name,
      e.alias,
      e.display_name,
      e.pin_hash,
      e.work_start_time,
      e.work_end_time,
      e.gdpr_accepted_at,
      seedPhoto,
    ],
  );
}

export async function setAnnouncements(db: Queryable, value: unknown): Promise<void> {
  if (value === undefined) {
    await db.query(`DELETE FROM server_settings WHERE name = 'announcements'`);
    return;
  }
  await db.query(
    `INSERT INTO server_settings (name, value) VALUES ('announcements', $1)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [JSON.stringify(value)],
  );
}
