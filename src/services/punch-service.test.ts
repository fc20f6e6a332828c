import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraDescription, SqliteDriver, SqlRow } from '../platform';
import type { TestingCamera } from '../platform/testing/camera';
import type { TestingFiles } from '../platform/testing/files';
import type { TestingNtp } from '../platform/testing/ntp';
import type { TestingSecureStore } from '../platform/testing/secure-store';
import { startReferenceServer, type ReferenceServer } from '../../server/app';

const API_KEY = 'demo-kiosk-key-7f3a9c2e51';
const SOI = new Uint8Array([0xff, 0xd8, 0xff]);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: ReferenceServer;
let deadUrl: string;
let failSql: RegExp | null = null;

/** A port that was just free: connections to it are refused. */
async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 9}`;
}

function requests(route: string): number {
  return server.state.requests.filter((r) => r.route === route).length;
}

/**
 * A fresh process: the services keep process-wide state (camera handle, offset, pass flag),
 * so every case loads them anew over its own in-memory platform.
 */
async function boot(options: { serverUrl?: string | null; cameras?: CameraDescription[] } = {}) {
  vi.resetModules();
  const { installPlatform, platform } = await import('../platform');
  const { createTestingPlatform } = await import('../platform/testing');
  const { createTestingFiles } = await import('../platform/testing/files');
  const { createTestingCamera, FRONT_CAMERA } = await import('../platform/testing/camera');
  const { createTestingImageCodec } = await import('../platform/testing/image-codec');
  const { createTestingSecureStore } = await import('../platform/testing/secure-store');
  const { createTestingNtp } = await import('../platform/testing/ntp');
  const { createTestingSqlite } = await import('../platform/testing/sqlite');

  const files: TestingFiles = createTestingFiles();
  const camera: TestingCamera = createTestingCamera({ files });
  camera.cameras = options.cameras ?? [FRONT_CAMERA];
  // The server takes only real JPEG, so the testing codec's output gets a JPEG start marker.
  const codec = createTestingImageCodec();
  const encodeJpeg = codec.encodeJpeg.bind(codec);
  codec.encodeJpeg = async (image, quality) => {
    const body = await encodeJpeg(image, quality);
    const bytes = new Uint8Array(SOI.length + body.length);
    bytes.set(SOI, 0);
    bytes.set(body, SOI.length);
    return bytes;
  };
  const serverUrl = options.serverUrl === undefined ? server.url : options.serverUrl;
  const store: TestingSecureStore = createTestingSecureStore(
    serverUrl === null ? { api_key: API_KEY } : { server_url: serverUrl, api_key: API_KEY },
  );
  const ntp: TestingNtp = createTestingNtp();
  const sqlite = createTestingSqlite();
  const breakable: SqliteDriver = {
    async open(name) {
      const conn = await sqlite.open(name);
      return {
        execute: (sql, params) =>
          failSql?.test(sql) === true
            ? Promise.reject(new Error('database or disk is full'))
            : conn.execute(sql, params),
        transaction: (statements, mode) => conn.transaction(statements, mode),
        close: () => conn.close(),
      };
    },
  };
  installPlatform(
    createTestingPlatform({
      files,
      camera,
      imageCodec: codec,
      secureStore: store,
      ntp,
      sqlite: breakable,
    }),
  );

  const { LocalDb } = await import('../db/local-db');
  const { NtpService } = await import('./ntp-service');
  const { SyncService } = await import('./sync-service');
  const { PunchService, PunchActions, PunchResult } = await import('./punch-service');
  const { WritesInFlight } = await import('./writes-in-flight');
  const tick = vi.spyOn(SyncService, '_tick');

  async function rows(): Promise<SqlRow[]> {
    const conn = await LocalDb.instance();
    return conn.execute('SELECT * FROM punches ORDER BY device_timestamp_utc');
  }
  /** Waits for every pass the punch asked for. */
  async function passes(): Promise<void> {
    await Promise.all(tick.mock.results.map((r) => r.value as Promise<void>));
  }
  return {
    platform,
    files,
    camera,
    store,
    ntp,
    LocalDb,
    NtpService,
    SyncService,
    PunchService,
    PunchActions,
    PunchResult,
    WritesInFlight,
    tick,
    rows,
    passes,
  };
}

beforeAll(async () => {
  server = await startReferenceServer();
  deadUrl = await deadAddress();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  failSql = null;
  server.faults.clear();
  server.state.requests.length = 0;
  await server.store.clearReceived();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('allowedActions', () => {
  it.each([
    { history: [], allowed: ['SOSIRE'] },
    { history: ['SOSIRE'], allowed: ['PLECARE', 'PAUZA_START'] },
    { history: ['SOSIRE', 'PAUZA_START'], allowed: ['PAUZA_STOP'] },
    { history: ['SOSIRE', 'PAUZA_START', 'PAUZA_STOP'], allowed: ['PLECARE', 'PAUZA_START'] },
    { history: ['SOSIRE', 'PLECARE'], allowed: ['SOSIRE'] },
    { history: ['SOSIRE', 'sosire'], allowed: ['SOSIRE'] },
    { history: ['PAUZA START'], allowed: ['SOSIRE'] },
  ])('after $history: $allowed', async ({ history, allowed }) => {
    const s = await boot();
    // Device times running backwards: the punch stored last decides, not the latest time.
    const stamped = history.map((action, i) => ({ action, at: `2025-01-31T0${9 - i}:00:00.000Z` }));
    for (const { action, at } of stamped) {
      await s.LocalDb.insertPunch({
        uuid: crypto.randomUUID(),
        user_id: 7,
        action,
        device_timestamp_utc: at,
      });
    }
    await s.LocalDb.insertPunch({
      uuid: crypto.randomUUID(),
      user_id: 8,
      action: 'PAUZA_START',
      device_timestamp_utc: '2025-02-01T00:00:00.000Z',
    });
    expect([...(await s.PunchService.allowedActions(7))].sort()).toEqual([...allowed].sort());
  });

  it('a clock set back three hours does not offer the departure twice', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const morning = Date.parse('2025-01-31T08:00:00.000Z');
    vi.setSystemTime(morning);
    const s = await boot({ cameras: [] });
    await s.PunchService.punch(7, 'SOSIRE');

    // Set back: the departure looks three hours older than the arrival before it.
    vi.setSystemTime(morning - 3 * 3_600_000 + 60_000);
    expect(await s.PunchService.allowedActions(7)).toEqual(new Set(['PLECARE', 'PAUZA_START']));
    await s.PunchService.punch(7, 'PLECARE');
    expect(await s.PunchService.allowedActions(7)).toEqual(new Set(['SOSIRE']));
    vi.setSystemTime(morning - 3 * 3_600_000 + 120_000);
    await s.PunchService.punch(7, 'SOSIRE');
    expect(await s.PunchService.allowedActions(7)).toEqual(new Set(['PLECARE', 'PAUZA_START']));
  });

  it('passes a database failure on', async () => {
    const s = await boot();
    failSql = /SELECT action FROM punches/;
    await expect(s.PunchService.allowedActions(7)).rejects.toThrow('database or disk is full');
  });
});

describe('PunchActions', () => {
  it.each([
    ['SOSIRE', 'SOSIRE'],
    ['PAUZA_START', 'PAUZA START'],
    ['PAUZA_STOP', 'PAUZA STOP'],
    ['A__B_', 'A  B '],
    ['', ''],
  ])('labels %j as %j', async (code, label) => {
    const { PunchActions } = await boot();
    expect(PunchActions.label(code)).toBe(label);
  });
});

describe('punch', () => {
  it('sends at once, stores the row as delivered with its photo named after the uuid, and asks for the photo upload', async () => {
    const s = await boot();
    const result = await s.PunchService.punch(1, 'SOSIRE');

    const [row] = await s.rows();
    const uuid = String(row!.uuid);
    expect(uuid).toMatch(UUID_V4);
    expect(row).toMatchObject({
      user_id: 1,
      action: 'SOSIRE',
      photo_path: `${await s.files.documentsDir()}/photos/${uuid}.jpg`,
      photo_synced: 0,
      device_id: await s.platform.secureStore.read('device_uid'),
      offline: 0,
      synced: 1,
      sync_attempts: 0,
      next_retry_at: null,
    });
    expect(result).toEqual(new s.PunchResult('SOSIRE', result.recordedAt, true));
    expect(Object.isFrozen(result)).toBe(true);
    expect((await server.store.punches()).get(uuid)!.record.offline).toBe(false);

    expect(s.tick).toHaveBeenCalledTimes(1);
    await s.passes();
    expect((await server.store.photos()).get(uuid)!.filename).toBe(`${uuid}.jpg`);
    expect(requests('POST /api/punch')).toBe(1);
    expect(await s.LocalDb.unsyncedCount()).toBe(0);
  });

  it('stores a delivered punch without a photo as done and starts no pass', async () => {
    const s = await boot({ cameras: [] });
    const result = await s.PunchService.punch(1, 'PLECARE');
    expect(result.sentOnline).toBe(true);
    expect(await s.rows()).toMatchObject([
      { photo_path: null, photo_synced: 1, synced: 1, offline: 0 },
    ]);
    expect(s.tick).not.toHaveBeenCalled();
    expect(s.files.list()).toEqual([]);
  });

  it.each([
    { failure: 'no server configured', serverUrl: null },
    { failure: 'the server unreachable', serverUrl: 'dead' },
    { failure: 'the server answering 503', serverUrl: undefined, fault: { status: 503 } },
    {
      // Followed, the redirect would be a GET of a page answering 200: a punch taken for
      // accepted that the server never got.
      failure: 'the server redirecting',
      serverUrl: undefined,
      fault: { status: 302, headers: { location: '/health' } },
    },
  ])(
    'with $failure stores the punch as offline and starts a pass',
    async ({ serverUrl, fault }) => {
      if (fault) server.faults.add('POST /api/punch', fault);
      const s = await boot({ serverUrl: serverUrl === 'dead' ? deadUrl : serverUrl });

      const result = await s.PunchService.punch(1, 'SOSIRE');

      expect(result.sentOnline).toBe(false);
      expect(await s.rows()).toMatchObject([{ offline: 1, synced: 0, photo_synced: 0 }]);
      expect(s.tick).toHaveBeenCalledTimes(1);
      await s.passes();
      if (fault) {
        // The pass found the new row: the retry went out marked offline, with its photo.
        const [row] = await s.rows();
        expect((await server.store.punches()).get(String(row!.uuid))!.record.offline).toBe(true);
        expect((await server.store.photos()).has(String(row!.uuid))).toBe(true);
        expect(row).toMatchObject({ synced: 1, photo_synced: 1, photo_path: null });
      }
    },
  );

  it('counts an answer that takes 6 seconds as a failed delivery', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.add('POST /api/punch', { delayMs: 6000 });
    const s = await boot({ cameras: [] });

    const punching = s.PunchService.punch(1, 'SOSIRE');
    await vi.waitFor(() => expect(requests('POST /api/punch')).toBe(1));
    // While the server has not answered, the punch is already safe on the device: a page
    // closed now would leave it for the synchronisation, not lose it.
    expect(await s.rows()).toMatchObject([{ offline: 1, synced: 0 }]);
    await vi.advanceTimersByTimeAsync(5000);
    const result = await punching;

    expect(result.sentOnline).toBe(false);
    expect(await s.rows()).toMatchObject([{ offline: 1, synced: 0 }]);
    expect(s.tick).toHaveBeenCalledTimes(1);

    // The late answer still lands; the retry of the same uuid is stored once on the server.
    await vi.advanceTimersByTimeAsync(1000);
    await s.passes();
    await vi.waitFor(async () => expect((await server.store.punches()).size).toBe(1));
    expect(await s.rows()).toMatchObject([{ synced: 1 }]);
  });

  it('keeps a punch under way out of a pass, so the server gets it once and live', async () => {
    server.faults.add('POST /api/punch', { delayMs: 1500 });
    const s = await boot({ cameras: [] });
    s.PunchService.limits.deliveryMs = 20_000;

    const punching = s.PunchService.punch(1, 'SOSIRE');
    await vi.waitFor(() => expect(requests('POST /api/punch')).toBe(1));
    await s.SyncService._tick();
    expect(requests('GET /api/employees-sync')).toBe(1);
    const result = await punching;

    expect(result.sentOnline).toBe(true);
    const [row] = await s.rows();
    expect(row).toMatchObject({ offline: 0, synced: 1, next_retry_at: null });
    const entry = (await server.store.punches()).get(String(row!.uuid))!;
    expect(entry.record.offline).toBe(false);
    expect(entry.duplicates).toBe(0);
    expect(requests('POST /api/punch')).toBe(1);
  });

  // The employee waits for the photo, the stored row and the delivery, not for the marks after
  // it; those still count as a write in flight, so that no reload comes before them.
  it('gives the outcome before marking the row, and counts the marking as a write in flight', async () => {
    const s = await boot();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const mark = s.LocalDb.markSentOnline.bind(s.LocalDb);
    vi.spyOn(s.LocalDb, 'markSentOnline').mockImplementation(async (uuid) => {
      await held;
      return mark(uuid);
    });

    const result = await s.PunchService.punch(1, 'SOSIRE');
    expect(result.sentOnline).toBe(true);
    expect(await s.rows()).toMatchObject([{ offline: 1, synced: 0 }]);
    expect(s.WritesInFlight.active()).toBe(true);
    expect(s.tick).not.toHaveBeenCalled();

    release();
    await s.WritesInFlight.whenIdle();
    expect(await s.rows()).toMatchObject([{ offline: 0, synced: 1, next_retry_at: null }]);
    // The photo's pass is asked for once the row is marked, so it sends the photo only.
    expect(s.tick).toHaveBeenCalledTimes(1);
    await s.passes();
    expect(requests('POST /api/punch')).toBe(1);
  });

  it('keeps an accepted punch it could not mark, and sends it once more only after the attempt', async () => {
    const s = await boot({ cameras: [] });
    await s.LocalDb.instance();
    failSql = /offline = 0/;

    const result = await s.PunchService.punch(1, 'SOSIRE');
    await s.WritesInFlight.whenIdle();

    // The server has it: that is what the employee is told.
    expect(result.sentOnline).toBe(true);
    failSql = null;
    const [row] = await s.rows();
    const uuid = String(row!.uuid);
    expect(row).toMatchObject({ offline: 1, synced: 0 });
    expect(await s.LocalDb.unsyncedCount()).toBe(1);
    // A pass right now leaves it alone: the delivery might still have been under way.
    await s.SyncService._tick();
    expect(requests('POST /api/punch')).toBe(1);

    // Once its hold has passed, the next pass sends it again under the same uuid.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    await s.SyncService._tick();
    expect(requests('POST /api/punch')).toBe(2);
    expect((await server.store.punches()).size).toBe(1);
    expect((await server.store.punches()).get(uuid)!.record.offline).toBe(false);
    expect(await s.rows()).toMatchObject([{ uuid, synced: 1 }]);
  });

  it.each([0, 1500])(
    'with an offset of %i ms records the device time and the corrected time',
    async (offset) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const t = Date.parse('2025-01-31T06:05:04.123Z');
      vi.setSystemTime(t);
      const s = await boot();
      s.ntp.offsetMs = offset;
      await s.NtpService.refresh();

      const result = await s.PunchService.punch(1, 'SOSIRE');

      expect(await s.rows()).toMatchObject([
        { device_timestamp_utc: '2025-01-31T06:05:04.123Z', ntp_offset_ms: offset },
      ]);
      expect(result.recordedAt.getTime()).toBe(t + offset);
      expect((await server.store.punches()).values().next().value!.record).toMatchObject({
        device_timestamp_utc: '2025-01-31T06:05:04.123Z',
        ntp_offset_ms: offset,
      });
    },
  );

  it('keeps the time and offset read at the start while the photo is being taken', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = Date.parse('2025-01-31T06:05:04.123Z');
    vi.setSystemTime(t);
    const s = await boot();
    s.ntp.offsetMs = 1500;
    await s.NtpService.refresh();
    let open!: () => void;
    s.camera.openGate = new Promise((resolve) => (open = resolve));

    const punching = s.PunchService.punch(1, 'SOSIRE');
    await vi.waitFor(() => expect(s.camera.opens).toBe(1));
    vi.setSystemTime(t + 3000);
    s.ntp.offsetMs = 9000;
    await s.NtpService.refresh();
    open();
    const result = await punching;

    expect(await s.rows()).toMatchObject([
      { device_timestamp_utc: '2025-01-31T06:05:04.123Z', ntp_offset_ms: 1500 },
    ]);
    expect(result.recordedAt.getTime()).toBe(t + 1500);
  });

  it.each([
    {
      step: 'reading the device id',
      breakIt: (s: Awaited<ReturnType<typeof boot>>) =>
        s.store.failWrites(new Error('store locked')),
      error: 'store locked',
      sent: 0,
    },
    {
      // The row is stored before the delivery, so a punch the device could not keep never
      // reaches the server either.
      step: 'the insert',
      breakIt: () => (failSql = /INSERT INTO punches/),
      error: 'database or disk is full',
      sent: 0,
    },
  ])('fails when $step fails and stores nothing', async ({ breakIt, error, sent }) => {
    const s = await boot();
    await s.LocalDb.instance();
    breakIt(s);

    await expect(s.PunchService.punch(1, 'SOSIRE')).rejects.toThrow(error);

    failSql = null;
    expect(await s.rows()).toEqual([]);
    expect(s.tick).not.toHaveBeenCalled();
    expect((await server.store.punches()).size).toBe(sent);
    // The photo taken before the failure stays where it is.
    expect(s.files.list().filter((p) => p.startsWith('/documents/photos/'))).toHaveLength(1);
  });
});

describe('a punch whose photo is missing', () => {
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  it.each([
    { why: 'the storage is full', reason: 'storage_full', photoError: full },
    {
      why: 'the photo cannot be written',
      reason: 'storage_failed',
      photoError: () => new Error('I/O'),
    },
    { why: 'there is no camera', reason: 'no_camera', cameras: [] },
  ])(
    'goes ahead without it when $why, and records why',
    async ({ reason, photoError, cameras }) => {
      const s = await boot(cameras ? { cameras } : {});
      const write = s.files.writeBytes.bind(s.files);
      s.files.writeBytes = (path, data) =>
        photoError !== undefined && path.startsWith('/documents/photos/')
          ? Promise.reject(photoError())
          : write(path, data);

      for (const action of ['SOSIRE', 'PLECARE']) {
        expect((await s.PunchService.punch(1, action)).sentOnline).toBe(true);
      }

      expect(await s.rows()).toMatchObject([
        { action: 'SOSIRE', photo_path: null, photo_synced: 1, synced: 1 },
        { action: 'PLECARE', photo_path: null, photo_synced: 1, synced: 1 },
      ]);
      expect((await server.store.punches()).size).toBe(2);
      expect(await s.LocalDb.missingPhotos()).toEqual({
        total: 2,
        byReason: { [reason]: 2 },
        lastAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
    },
  );

  it('is not counted when the photo was stored', async () => {
    const s = await boot();
    await s.PunchService.punch(1, 'SOSIRE');
    expect(await s.LocalDb.missingPhotos()).toEqual({ total: 0, byReason: {}, lastAt: null });
  });
});
