// A data folder written by the server version that kept its state in files, taken into the
// database once: its device requests (and the keys issued on approval), punches, photos and
// consents. The files are only read, never changed, so that the folder stays as it was should
// the operator go back to that version; the database notes that it took them in, and a later
// start does not take them again.
//
//   device-requests.json     every device request, the issued key included
//   consents.json            every consent received, in arrival order
//   punches/<uuid>.json      one punch: { record, body, receivedAt, keyLabel, duplicates }
//   photos/<uuid>.jpg        the latest bytes received for that punch
//   photos/<uuid>.json       what the multipart parser saw: { userId, fieldName, ... }
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db, Queryable } from './db/db';
import { sha256Hex } from './http';
import type { DeviceRequest } from './state';
import { PUNCH_INSERT_COLUMNS, punchParams } from './store/store';
import { punchBody } from './validation';

const MARKER = 'data_folder_taken_in';
const UUID_NAME = /^[0-9A-Fa-f-]{36}$/;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

export class DataFolderError extends Error {}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (cause) {
    // Never start in silence without what a file holds: the operator decides.
    throw new DataFolderError(`Data folder: cannot read ${path}: ${String(cause)}`, { cause });
  }
}

type Shape = Record<string, 'string' | 'number' | 'boolean' | 'string?' | 'time' | 'time?'>;

