import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { Platform, SqliteConnection, SqliteDriver, SqlRow } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import {
  createTestingConnectivity,
  type TestingConnectivity,
} from '../platform/testing/connectivity';
import { createTestingFiles, type TestingFiles } from '../platform/testing/files';
import {
  createTestingSecureStore,
  type TestingSecureStore,
} from '../platform/testing/secure-store';
import { createTestingNtp, type TestingNtp } from '../platform/testing/ntp';
import { createTestingSqlite } from '../platform/testing/sqlite';
import { LocalDb } from '../db/local-db';
import { isoUtc } from '../lib/iso-time';
import { startReferenceServer, type ReferenceServer } from '../../server/app';
import { ApiClient } from './api-client';
import { SyncService } from './sync-service';
import { SYNC_RECORD_KEYS, SyncRecord } from './sync-record';

const API_KEY = 'demo-kiosk-key-7f3a9c2e51';
const PHOTO_DIR = '/documents/photos';
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);
const defaultLimits = { ...ApiClient.limits };

let server: ReferenceServer;
let files: TestingFiles;
let connectivity: TestingConnectivity;
let ntp: TestingNtp;
let store: TestingSecureStore;
/** Every statement the pass sent to the database, in order. */
let statements: string[] = [];
/** Statements matching this fail, so a test can break the database under the pass. */
let failSql: RegExp | null;

function uuidOf(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

function punchRow(n: number, extra: Partial<SqlRow> = {}): SqlRow {
  return {
    uuid: uuidOf(n),
    user_id: 1,
    action: 'SOSIRE',
    device_timestamp_utc: isoUtc(new Date(Date.UTC(2025, 0, 31, 6, 0, n))),
    ntp_offset_ms: 0,
    photo_path: null,
    photo_synced: 1,
    device_id: '11111111-2222-4333-8444-555555555555',
    offline: 1,
    synced: 0,
    ...extra,
  };
}

async function withPhoto(n: number, extra: Partial<SqlRow> = {}): Promise<SqlRow> {
  const path = `${PHOTO_DIR}/${uuidOf(n)}.jpg`;
  await files.writeBytes(path, JPEG);
  return punchRow(n, { photo_path: path, photo_synced: 0, ...extra });
}

async function insert(...rows: SqlRow[]): Promise<void> {
  for (const row of rows) await LocalDb.insertPunch(row);
}

async function stored(n: number): Promise<SqlRow> {
  const conn = await LocalDb.instance();
  const [row] = await conn.execute('SELECT * FROM punches WHERE uuid = ?', [uuidOf(n)]);
  return row!;
}

function requests(route: string): number {
  return server.state.requests.filter((r) => r.route === route).length;
}

/** Makes every listed row due again, as if its retry time had passed. */
async function allDue(): Promise<void> {
  const conn = await LocalDb.instance();
  await conn.execute('UPDATE punches SET next_retry_at = NULL');
}

function minutesAhead(text: SqlRow[string] | undefined, from: number): number {
  return Math.round((Date.parse(String(text)) - from) / 60_000);
}

function breakableSqlite(inner: SqliteDriver): SqliteDriver {
  return {
    async open(name) {
      const conn = await inner.open(name);
      const guarded: SqliteConnection = {
        execute: (sql, params) => {
          statements.push(sql);
          return failSql?.test(sql) === true
            ? Promise.reject(new Error('disk I/O error'))
            : conn.execute(sql, params);
        },
        transaction: (statements, mode) => conn.transaction(statements, mode),
        close: () => conn.close(),
      };
      return guarded;
    },
  };
}

async function install(settings: Record<string, string>, overrides: Partial<Platform> = {}) {
  files = (overrides.files as TestingFiles | undefined) ?? createTestingFiles();
  await files.mkdirs(PHOTO_DIR);
  connectivity = createTestingConnectivity(['none']);
  ntp = createTestingNtp();
  store = createTestingSecureStore(settings);
  installPlatform(
    createTestingPlatform({
      connectivity,
      ntp,
      secureStore: store,
      ...overrides,
      files,
      sqlite: breakableSqlite(createTestingSqlite()),
    }),
  );
}

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  failSql = null;
  statements = [];
  server.faults.clear();
  server.state.requests.length = 0;
  await server.store.clearReceived();
  await install({ server_url: server.url, api_key: API_KEY });
});

