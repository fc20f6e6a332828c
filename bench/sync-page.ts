// Runs inside Chromium for bench/sync.bench.ts: the kiosk's web platform (SQLite in its worker
// over OPFS, photos in OPFS, the encrypted settings store) without the app, so that no pass
// starts except the ones the benchmark asks for.
import { installPlatform, platform } from '../src/platform';
import { createWebPlatform } from '../src/platform/web';
import type { SqlRow } from '../src/platform/contracts';
import { isoUtc } from '../src/lib/iso-time';
import { LocalDb } from '../src/db/local-db';
import { SyncService } from '../src/services/sync-service';

export interface SyncBenchSetup {
  serverUrl: string;
  apiKey: string;
}

export interface Backlog {
  punches: number;
  employees: number;
  photoBytes: number;
  /** A tag that makes this backlog's device times its own, after every earlier backlog's. */
  round: number;
}

export interface PassRun {
  ms: number;
  /** Passes it took to leave nothing due (one trigger each). */
  passes: number;
  delivered: { punches: number; photos: number; consents: number };
  failures: number;
  left: number;
}

installPlatform(createWebPlatform());

const PHOTOS = '/documents/photos';
const DEVICE = '5f0c1d2e-3b4a-4c5d-8e9f-0a1b2c3d4e5f';
let settings: SyncBenchSetup | null = null;

async function configure(setup: SyncBenchSetup): Promise<void> {
  settings = setup;
  await platform.secureStore.write('server_url', setup.serverUrl);
  await platform.secureStore.write('api_key', setup.apiKey);
  await platform.files.mkdirs(PHOTOS);
}

/** A JPEG-shaped photo of `size` bytes: start and end markers around noise, as a photo's are. */
function photo(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65_536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** Stores a backlog as offline punches leave it: rows waiting, each with its photo file. */
async function store(backlog: Backlog): Promise<SqlRow[]> {
  const start = Date.UTC(2026, 0, 5, 6, 0, 0) + backlog.round * 86_400_000;
  const rows: SqlRow[] = [];
  for (let i = 0; i < backlog.punches; i++) {
    const uuid = crypto.randomUUID();
    const path = `${PHOTOS}/${uuid}.jpg`;
    await platform.files.writeBytes(path, photo(backlog.photoBytes));
    rows.push({
      uuid,
      user_id: 1 + (i % backlog.employees),
      action: i % 2 === 0 ? 'SOSIRE' : 'PLECARE',
      device_timestamp_utc: isoUtc(new Date(start + i * 1000)),
      ntp_offset_ms: 12,
      photo_path: path,
      photo_synced: 0,
      device_id: DEVICE,
      offline: 1,
      synced: 0,
    });
  }
  for (const row of rows) await LocalDb.insertPunch(row);
  return rows;
}

/**
 * The same requests as the pass makes, one after another, with nothing else: the record as
 * JSON, then the photo read from storage as a multipart upload, with the same options.
 */
async function plainLoop(backlog: Backlog): Promise<number> {
  if (settings === null) throw new Error('not configured');
  const { serverUrl, apiKey } = settings;
  const rows = await store(backlog);
  const t = performance.now();
  for (const row of rows) {
    const punch = await fetch(`${serverUrl}/api/punch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
      body: JSON.stringify({
        uuid: row.uuid,
        user_id: row.user_id,
        action: row.action,
        device_timestamp_utc: row.device_timestamp_utc,
        ntp_offset_ms: row.ntp_offset_ms,
        offline: true,
      }),
      redirect: 'manual',
      cache: 'no-store',
    });
    await punch.body?.cancel();
    if (punch.status !== 200) throw new Error(`punch answered ${punch.status}`);
    const file = await platform.files.readBlob(String(row.photo_path));
    const form = new FormData();
    form.append('photo', file.slice(0, file.size, 'application/octet-stream'), `${row.uuid}.jpg`);
    const upload = await fetch(`${serverUrl}/api/punch/${String(row.uuid)}/photo`, {
      method: 'POST',
      headers: { 'X-Api-Key': apiKey },
      body: form,
      redirect: 'manual',
      cache: 'no-store',
    });
    await upload.body?.cancel();
    if (upload.status !== 200) throw new Error(`photo answered ${upload.status}`);
  }
  const ms = performance.now() - t;
  // Left as the pass would leave them, so the next backlog starts from the same state.
  const conn = await LocalDb.instance();
  await conn.execute(
    'UPDATE punches SET synced = 1, photo_synced = 1, photo_path = NULL WHERE synced = 0',
  );
  for (const row of rows) await platform.files.delete(String(row.photo_path));
  return ms;
}

/** One trigger, then more only while something is still due (the old passes took 50 each). */
async function passes(backlog: Backlog): Promise<PassRun> {
  await store(backlog);
  const delivered = { punches: 0, photos: 0, consents: 0 };
  let failures = 0;
  let count = 0;
  const t = performance.now();
  do {
    const report = await SyncService._tick();
    count++;
    failures += report.failures.length;
    for (const k of ['punches', 'photos', 'consents'] as const) delivered[k] += report.delivered[k];
  } while ((await LocalDb.unsyncedPunches()).length > 0 && failures === 0 && count < 1000);
  const ms = performance.now() - t;
  return { ms, passes: count, delivered, failures, left: await LocalDb.unsyncedCount() };
}

const bench = { configure, plainLoop, passes };
export type SyncBench = typeof bench;
(window as unknown as { syncBench: SyncBench }).syncBench = bench;
document.title = 'ready';
