// Runs inside Chromium for bench/export.bench.ts: the kiosk's export over the web files (OPFS)
// and the web SQLite driver, against reading the same photos from storage and nothing else.
import { installPlatform, platform } from '../src/platform';
import { createTestingPlatform } from '../src/platform/testing';
import { createTestingSecureStore } from '../src/platform/testing/secure-store';
import { createWebFiles } from '../src/platform/web/files';
import { createWebSqlite } from '../src/platform/web/sqlite/driver';
import { LocalDb } from '../src/db/local-db';
import { isoUtc } from '../src/lib/iso-time';
import { ExportService } from '../src/services/export-service';

installPlatform(
  createTestingPlatform({
    sqlite: createWebSqlite(),
    files: createWebFiles(),
    secureStore: createTestingSecureStore({
      device_uid: '11111111-2222-4333-8444-555555555555',
      device_name: 'Banc de proba',
    }),
  }),
);

async function seed(count: number, size: number): Promise<void> {
  await platform.files.mkdirs('/documents/photos');
  const base = new Uint8Array(size);
  for (let at = 0; at < size; at += 65_536)
    crypto.getRandomValues(base.subarray(at, Math.min(size, at + 65_536)));
  base.set([0xff, 0xd8, 0xff]);
  for (let n = 0; n < count; n++) {
    const uuid = crypto.randomUUID();
    const bytes = base.slice();
    new DataView(bytes.buffer).setUint32(4, n);
    const path = `/documents/photos/${uuid}.jpg`;
    await platform.files.writeBytes(path, bytes);
    await LocalDb.insertPunch({
      uuid,
      user_id: 1 + (n % 200),
      action: 'SOSIRE',
      device_timestamp_utc: isoUtc(new Date(Date.UTC(2026, 11, 1) + n * 1000)),
      ntp_offset_ms: 0,
      photo_path: path,
      photo_synced: 0,
      device_id: 'bench',
      offline: 1,
      synced: 0,
    });
    if (n % 500 === 499) console.log(`progress: ${n + 1} / ${count} stored`);
  }
}

/** Every pending photo read from storage to its end, as the export reads it, and dropped. */
async function readAlone(): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  let bytes = 0;
  for (const row of await LocalDb.punchesForExport(null)) {
    const path = String(row.photo_path);
    // As the export does: one read, a photo gone being no photo.
    const blob = await platform.files.readBlob(path).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    });
    if (blob === null) continue;
    const reader = blob.stream().getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.byteLength;
  }
  return { ms: performance.now() - started, bytes };
}

async function exportAll(): Promise<{ ms: number; photos: number }> {
  const started = performance.now();
  const result = await ExportService.exportPunches({ scope: 'pending' });
  return { ms: performance.now() - started, photos: result.photos };
}

Object.assign(window, { exportBench: { seed, readAlone, exportAll } });
document.title = 'ready';