afterEach(async () => {
  SyncService.stop();
  vi.useRealTimers();
  Object.assign(ApiClient.limits, defaultLimits);
  await LocalDb.close();
});

describe('one pass', () => {
  it('delivers records and photos, deletes the uploaded files and refreshes the employees', async () => {
    const withFile = await withPhoto(1);
    await insert(withFile, punchRow(2));

    await SyncService._tick();

    expect([...(await server.store.punches()).keys()].sort()).toEqual([uuidOf(1), uuidOf(2)]);
    expect((await server.store.punches()).get(uuidOf(1))!.record.offline).toBe(true);
    expect([...(await server.store.photos()).keys()]).toEqual([uuidOf(1)]);
    expect((await server.store.photos()).get(uuidOf(1))!.filename).toBe(`${uuidOf(1)}.jpg`);
    expect(files.list()).toEqual([]);
    for (const n of [1, 2]) {
      expect(await stored(n)).toMatchObject({
        synced: 1,
        photo_synced: 1,
        photo_path: null,
        sync_attempts: 0,
      });
    }
    expect(await LocalDb.unsyncedCount()).toBe(0);
    expect(requests('GET /api/employees-sync')).toBe(1);
    expect((await LocalDb.allEmployees()).length).toBe((await server.store.employees()).length);
  });

  it('runs one pass for two triggers at the same moment, and gives both its report', async () => {
    await insert(punchRow(1));
    const [first, second] = await Promise.all([SyncService._tick(), SyncService._tick()]);
    expect(second).toBe(first);
    expect(first).toMatchObject({ reached: true, delivered: { punches: 1 }, failures: [] });
    expect(requests('GET /health')).toBe(1);
    expect((await server.store.punches()).get(uuidOf(1))!.duplicates).toBe(0);
    // The flag is down again: a later request runs a pass of its own.
    await SyncService._tick();
    expect(requests('GET /health')).toBe(2);
  });

  it('makes no request at all when no server is configured', async () => {
    await install({ api_key: API_KEY });
    await insert(punchRow(1), await withPhoto(2));
    await LocalDb.setGdprAcceptedLocal(1, '2025-01-31T06:00:00.000Z');

    await SyncService._tick();

    expect(server.state.requests).toEqual([]);
    expect(await stored(1)).toMatchObject({ synced: 0, sync_attempts: 0, next_retry_at: null });
    expect(await stored(2)).toMatchObject({ photo_synced: 0, sync_attempts: 0 });
    expect(await LocalDb.pendingGdpr()).toHaveLength(1);
    expect(files.list()).toEqual([`${PHOTO_DIR}/${uuidOf(2)}.jpg`]);
  });

  it('ends after the probe when the server does not answer its health check', async () => {
    server.faults.add('GET /health', { status: 503 });
    await insert(punchRow(1));
    await SyncService._tick();
    expect(requests('POST /api/punch')).toBe(0);
    expect(requests('GET /api/employees-sync')).toBe(0);
    expect(await stored(1)).toMatchObject({ synced: 0, sync_attempts: 0, next_retry_at: null });
  });
});

