// The shapes of what the server keeps (in its database, see store/), and the little it holds in
// memory only: its name and published package from the seed, and the log of recent requests
// that tests read through `startReferenceServer(...).state`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { LoadedSeed, SeedEmployee } from './seed';

export type { DeviceRequest, DeviceRequestStatus } from './store/devices';

export interface Employee {
  id: number;
  name: string;
  alias: string | null;
  display_name: string | null;
  pin_hash: string;
  work_start_time: string | null;
  work_end_time: string | null;
  gdpr_accepted_at: string | null;
}

export interface PunchRecord {
  uuid: string;
  user_id: number;
  action: string;
  device_timestamp_utc: string;
  ntp_offset_ms: number;
  offline: boolean;
}

export interface PunchEntry {
  /** The record as first received; later copies of the same uuid only raise `duplicates`. */
  record: PunchRecord;
  /** The whole body as received, unknown members included. */
  body: Record<string, unknown>;
  receivedAt: string;
  /** Label of the API key that delivered it. */
  keyLabel: string;
  duplicates: number;
}

export interface PhotoEntry {
  uuid: string;
  userId: number;
  bytes: Buffer;
  fieldName: string;
  filename: string;
  mimetype: string;
  receivedAt: string;
  /** How many times it was uploaded; the latest bytes are kept. */
  uploads: number;
}

export interface ConsentEntry {
  user_id: number;
  accepted_at: string;
  receivedAt: string;
}

export interface RequestLogEntry {
  method: string;
  url: string;
  /** The route pattern it matched ("GET /health"), or null for an unknown path. */
  route: string | null;
  headers: Record<string, string | string[] | undefined>;
  receivedAt: string;
}

export interface UpdateInfo {
  version: string;
  build: number | string;
  /** Absolute path of the served package. */
  file: string;
}

export interface ServerState {
  serverName: string;
  /** The most recent requests, oldest first (capped at `REQUEST_LOG_LIMIT`). */
  requests: RequestLogEntry[];
  update: UpdateInfo | null;
}

export const REQUEST_LOG_LIMIT = 1000;

export function employeeFromSeed(e: SeedEmployee): Employee {
  return {
    id: e.id,
    name: e.name,
    alias: e.alias ?? null,
    display_name: e.display_name ?? null,
    pin_hash: e.pin_hash,
    work_start_time: e.work_start_time ?? null,
    work_end_time: e.work_end_time ?? null,
    gdpr_accepted_at: e.gdpr_accepted_at ?? null,
  };
}

export function createState({ data, baseDir }: LoadedSeed): ServerState {
  return {
    serverName: data.server_name ?? 'Server de referinta pontaj',
    requests: [],
    update:
      data.update === undefined
        ? null
        : {
            version: data.update.version,
            build: data.update.build,
            file: resolve(baseDir, data.update.file),
          },
  };
}

/** The seed's photos by employee id, read from their files. */
export function seedPhotos({ data, baseDir }: LoadedSeed): Map<number, Buffer> {
  const photos = new Map<number, Buffer>();
  for (const e of data.employees ?? []) {
    if (e.last_photo !== undefined) photos.set(e.id, readFileSync(resolve(baseDir, e.last_photo)));
  }
  return photos;
}
