import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { SqlRow } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createTestingFiles, type TestingFiles } from '../platform/testing/files';
import { createTestingSecureStore } from '../platform/testing/secure-store';
import { createTestingSqlite } from '../platform/testing/sqlite';
import { LocalDb } from '../db/local-db';
import { isoUtc } from '../lib/iso-time';
import { ExportService, type ExportManifest } from './export-service';

const DEVICE = '11111111-2222-4333-8444-555555555555';
const PHOTO_DIR = '/documents/photos';
const DAY = 86_400_000;

let files: TestingFiles;

function uuidOf(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

function photoBytes(n: number): Uint8Array {
  // Larger than one stream chunk of a Blob would be in a browser, and different for each punch.
  const bytes = new Uint8Array(70_000 + n);
  bytes.set([0xff, 0xd8, 0xff]);
  for (let i = 3; i < bytes.length; i++) bytes[i] = (i * 31 + n) & 0xff;
  return bytes;
}

function punch(n: number, daysAgo: number, extra: Partial<SqlRow> = {}): SqlRow {
  return {
    uuid: uuidOf(n),
    user_id: 10 + (n % 3),
    action: 'SOSIRE',
    device_timestamp_utc: isoUtc(new Date(Date.now() - daysAgo * DAY + n)),
    ntp_offset_ms: -120,
    photo_path: null,
    photo_synced: 1,
    device_id: DEVICE,
    offline: 1,
    synced: 0,
    ...extra,
  };
}

async function withPhoto(row: SqlRow, n: number): Promise<SqlRow> {
  const path = `${PHOTO_DIR}/${String(row.uuid)}.jpg`;
  await files.writeBytes(path, photoBytes(n));
  return { ...row, photo_path: path, photo_synced: 0 };
}

async function everything(): Promise<unknown> {
  const conn = await LocalDb.instance();
  return {
    punches: await conn.execute('SELECT * FROM punches ORDER BY uuid'),
    gdpr: await conn.execute('SELECT * FROM gdpr_pending ORDER BY user_id'),
    files: files.list(),
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function lines(bytes: Uint8Array | undefined): unknown[] {
  const text = new TextDecoder().decode(bytes);
  return text === ''
    ? []
    : text
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown);
}

/** The fixture: a backlog of every kind, a fully delivered punch, and pending consents. */
async function seed(): Promise<void> {
  const rows = [
    await withPhoto(punch(1, 40), 1), // pending for 40 days, with its photo
    await withPhoto(punch(2, 1, { synced: 1, offline: 0 }), 2), // record taken, photo not yet
    punch(3, 2, { photo_path: `${PHOTO_DIR}/${uuidOf(3)}.jpg`, photo_synced: 0 }), // photo gone
    punch(4, 3, { synced: 1, offline: 0 }), // delivered, three days ago
    punch(5, 45, { synced: 1, offline: 0 }), // delivered, 45 days ago
    punch(6, 0, { action: 'PLECARE' }), // pending, no photo taken
  ];
  for (const row of rows) await LocalDb.insertPunch(row);
  await LocalDb.setGdprAcceptedLocal(11, '2026-12-20T07:00:00.000Z');
}

beforeEach(async () => {
  await LocalDb.close().catch(() => undefined);
  files = createTestingFiles();
  await files.mkdirs(PHOTO_DIR);
  installPlatform(
    createTestingPlatform({
      files,
      sqlite: createTestingSqlite(),
      secureStore: createTestingSecureStore({
        device_uid: DEVICE,
        device_name: 'Tableta Receptie',
      }),
    }),
  );
});

describe('export of the punches', () => {
  it.each([
    { scope: 'pending' as const, uuids: [1, 3, 2, 6] },
    { scope: 'last30Days' as const, uuids: [1, 4, 3, 2, 6] },
  ])(
    '$scope: records, photos, consents and digests, and nothing changed',
    async ({ scope, uuids }) => {
      await seed();
      const before = await everything();
      const progress: number[] = [];

      const result = await ExportService.exportPunches({
        scope,
        onProgress: (p) => progress.push(p.done),
      });

      expect(await everything()).toEqual(before);
      const zip = files.shared.get(result.name);
      expect(result.name).toMatch(/^pontaje-\d{8}-\d{6}\.zip$/);
      const entries = unzipSync(zip!);

      const sent = lines(entries['punches.jsonl']) as Record<string, unknown>[];
      expect(sent.map((p) => p.uuid)).toEqual(uuids.map(uuidOf));
      // Exactly the body the kiosk sends to the server, no more members.
      expect(sent[0]).toEqual({
        uuid: uuidOf(1),
        user_id: 11,
        action: 'SOSIRE',
        device_timestamp_utc: expect.any(String),
        ntp_offset_ms: -120,
        offline: true,
      });
      expect(lines(entries['consents.jsonl'])).toEqual([
        { user_id: 11, accepted_at: '2026-12-20T07:00:00.000Z' },
      ]);
      expect(entries[`photos/${uuidOf(1)}.jpg`]).toEqual(photoBytes(1));
      expect(entries[`photos/${uuidOf(2)}.jpg`]).toEqual(photoBytes(2));
      expect(Object.keys(entries).filter((n) => n.startsWith('photos/'))).toHaveLength(2);
      expect(result).toMatchObject({
        punches: uuids.length,
        photos: 2,
        consents: 1,
        photosMissing: 1,
      });

      const manifest = JSON.parse(
        new TextDecoder().decode(entries['manifest.json']),
      ) as ExportManifest;
      expect(manifest).toMatchObject({
        format: 'pontaj-export',
        format_version: 1,
        device_id: DEVICE,
        device_name: 'Tableta Receptie',
        scope,
        counts: { punches: uuids.length, photos: 2, consents: 1 },
      });
      const named = Object.keys(entries).filter((n) => n !== 'manifest.json');
      expect(manifest.files).toEqual(
        named.map((name) => ({
          name,
          size: entries[name]!.byteLength,
          sha256: sha256(entries[name]!),
        })),
      );
      expect(progress.at(-1)).toBe(uuids.length);
    },
  );

  it('an empty backlog still gives a complete file with its manifest', async () => {
    const result = await ExportService.exportPunches({ scope: 'pending' });
    const entries = unzipSync(files.shared.get(result.name)!);
    expect(Object.keys(entries).sort()).toEqual([
      'consents.jsonl',
      'manifest.json',
      'punches.jsonl',
    ]);
    expect(lines(entries['punches.jsonl'])).toEqual([]);
  });

  it('cancelled midway: nothing handed over, nothing left open, nothing changed', async () => {
    await seed();
    const before = await everything();
    const controller = new AbortController();
    const run = ExportService.exportPunches({
      scope: 'pending',
      signal: controller.signal,
      onProgress: (p) => {
        if (p.done === 1) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(files.shared.size).toBe(0);
    expect(files.sharedOpen()).toBe(0);
    expect(await everything()).toEqual(before);
    // The next export is not refused as one still under way.
    await ExportService.exportPunches({ scope: 'pending' });
    expect(files.shared.size).toBe(1);
  });

  it('a write that fails (storage full) fails the export and hands nothing over', async () => {
    await seed();
    const inner = files.createShared.bind(files);
    let written = 0;
    files.createShared = async (name) => {
      const writer = await inner(name);
      return {
        ...writer,
        async write(chunk) {
          written += chunk.byteLength;
          if (written > 100_000) throw new DOMException('Quota exceeded', 'QuotaExceededError');
          await writer.write(chunk);
        },
      };
    };
    await expect(ExportService.exportPunches({ scope: 'pending' })).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(files.shared.size).toBe(0);
    expect(files.sharedOpen()).toBe(0);
  });
});