describe('failed punches', () => {
  // Client errors other than 429 stop counting at 10, so the row settles at 11 and 60 minutes.
  it.each([
    { status: 401, before: 0, after: 1, minutes: 1 },
    { status: 401, before: 10, after: 11, minutes: 60 },
    { status: 401, before: 25, after: 11, minutes: 60 },
    { status: 404, before: 3, after: 4, minutes: 8 },
    { status: 429, before: 25, after: 26, minutes: 60 },
    { status: 500, before: 2, after: 3, minutes: 4 },
    { status: 500, before: 25, after: 26, minutes: 60 },
    { status: 201, before: 0, after: 1, minutes: 1 },
    // Followed, this redirect would be a GET of a page answering 200, taken for acceptance.
    { status: 302, before: 0, after: 1, minutes: 1, location: '/health' },
  ])(
    '$status after $before attempts gives $after and $minutes min; the next punch still goes',
    async (c) => {
      server.faults.add('POST /api/punch', {
        status: c.status,
        ...(c.location === undefined ? {} : { headers: { location: c.location } }),
      });
      await insert(punchRow(1, { sync_attempts: c.before }), punchRow(2));
      const started = Date.now();

      await SyncService._tick();

      const failed = await stored(1);
      expect(failed).toMatchObject({ synced: 0, sync_attempts: c.after });
      expect(minutesAhead(failed.next_retry_at, started)).toBe(c.minutes);
      expect(await stored(2)).toMatchObject({ synced: 1, sync_attempts: 0 });
      expect((await server.store.punches()).has(uuidOf(2))).toBe(true);
    },
  );

  it('keeps a row refused with 401 over and over at 11 attempts and 60 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    server.faults.add('POST /api/punch', { status: 401, times: Infinity });
    await insert(punchRow(1));
    let lastPassAt = 0;
    for (let pass = 0; pass < 14; pass++) {
      lastPassAt = Date.now();
      await SyncService._tick();
      vi.setSystemTime(lastPassAt + 61 * 60_000);
    }
    expect(requests('POST /api/punch')).toBe(14);
    const row = await stored(1);
    expect(row.sync_attempts).toBe(11);
    expect(minutesAhead(row.next_retry_at, lastPassAt)).toBe(60);
  });

  it.each([
    // Held past the limit: the server answers only long after the kiosk gave up.
    { fault: 'a time-out', injected: { delayMs: 10 * defaultLimits.requestMs } },
    { fault: 'a dropped connection', injected: { drop: true } },
  ])(
    'after $fault the rest waits for a later pass, and the employees are still refreshed',
    async ({ fault, injected }) => {
      // The limit runs on a faked clock and is let run out only once the punch is at the
      // server. A short real limit could expire on a loaded machine before the request got
      // there, or cut off the answers that the pass must get.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      server.faults.add('POST /api/punch', injected);
      await insert(punchRow(1, { sync_attempts: 2 }), punchRow(2), punchRow(3));

      const pass = SyncService._tick();
      if (fault === 'a time-out') {
        // Each poll moves the faked clock by no more than the real time it waited, so this
        // wait, shorter than the limit, cannot run the limit out by itself.
        await vi.waitFor(() => expect(requests('POST /api/punch')).toBe(1), {
          timeout: ApiClient.limits.requestMs / 2,
        });
        await vi.advanceTimersByTimeAsync(ApiClient.limits.requestMs);
      }
      await pass;

      expect(await stored(1)).toMatchObject({ synced: 0, sync_attempts: 3 });
      for (const n of [2, 3])
        expect(await stored(n)).toMatchObject({ synced: 0, sync_attempts: 0, next_retry_at: null });
      expect(requests('POST /api/punch')).toBe(1);
      expect(requests('GET /api/employees-sync')).toBe(1);

      // The next pass takes the rest; the first row waits for its retry time.
      await SyncService._tick();
      expect(await stored(2)).toMatchObject({ synced: 1 });
      expect(await stored(3)).toMatchObject({ synced: 1 });
      expect((await stored(1)).synced).toBe(0);
    },
  );

  it('passes a database failure while listing the backlog to the caller and clears the flag', async () => {
    await insert(punchRow(1));
    failSql = /next_retry_at <=/;
    await expect(SyncService._tick()).rejects.toThrow('disk I/O error');
    // The record says where the pass stopped.
    expect((await SyncService.lastOutcome()).lastFailure).toMatchObject({
      step: 'punches',
      kind: 'unexpected',
    });
    failSql = null;
    await SyncService._tick();
    expect(await stored(1)).toMatchObject({ synced: 1 });
  });

  it('passes a failure to schedule a retry to the caller', async () => {
    server.faults.add('POST /api/punch', { status: 500 });
    await insert(punchRow(1), punchRow(2));
    failSql = /SET sync_attempts/;
    await expect(SyncService._tick()).rejects.toThrow('disk I/O error');
    expect(requests('POST /api/punch')).toBe(1);
  });
});

