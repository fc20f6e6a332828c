// Who may call the kiosk API: devices, the API keys they hold, and the registration requests
// that turn into both. A key is kept only as its SHA-256, as the claim secrets are: the key is
// shown once, when issued, and whoever reads the database cannot call the API with what it holds.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../http';
import type { Db, Queryable } from '../db/db';

export type DeviceState = 'active' | 'revoked';

export interface Device {
  id: string;
  name: string;
  device_type: string;
  state: DeviceState;
  createdAt: string;
  /** The last request authenticated by one of its keys; null before its first. */
  lastSeenAt: string | null;
  /** When its newest punch arrived; null before its first. */
  lastPunchAt: string | null;
}

export interface ApiKey {
  id: number;
  label: string;
  deviceId: string | null;
  /** Its device's last request, as known when the key was looked up. */
  lastSeenAt: string | null;
}

export type DeviceRequestStatus = 'pending' | 'approved' | 'rejected';

export interface DeviceRequest {
  device_uuid: string;
  claim_secret_hash: string;
  name: string;
  device_type: string;
  status: DeviceRequestStatus;
  /** The approved key until the device has used it once; handed only to the claim's holder. */
  api_key: string | null;
  requestedAt: string;
  decidedAt: string | null;
  remoteAddress: string;
  /** Repeated requests from the same device (same secret hash). */
  repeats: number;
}

/** A new random key, as long as a claim secret (32 bytes), URL-safe. */
export function newApiKey(): string {
  return randomBytes(24).toString('base64url');
}

/** How often a device's "last seen" is written at most: one write per request would double them. */
export const LAST_SEEN_RESOLUTION_MS = 10_000;

/** The unrevoked key with this value, or null. */
export async function findApiKey(db: Queryable, key: string): Promise<ApiKey | null> {
  const { rows } = await db.query<{
    id: number;
    label: string;
    device_id: string | null;
    last_seen_at: string | null;
  }>(
    `SELECT k.id, k.label, k.device_id, d.last_seen_at
       FROM api_keys k LEFT JOIN devices d ON d.id = k.device_id
      WHERE k.key_hash = $1 AND k.revoked_at IS NULL AND (d.id IS NULL OR d.state = 'active')`,
    [sha256Hex(key)],
  );
  const row = rows[0];
  return row === undefined
    ? null
    : { id: row.id, label: row.label, deviceId: row.device_id, lastSeenAt: row.last_seen_at };
}

/**
 * Notes that a key was used: its device was seen now, and a key waiting for its device to
 * collect it has been collected.
 */
export async function keyUsed(db: Queryable, key: ApiKey, at: string): Promise<void> {
  if (key.deviceId === null) return;
  if (
    key.lastSeenAt !== null &&
    Date.parse(at) - Date.parse(key.lastSeenAt) < LAST_SEEN_RESOLUTION_MS
  )
    return;
  const { rowCount } = await db.query(
    `UPDATE devices SET last_seen_at = $2
      WHERE id = $1 AND (last_seen_at IS NULL OR last_seen_at < $2::timestamptz - $3 * interval '1 millisecond')`,
    [key.deviceId, at, LAST_SEEN_RESOLUTION_MS],
  );
  if (rowCount > 0) {
    // Only a write of "last seen" can follow a first use; later uses skip this.
    await db.query(
      `UPDATE device_requests SET issued_key = NULL WHERE api_key_id = $1 AND issued_key IS NOT NULL`,
      [key.id],
    );
  }
}

/** Keeps a key's hash; returns its id. */
export async function insertApiKey(
  db: Queryable,
  key: string,
  label: string,
  deviceId: string | null,
  at: string,
): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO api_keys (key_hash, label, device_id, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (key_hash) DO UPDATE SET label = api_keys.label
     RETURNING id`,
    [sha256Hex(key), label, deviceId, at],
  );
  return rows[0]!.id;
}

/** Makes a device or takes a revoked one back into service, and issues it a new key. */
async function deviceWithNewKey(
  tx: Queryable,
  device: { id: string; name: string; device_type: string },
  at: string,
): Promise<{ key: string; keyId: number }> {
  await tx.query(
    `INSERT INTO devices (id, name, device_type, state, created_at) VALUES ($1, $2, $3, 'active', $4)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, device_type = excluded.device_type, state = 'active'`,
    [device.id, device.name, device.device_type, at],
  );
  const key = newApiKey();
  const keyId = await insertApiKey(tx, key, device.name, device.id, at);
  return { key, keyId };
}

/** A device made by an administrator; its key is in the answer and nowhere else. */
export async function createDevice(
  db: Db,
  name: string,
  deviceType = 'kiosk',
  at = new Date().toISOString(),
): Promise<{ device: Device; key: string }> {
  const id = crypto.randomUUID();
  const { key } = await db.transaction((tx) =>
    deviceWithNewKey(tx, { id, name, device_type: deviceType }, at),
  );
  return { device: (await findDevice(db, id))!, key };
}

export async function renameDevice(db: Queryable, id: string, name: string): Promise<boolean> {
  const { rowCount } = await db.query(`UPDATE devices SET name = $2 WHERE id = $1`, [id, name]);
  return rowCount > 0;
}

/**
 * Revokes every key of a device: its next request is refused, which a kiosk reports without
 * losing what it holds.
 */
export async function revokeDevice(db: Db, id: string, at = new Date().toISOString()) {
  return db.transaction(async (tx) => {
    const { rowCount } = await tx.query(`UPDATE devices SET state = 'revoked' WHERE id = $1`, [id]);
    if (rowCount === 0) return false;
    await tx.query(
      `UPDATE api_keys SET revoked_at = $2 WHERE device_id = $1 AND revoked_at IS NULL`,
      [id, at],
    );
    await tx.query(`UPDATE device_requests SET issued_key = NULL WHERE device_uuid = $1`, [id]);
    return true;
  });
}

const DEVICE_COLUMNS = `d.id, d.name, d.device_type, d.state, d.created_at, d.last_seen_at,
  (SELECT max(p.received_at) FROM punches p WHERE p.device_id = d.id) AS last_punch_at`;

interface DeviceRow {
  id: string;
  name: string;
  device_type: string;
  state: DeviceState;
  created_at: string;
  last_seen_at: string | null;
  last_punch_at: string | null;
}

const device = (r: DeviceRow): Device => ({
  id: r.id,
  name: r.name,
  device_type: r.device_type,
  state: r.state,
  createdAt: r.created_at,
  lastSeenAt: r.last_seen_at,
  lastPunchAt: r.last_punch_at,
});

export async function listDevices(db: Queryable): Promise<Device[]> {
  const { rows } = await db.query<DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices d ORDER BY d.created_at, d.id`,
  );
  return rows.map(device);
}

