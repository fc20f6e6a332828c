// An export and a synchronisation pass at the same time: the pass may deliver, and delete, the
// photos the export is reading. The file must still be whole and taken by the server, and the
// server must hold each punch once.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createTestingFiles } from '../platform/testing/files';
import { createTestingSecureStore } from '../platform/testing/secure-store';
import { createTestingSqlite } from '../platform/testing/sqlite';
import { LocalDb } from '../db/local-db';
import { isoUtc } from '../lib/iso-time';
import { startReferenceServer, type ReferenceServer } from '../../server/app';
import { ExportService } from './export-service';
import { SyncService } from './sync-service';

const COUNT = 60;
let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  await server.close();
});

it('an export while a pass delivers is whole, is taken by the server, and adds no copy', async () => {
  const files = createTestingFiles();
  installPlatform(
    createTestingPlatform({
      files,
      sqlite: createTestingSqlite(),
      secureStore: createTestingSecureStore({
        server_url: server.url,
        api_key: 'demo-kiosk-key-7f3a9c2e51',
        device_uid: '11111111-2222-4333-8444-555555555555',
        device_name: 'Intrare',
      }),
    }),
  );
  await files.mkdirs('/documents/photos');
  const ids = (await server.store.employees()).map((e) => e.id);
  for (let n = 0; n < COUNT; n++) {
    const uuid = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const path = `/documents/photos/${uuid}.jpg`;
    const photo = new Uint8Array(30_000).fill(n);
    photo.set([0xff, 0xd8, 0xff]);
    await files.writeBytes(path, photo);
    await LocalDb.insertPunch({
      uuid,
      user_id: ids[n % ids.length]!,
      action: 'SOSIRE',
      device_timestamp_utc: isoUtc(new Date(Date.UTC(2026, 11, 1, 6, 0, n))),
      photo_path: path,
      photo_synced: 0,
      offline: 1,
      synced: 0,
    });
  }

  const [result, report] = await Promise.all([
    ExportService.exportPunches({ scope: 'pending' }),
    SyncService._tick(),
  ]);
  expect(report.failures).toEqual([]);
  expect(result.punches).toBe(COUNT);
  expect(result.photos + result.photosMissing).toBe(COUNT);
  const zip = files.shared.get(result.name)!;
  expect(Object.keys(unzipSync(zip)).filter((n) => n.startsWith('photos/'))).toHaveLength(
    result.photos,
  );

  const form = new FormData();
  form.append('export', new Blob([zip as BlobPart]), result.name);
  const taken = await fetch(`${server.url}/admin/import`, {
    method: 'POST',
    body: form,
    headers: { Origin: server.url },
  });
  expect(taken.status).toBe(200);
  expect((await server.store.punches()).size).toBe(COUNT);
  expect((await server.store.photos()).size).toBe(COUNT);
});