describe('photos', () => {
  it('keeps an accepted record when its photo fails, and sends only the photo next time', async () => {
    server.faults.add('POST /api/punch/:uuid/photo', { status: 500 });
    const row = await withPhoto(1, { sync_attempts: 3 });
    await insert(row);

    await SyncService._tick();

    // The count is the one read before the attempt, not the one reset by the accepted record.
    expect(await stored(1)).toMatchObject({ synced: 1, photo_synced: 0, sync_attempts: 4 });
    expect(await files.exists(String(row.photo_path))).toBe(true);

    await allDue();
    await SyncService._tick();

    expect(requests('POST /api/punch')).toBe(1);
    expect((await server.store.punches()).get(uuidOf(1))!.duplicates).toBe(0);
    expect((await server.store.photos()).get(uuidOf(1))!.bytes).toEqual(Buffer.from(JPEG));
    expect(await stored(1)).toMatchObject({ synced: 1, photo_synced: 1, photo_path: null });
    expect(await files.exists(String(row.photo_path))).toBe(false);
  });

  it('marks a photo whose file has vanished as done without asking the server', async () => {
    await insert(
      punchRow(1, {
        synced: 1,
        offline: 0,
        photo_path: `${PHOTO_DIR}/${uuidOf(1)}.jpg`,
        photo_synced: 0,
      }),
    );
    await SyncService._tick();
    expect(requests('POST /api/punch/:uuid/photo')).toBe(0);
    expect(await stored(1)).toMatchObject({ photo_synced: 1, photo_path: null, sync_attempts: 0 });
  });

  it('counts an upload as done when the file cannot be deleted afterwards', async () => {
    const readOnly: TestingFiles = {
      ...createTestingFiles(),
      delete: () => Promise.reject(new Error('read-only')),
    };
    await install({ server_url: server.url, api_key: API_KEY }, { files: readOnly });
    await insert(await withPhoto(1));
    await SyncService._tick();
    expect((await server.store.photos()).has(uuidOf(1))).toBe(true);
    expect(await stored(1)).toMatchObject({ photo_synced: 1, photo_path: null, sync_attempts: 0 });
  });
});

describe('consents', () => {
  it('leaves a refused consent pending, goes on with the others, and sends it again', async () => {
    await LocalDb.setGdprAcceptedLocal(3, '2025-01-31T06:00:00.000Z');
    await LocalDb.setGdprAcceptedLocal(4, '2025-01-31T06:01:00.000Z');
    server.faults.add('POST /api/gdpr-accept', { status: 500 });
    await insert(punchRow(1));

    await SyncService._tick();

    expect((await LocalDb.pendingGdpr()).map((r) => r.user_id)).toHaveLength(1);
    expect(await server.store.consents()).toHaveLength(1);
    expect(await stored(1)).toMatchObject({ synced: 1 });

    await SyncService._tick();
    expect(await LocalDb.pendingGdpr()).toEqual([]);
    expect((await server.store.consents()).map((c) => c.user_id).sort()).toEqual([3, 4]);
  });

  it('ignores a network failure on a consent', async () => {
    await LocalDb.setGdprAcceptedLocal(3, '2025-01-31T06:00:00.000Z');
    server.faults.add('POST /api/gdpr-accept', { drop: true });
    await insert(punchRow(1));
    await SyncService._tick();
    expect(await LocalDb.pendingGdpr()).toHaveLength(1);
    expect(await stored(1)).toMatchObject({ synced: 1 });
  });
});

describe('a backlog', () => {
  /** `count` punches of `employees` people taking turns, one second apart, oldest first. */
  async function backlog(count: number, employees = 3, photos = false): Promise<void> {
    for (let n = 1; n <= count; n++) {
      const extra = { user_id: 1 + (n % employees) };
      await insert(photos ? await withPhoto(n, extra) : punchRow(n, extra));
    }
  }

  it('drains in one pass, past the 50 of a batch, with each employee in order', async () => {
    await backlog(130, 3, true);
    const report = await SyncService._tick();

    expect(report.delivered).toEqual({ punches: 130, photos: 130, consents: 0 });
    expect(report.failures).toEqual([]);
    expect(await LocalDb.unsyncedCount()).toBe(0);
    expect(files.list()).toEqual([]);
    // The server's map keeps the order of arrival.
    const arrived = [...(await server.store.punches()).values()].map((p) => p.record);
    for (const user of [1, 2, 3]) {
      const times = arrived.filter((r) => r.user_id === user).map((r) => r.device_timestamp_utc);
      expect(times).toEqual([...times].sort());
    }
  });

  it('reads the address and the key once, and updates each delivered punch once', async () => {
    await backlog(60, 3, true);
    store.log.length = 0;
    statements = [];
    await SyncService._tick();

    expect((await server.store.photos()).size).toBe(60);
    expect(store.log.filter((l) => l === 'read api_key')).toHaveLength(1);
    expect(store.log.filter((l) => l === 'read server_url')).toHaveLength(1);
    expect(statements.filter((sql) => /^\s*UPDATE punches/.test(sql))).toHaveLength(60);
  });

  it('stops after a batch that met a failure; the next pass goes on', async () => {
    server.faults.add('POST /api/punch', { status: 500 });
    await backlog(70);
    const first = await SyncService._tick();

    expect(first.delivered.punches).toBe(49);
    expect(first.failures).toEqual([{ step: 'punches', kind: 'server_error', status: 500 }]);
    expect(await LocalDb.unsyncedCount()).toBe(21);

    const second = await SyncService._tick();
    expect(second.delivered.punches).toBe(20);
    expect(await LocalDb.unsyncedCount()).toBe(1);
  });

  it('stops every lane at a dropped connection: only the punches under way are tried', async () => {
    server.faults.add('POST /api/punch', { drop: true });
    await backlog(40, 10);
    const report = await SyncService._tick();

    expect(report.failures).toEqual([{ step: 'punches', kind: 'unreachable' }]);
    // Four lanes start together; the others finish what they had under way (here 4 in all),
    // and a loaded machine may let each start one more before the drop is seen.
    expect(requests('POST /api/punch')).toBeLessThanOrEqual(8);
    expect(await LocalDb.unsyncedCount()).toBeGreaterThanOrEqual(40 - 7);
    expect(requests('GET /api/employees-sync')).toBe(1);
  });

  it('delivers a punch whose retry time was set while the clock was a year ahead', async () => {
    const yearAhead = isoUtc(new Date(Date.now() + 365 * 86_400_000));
    await insert(punchRow(1, { sync_attempts: 4, next_retry_at: yearAhead }));
    await SyncService._tick();
    expect(await stored(1)).toMatchObject({ synced: 1, sync_attempts: 0, next_retry_at: null });
  });
});