export async function findDevice(db: Queryable, id: string): Promise<Device | null> {
  const { rows } = await db.query<DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.id = $1`,
    [id],
  );
  return rows[0] === undefined ? null : device(rows[0]);
}

// --- Registration requests -------------------------------------------------------------------

interface RequestRow {
  device_uuid: string;
  claim_secret_hash: string;
  name: string;
  device_type: string;
  status: DeviceRequestStatus;
  issued_key: string | null;
  requested_at: string;
  decided_at: string | null;
  remote_address: string;
  repeats: number;
}

const REQUEST_COLUMNS = `device_uuid, claim_secret_hash, name, device_type, status, issued_key,
  requested_at, decided_at, remote_address, repeats`;

const request = (r: RequestRow): DeviceRequest => ({
  device_uuid: r.device_uuid,
  claim_secret_hash: r.claim_secret_hash,
  name: r.name,
  device_type: r.device_type,
  status: r.status,
  api_key: r.issued_key,
  requestedAt: r.requested_at,
  decidedAt: r.decided_at,
  remoteAddress: r.remote_address,
  repeats: r.repeats,
});

/** Every request, in arrival order. */
export async function listDeviceRequests(db: Queryable): Promise<DeviceRequest[]> {
  const { rows } = await db.query<RequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM device_requests ORDER BY seq`,
  );
  return rows.map(request);
}

export async function findDeviceRequest(
  db: Queryable,
  uuid: string,
): Promise<DeviceRequest | null> {
  const { rows } = await db.query<RequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM device_requests WHERE device_uuid = $1`,
    [uuid],
  );
  return rows[0] === undefined ? null : request(rows[0]);
}

/** Forgets pending requests that arrived before `before`; decided ones are kept. */
export async function dropPendingBefore(db: Queryable, before: string): Promise<void> {
  await db.query(`DELETE FROM device_requests WHERE status = 'pending' AND requested_at <= $1`, [
    before,
  ]);
}

export async function pendingCounts(
  db: Queryable,
  remoteAddress: string,
): Promise<{ all: number; fromAddress: number }> {
  const { rows } = await db.query<{ all: number; from_address: number }>(
    `SELECT count(*)::int AS all, count(*) FILTER (WHERE remote_address = $1)::int AS from_address
       FROM device_requests WHERE status = 'pending'`,
    [remoteAddress],
  );
  return { all: rows[0]!.all, fromAddress: rows[0]!.from_address };
}

/** A new request, or the renewal of one by the holder of its secret. */
export async function putDeviceRequest(db: Queryable, entry: DeviceRequest): Promise<void> {
  await db.query(
    `INSERT INTO device_requests (device_uuid, claim_secret_hash, name, device_type, status,
       issued_key, requested_at, decided_at, remote_address, repeats)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
     ON CONFLICT (device_uuid) DO UPDATE SET name = excluded.name,
       device_type = excluded.device_type, repeats = excluded.repeats
       WHERE device_requests.claim_secret_hash = excluded.claim_secret_hash`,
    [
      entry.device_uuid,
      entry.claim_secret_hash,
      entry.name,
      entry.device_type,
      entry.status,
      entry.api_key,
      entry.requestedAt,
      entry.decidedAt,
      entry.remoteAddress,
      entry.repeats,
    ],
  );
}

export type Decision =
  | { outcome: 'decided'; request: DeviceRequest }
  | { outcome: 'missing' }
  | { outcome: 'already'; status: DeviceRequestStatus };

/**
 * The operator's decision on a pending request. Approval makes the device and its key in the
 * same transaction, so that a key is never issued without its device, nor the other way round.
 */
export async function decideDeviceRequest(
  db: Db,
  uuid: string,
  status: 'approved' | 'rejected',
  at = new Date().toISOString(),
): Promise<Decision> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM device_requests WHERE device_uuid = $1 FOR UPDATE`,
      [uuid],
    );
    const row = rows[0];
    if (row === undefined) return { outcome: 'missing' };
    if (row.status !== 'pending') return { outcome: 'already', status: row.status };
    let key: string | null = null;
    let keyId: number | null = null;
    if (status === 'approved') {
      ({ key, keyId } = await deviceWithNewKey(
        tx,
        { id: row.device_uuid, name: row.name, device_type: row.device_type },
        at,
      ));
    }
    await tx.query(
      `UPDATE device_requests SET status = $2, decided_at = $3, issued_key = $4, api_key_id = $5
        WHERE device_uuid = $1`,
      [uuid, status, at, key, keyId],
    );
    return {
      outcome: 'decided',
      request: request({ ...row, status, decided_at: at, issued_key: key }),
    };
  });
}