/** The object at `path` with at least these members, or an error naming the file and member. */
function shaped<T>(path: string, value: unknown, shape: Shape): T {
  const wrong = (why: string): never => {
    throw new DataFolderError(`Data folder: ${path} is not as this server writes it: ${why}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return wrong('not an object');
  const o = value as Record<string, unknown>;
  for (const [name, kind] of Object.entries(shape)) {
    const v = o[name];
    const optional = kind.endsWith('?');
    if (optional && v === null) continue;
    const base = kind.replace('?', '');
    const ok =
      base === 'time'
        ? typeof v === 'string' && ISO_TIME.test(v)
        : base === 'number'
          ? Number.isSafeInteger(v)
          : typeof v === base;
    if (!ok)
      wrong(`"${name}" is ${v === undefined ? 'missing' : `not a ${base}: ${JSON.stringify(v)}`}`);
  }
  return o as T;
}

function list(path: string): unknown[] {
  const value = readJson(path);
  if (!Array.isArray(value))
    throw new DataFolderError(`Data folder: ${path} is not as this server writes it: not a list`);
  return value;
}

export interface TakenIn {
  deviceRequests: number;
  punches: number;
  photos: number;
  consents: number;
}

/** Whether `dir` holds what the file-keeping version wrote. */
export function isOldDataFolder(dir: string): boolean {
  const root = resolve(dir);
  return ['device-requests.json', 'consents.json', 'punches', 'photos'].some((name) =>
    existsSync(join(root, name)),
  );
}

/**
 * Takes the folder's records into the database in one transaction, unless this database took a
 * folder in already; returns what it took, or null when there was nothing to take. A file that
 * cannot be read, or is not shaped as that version wrote it, stops it having taken nothing.
 */
export async function takeInDataFolder(db: Db, dir: string): Promise<TakenIn | null> {
  const root = resolve(dir);
  if (!isOldDataFolder(root)) return null;
  return db.transaction(async (tx) => {
    const claimed = await tx.query(
      `INSERT INTO server_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`,
      [MARKER, JSON.stringify({ folder: root, at: new Date().toISOString() })],
    );
    if (claimed.rowCount === 0) return null;
    return {
      deviceRequests: await takeDeviceRequests(tx, join(root, 'device-requests.json')),
      punches: await takePunches(tx, join(root, 'punches')),
      photos: await takePhotos(tx, join(root, 'photos')),
      consents: await takeConsents(tx, join(root, 'consents.json')),
    };
  });
}

async function takeDeviceRequests(tx: Queryable, file: string): Promise<number> {
  if (!existsSync(file)) return 0;
  const entries = list(file).map((v) =>
    shaped<DeviceRequest>(file, v, {
      device_uuid: 'string',
      claim_secret_hash: 'string',
      name: 'string',
      device_type: 'string',
      status: 'string',
      api_key: 'string?',
      requestedAt: 'time',
      decidedAt: 'time?',
      remoteAddress: 'string',
      repeats: 'number',
    }),
  );
  for (const r of entries) {
    let keyId: number | null = null;
    if (r.status === 'approved' && r.api_key !== null) {
      await tx.query(
        `INSERT INTO devices (id, name, device_type, state, created_at)
         VALUES ($1, $2, $3, 'active', $4) ON CONFLICT (id) DO NOTHING`,
        [r.device_uuid, r.name, r.device_type, r.decidedAt ?? r.requestedAt],
      );
      const { rows } = await tx.query<{ id: number }>(
        `INSERT INTO api_keys (key_hash, label, device_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key_hash) DO UPDATE SET label = api_keys.label RETURNING id`,
        [sha256Hex(r.api_key), r.name, r.device_uuid, r.decidedAt ?? r.requestedAt],
      );
      keyId = rows[0]!.id;
    }
    await tx.query(
      `INSERT INTO device_requests (device_uuid, claim_secret_hash, name, device_type, status,
         issued_key, api_key_id, requested_at, decided_at, remote_address, repeats)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (device_uuid) DO NOTHING`,
      [
        r.device_uuid,
        r.claim_secret_hash,
        r.name,
        r.device_type,
        r.status,
        // Whether the device collected its key is not known: it stays collectable until used.
        r.status === 'approved' ? r.api_key : null,
        keyId,
        r.requestedAt,
        r.decidedAt,
        r.remoteAddress,
        r.repeats,
      ],
    );
  }
  return entries.length;
}

/** The folder's `.json` files in the order they arrived, by `receivedAt`. */
function entriesIn<T extends { receivedAt: string }>(
  dir: string,
  read: (path: string) => T | null,
): T[] {
  if (!existsSync(dir)) return [];
  const found: T[] = [];
  // Files never renamed into place (".json.tmp-...") were never answered: left out.
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.json')) continue;
    const entry = read(join(dir, name));
    if (entry !== null) found.push(entry);
  }
  return found.sort((a, b) =>
    a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0,
  );
}

interface OldPunch {
  body: Record<string, unknown>;
  receivedAt: string;
  keyLabel: string;
  duplicates: number;
}

async function takePunches(tx: Queryable, dir: string): Promise<number> {
  const punches = entriesIn(dir, (path) => {
    const entry = shaped<OldPunch>(path, readJson(path), {
      receivedAt: 'time',
      keyLabel: 'string',
      duplicates: 'number',
    });
    try {
      return { ...entry, record: punchBody(entry.body).record };
    } catch (error) {
      throw new DataFolderError(
        `Data folder: ${path} is not as this server writes it: its body: ${(error as Error).message}`,
      );
    }
  });
  for (const p of punches) {
    const params = punchParams({ ...p, apiKeyId: null, deviceId: null });
    await tx.query(
      `INSERT INTO punches (${PUNCH_INSERT_COLUMNS}, duplicates)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (uuid) DO NOTHING`,
      [...params, p.duplicates],
    );
  }
  return punches.length;
}

interface OldPhoto {
  uuid: string;
  userId: number;
  fieldName: string;
  filename: string;
  mimetype: string;
  receivedAt: string;
  uploads: number;
}

async function takePhotos(tx: Queryable, dir: string): Promise<number> {
  const photos = entriesIn(dir, (path) => {
    const meta = shaped<OldPhoto>(path, readJson(path), {
      uuid: 'string',
      userId: 'number',
      fieldName: 'string',
      filename: 'string',
      mimetype: 'string',
      receivedAt: 'time',
      uploads: 'number',
    });
    if (!UUID_NAME.test(meta.uuid))
      throw new DataFolderError(`Data folder: ${path} names no punch uuid: ${meta.uuid}`);
    const bytesFile = join(dir, `${meta.uuid}.jpg`);
    // The bytes were written before their description: bytes alone are an upload whose answer
    // was never sent, which the kiosk sends again; a description alone cannot be.
    if (!existsSync(bytesFile)) return null;
    return { ...meta, bytes: readFileSync(bytesFile) };
  });
  let taken = 0;
  for (const p of photos) {
    const { rowCount } = await tx.query(
      `INSERT INTO photos (uuid, user_id, bytes, size, field_name, filename, mimetype,
         received_at, uploads)
       SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9 WHERE EXISTS (SELECT 1 FROM punches WHERE uuid = $1)
       ON CONFLICT (uuid) DO NOTHING`,
      [
        p.uuid,
        p.userId,
        p.bytes,
        p.bytes.length,
        p.fieldName,
        p.filename,
        p.mimetype,
        p.receivedAt,
        p.uploads,
      ],
    );
    taken += rowCount;
  }
  return taken;
}

async function takeConsents(tx: Queryable, file: string): Promise<number> {
  if (!existsSync(file)) return 0;
  const consents = list(file).map((v) =>
    shaped<{ user_id: number; accepted_at: string; receivedAt: string }>(file, v, {
      user_id: 'number',
      accepted_at: 'string',
      receivedAt: 'time',
    }),
  );
  for (const c of consents) {
    await tx.query(`INSERT INTO consents (user_id, accepted_at, received_at) VALUES ($1, $2, $3)`, [
      c.user_id,
      c.accepted_at,
      c.receivedAt,
    ]);
    await tx.query(
      `UPDATE employees SET gdpr_accepted_at = coalesce(gdpr_accepted_at, $2) WHERE id = $1`,
      [c.user_id, c.accepted_at],
    );
  }
  return consents.length;
}

export function describeTakenIn(dir: string, t: TakenIn): string {
  return (
    `Data folder ${resolve(dir)} taken into the database: ${t.deviceRequests} device requests, ` +
    `${t.punches} punches, ${t.photos} photos, ${t.consents} consents (its files are kept as they were)`
  );
}