describe('the report and the record', () => {
  it('reports a refused key at every step, the employee download included, as a failure', async () => {
    await install({ server_url: server.url, api_key: 'cheie-revocata' });
    await insert(punchRow(1));
    await LocalDb.setGdprAcceptedLocal(3, '2025-01-31T06:00:00.000Z');

    const report = await SyncService._tick();

    expect(report.reached).toBe(true);
    expect(report.delivered).toEqual({ punches: 0, photos: 0, consents: 0 });
    expect(report.failures).toEqual([
      { step: 'consents', kind: 'key_refused', status: 401 },
      { step: 'punches', kind: 'key_refused', status: 401 },
      { step: 'employees', kind: 'key_refused', status: 401 },
    ]);
    const outcome = await SyncService.lastOutcome();
    expect(outcome.lastSuccess).toBeNull();
    expect(outcome.lastFailure).toMatchObject({
      step: 'consents',
      kind: 'key_refused',
      status: 401,
      failures: 3,
      at: report.finishedAt,
    });
    // The employee screens are not told: the stored list stays as it was.
    expect(await LocalDb.allEmployees()).toEqual([]);
  });

  it.each([
    ['a list that is not understood', { status: 200, body: { employees: 'none' } }, 'bad_answer'],
    ['a server error', { status: 503 }, 'server_error'],
  ] as const)('reports %s on the employee download', async (_name, fault, kind) => {
    server.faults.add('GET /api/employees-sync', fault);
    await insert(punchRow(1));
    const report = await SyncService._tick();
    expect(report.delivered.punches).toBe(1);
    expect(report.failures).toEqual([expect.objectContaining({ step: 'employees', kind })]);
  });

  it('keeps the last success and the last failure across a reload, with no secret in them', async () => {
    await insert(await withPhoto(1));
    await LocalDb.setGdprAcceptedLocal(3, '2025-01-31T06:00:00.000Z');
    const good = await SyncService._tick();
    server.faults.add('GET /health', { status: 503 });
    const bad = await SyncService._tick();

    // A new page: the record comes from the settings store alone.
    await LocalDb.close();
    await install(Object.fromEntries(store.values));
    expect(await SyncService.lastOutcome()).toEqual({
      lastSuccess: { at: good.finishedAt, delivered: { punches: 1, photos: 1, consents: 1 } },
      lastFailure: {
        at: bad.finishedAt,
        step: 'health',
        kind: 'server_error',
        status: 503,
        failures: 1,
        delivered: { punches: 0, photos: 0, consents: 0 },
      },
    });
    expect(await SyncRecord.lastEmployeeList()).toEqual({
      downloadedAt: expect.any(Number),
      count: (await server.store.employees()).length,
      emptied: false,
    });
    const kept = [...store.values]
      .filter(([key]) => Object.values(SYNC_RECORD_KEYS).includes(key as never))
      .map(([, value]) => value)
      .join('\n');
    expect(kept).not.toContain(API_KEY);
    expect(kept).not.toContain(server.url);
  });

  it('records a pass with no server configured as a failure that sent nothing', async () => {
    await install({ api_key: API_KEY });
    const report = await SyncService._tick();
    expect(report).toMatchObject({
      reached: false,
      failures: [{ step: 'health', kind: 'not_configured' }],
    });
    expect(server.state.requests).toEqual([]);
    expect((await SyncService.lastOutcome()).lastFailure).toMatchObject({ kind: 'not_configured' });
  });

  it('gives a caller who changed the key since the running pass began the next pass', async () => {
    // The running pass is held at its first punch, with the key it read at its start.
    server.faults.add('POST /api/punch', { delayMs: 300 });
    await insert(punchRow(1));
    const running = SyncService._tick();
    await vi.waitFor(() => expect(requests('POST /api/punch')).toBe(1));
    await store.write('api_key', 'cheie-noua-gresita');

    const asked = await SyncService._tick();

    expect((await running).failures).toEqual([]);
    expect(asked.startedAt).toBeGreaterThanOrEqual((await running).finishedAt);
    expect(asked.failures).toContainEqual({ step: 'employees', kind: 'key_refused', status: 401 });
  });
});

describe('triggers', () => {
  /** Passes that have kept their report, the last thing a pass does. */
  let finished = 0;
  beforeEach(() => {
    finished = 0;
    const record = SyncRecord.recordPass;
    vi.spyOn(SyncRecord, 'recordPass').mockImplementation(async (report) => {
      try {
        await record(report);
      } finally {
        finished += 1;
      }
    });
  });
  afterEach(() => {
    vi.mocked(SyncRecord.recordPass).mockRestore();
  });

  /** Waits until `count` passes have finished. */
  async function passDone(count: number): Promise<void> {
    await vi.waitFor(() => expect(finished).toBe(count), { timeout: 5000 });
    await new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * Requests a pass; true when it was given the report of one already under way. The clock is
   * moved on before the request, so a pass of its own would carry a later start.
   */
  async function joinedRunningPass(): Promise<boolean> {
    const before = Date.now();
    // Under network time's 1 s threshold: a larger step would be taken for a device clock set,
    // here or in the next test, and would measure the offset again.
    vi.setSystemTime(before + 500);
    const report = await SyncService._tick();
    return report.startedAt < before + 500;
  }

  it('subscribes and starts the timer once, and stop cancels both', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    SyncService.start();
    SyncService.start();
    expect(connectivity.listenerCount()).toBe(1);
    await passDone(1);
    // The second start found the first pass still running and dropped its own.
    expect(requests('GET /health')).toBe(1);

    vi.advanceTimersByTime(120_000);
    await passDone(2);
    expect(requests('GET /health')).toBe(2);

    SyncService.stop();
    expect(connectivity.listenerCount()).toBe(0);
    vi.advanceTimersByTime(600_000);
    connectivity.emit(['wifi']);
    expect(await joinedRunningPass()).toBe(false);
    expect(requests('GET /health')).toBe(3);
    expect(ntp.calls).toBe(0);
  });

  it.each([
    { kinds: ['none'] as const, passes: 0 },
    { kinds: [] as const, passes: 0 },
    { kinds: ['wifi'] as const, passes: 1 },
    { kinds: ['none', 'mobile'] as const, passes: 1 },
  ])('a report of $kinds starts $passes offset refresh and pass', async ({ kinds, passes }) => {
    // The faked Date follows real time: a frozen one, seen against the monotonic clock, would be
    // a device clock set back, and network time would measure again beside the refresh counted.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    SyncService.start();
    await passDone(1);
    connectivity.emit([...kinds]);
    expect(ntp.calls).toBe(passes);
    expect(await joinedRunningPass()).toBe(passes === 1);
    await passDone(2);
    expect(requests('GET /health')).toBe(2);
  });

  it('drops a failing pass started by the timer without an unhandled rejection', async () => {
    failSql = /next_retry_at <=/;
    SyncService.start();
    await vi.waitFor(() => expect(requests('GET /health')).toBe(1));
    failSql = null;
    // Vitest fails the run on an unhandled rejection; a clean pass afterwards proves the flag is down.
    await vi.waitFor(async () => {
      await SyncService._tick();
      expect(requests('GET /api/employees-sync')).toBe(1);
    });
  });
});
