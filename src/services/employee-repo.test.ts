import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bcrypt } from 'hash-wasm';
import { installPlatform } from '../platform';
import type { PinVerifier, SqliteConnection, SqliteDriver } from '../platform/contracts';
import { createTestingPlatform } from '../platform/testing';
import { createTestingPinVerifier } from '../platform/testing/pin-verifier';
import { createTestingSqlite } from '../platform/testing/sqlite';
import { LocalDb } from '../db/local-db';
import { EMPTY_LIST_CONFIRM_MS, EmployeeRepo } from './employee-repo';
import { MAX_REMEMBERED_PINS, PROVEN_PIN_TTL_MS, WRONG_PIN_TTL_MS } from './verified-pins';
import { classifyFailure } from './failure';
import { SyncRecord } from './sync-record';
import { SettingsService } from './settings-service';
import fixtures from './fixtures/bcrypt-hashes.json';
import { pinKey } from '../platform/web/pin-verifier/hash';
import { deferred } from '../test-support/deferred';
import { seededRandom } from '../../bench/seeded-random';

// A loopback stand-in for the time-tracking server's two endpoints used here.
interface FakeServer {
  url: string;
  /** What GET /api/employees-sync answers: status and the raw body. */
  list: { status: number; body: string };
  syncCalls: number;
  consentStatus: number;
  consents: unknown[];
  close(): Promise<void>;
}

function employeesBody(employees: unknown[]): string {
  return JSON.stringify({ employees });
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function startServer(): Promise<FakeServer> {
  const state = {
    list: { status: 200, body: employeesBody([]) },
    syncCalls: 0,
    consentStatus: 200,
    consents: [] as unknown[],
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.url === '/api/employees-sync') {
        state.syncCalls++;
        res
          .writeHead(state.list.status, { 'Content-Type': 'application/json' })
          .end(state.list.body);
      } else if (req.url === '/api/gdpr-accept' && req.method === 'POST') {
        state.consents.push(JSON.parse(await readBody(req)));
        res.writeHead(state.consentStatus, { 'Content-Type': 'application/json' }).end('{}');
      } else {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let closed = false;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * A cost-4 hash of `pin`; `original` makes one of bcrypt's first revision "$2$", whose key is
 * the PIN repeated to 72 bytes (so "1212" and "121212" both match it).
 */
async function hashOf(pin: string, original = false): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const password = original ? pinKey(pin).original! : pin;
  const hash = await bcrypt({ password, salt, costFactor: 4, outputType: 'encoded' });
  return original ? hash.replace(/^\$2[ab]\$/, '$2$') : hash;
}

/**
 * Counts the hashes each lookup hands to the verifier; `gate`, while set, holds each check
 * until the test settles it, `during` runs inside each check before it answers, and `broken`
 * makes every check fail as a dead worker would.
 */
function countingVerifier(): PinVerifier & {
  calls: number[];
  gate: Promise<void> | null;
  during: (() => Promise<void>) | null;
  broken: boolean;
} {
  const inner = createTestingPinVerifier();
  const verifier = {
    calls: [] as number[],
    gate: null as Promise<void> | null,
    during: null as (() => Promise<void>) | null,
    broken: false,
    async firstMatch(pin: string, hashes: readonly string[]): Promise<number> {
      verifier.calls.push(hashes.length);
      if (verifier.gate) await verifier.gate;
      if (verifier.during) await verifier.during();
      if (verifier.broken) throw new Error('Verificarea PIN-ului a esuat: worker oprit');
      return inner.firstMatch(pin, hashes);
    },
  };
  return verifier;
}

let server: FakeServer;
let verifier: ReturnType<typeof countingVerifier>;
const h: Record<string, string> = {};

// Fresh hashes for every test: the page's memory of verified PINs outlives a test, and an
// entry made by one test must not spare the next one a check.
beforeEach(async () => {
  for (const pin of ['1111', '2222', '3333', '4444']) h[pin] = await hashOf(pin);
});

async function setUp(sqlite?: SqliteDriver): Promise<void> {
  verifier = countingVerifier();
  installPlatform(createTestingPlatform({ pinVerifier: verifier, ...(sqlite ? { sqlite } : {}) }));
  server = await startServer();
  await pointAt(server.url);
}

function pointAt(serverUrl: string): Promise<void> {
  return SettingsService.save({
    serverUrl,
    apiKey: serverUrl === '' ? '' : 'test-key',
    connectionMode: 'standalone',
    deviceName: 'test',
    masterServerUrl: '',
    stationRole: 'bidirectional',
    updateManifestUrl: '',
  });
}

afterEach(async () => {
  vi.useRealTimers();
  await LocalDb.close();
  await server.close();
});

const ana = {
  id: 1,
  name: 'Ana Pop',
  alias: 'ana',
  display_name: 'Ana',
  work_start_time: '08:00',
  work_end_time: '16:30',
};
const dan = {
  id: 2,
  name: 'Dan Ionescu',
  display_name: null,
  work_start_time: null,
  work_end_time: null,
};

const person = (id: number, pin_hash: string) => ({ id, name: `Angajat ${id}`, pin_hash });

/** The answer of a bcrypt check of every hash of `list` in turn, on one thread. */
async function fullScan(list: { id: number; pin_hash: string }[], pin: string) {
  const index = await createTestingPinVerifier().firstMatch(
    pin,
    list.map((row) => row.pin_hash),
  );
  return index < 0 ? null : list[index]!.id;
}

async function serve(employees: unknown[]): Promise<void> {
  server.list = { status: 200, body: employeesBody(employees) };
}

async function stored(): Promise<unknown[]> {
  return LocalDb.allEmployees();
}

describe('EmployeeRepo lookups', () => {
  beforeEach(() => setUp());

  it('finds a stored employee without asking the server, with every field of the record', async () => {
    await serve([
      { ...ana, pin_hash: h['1111'], gdpr_accepted_at: '2024-02-03T04:05:06.789Z' },
      { ...dan, pin_hash: h['2222'], gdpr_accepted_at: null },
    ]);
    await EmployeeRepo.refreshFromServer();
    expect(server.syncCalls).toBe(1);

    expect(await EmployeeRepo.findByPin('1111')).toEqual({
      id: 1,
      displayName: 'Ana',
      gdprAcceptedAt: '2024-02-03T04:05:06.789Z',
      workStartTime: '08:00',
      workEndTime: '16:30',
    });
    expect(await EmployeeRepo.findByPin('2222')).toMatchObject({
      id: 2,
      gdprAcceptedAt: null,
      workStartTime: null,
    });
    expect(server.syncCalls).toBe(1);
    expect(await EmployeeRepo.hasEmployees()).toBe(true);
  });

  it.each([
    ['missing', { id: 5, name: 'Ion Vasile' }, 'Ion Vasile'],
    ['null', { id: 5, name: 'Ion Vasile', display_name: null }, 'Ion Vasile'],
    ['given', { id: 5, name: 'Ion Vasile', display_name: 'Nelu' }, 'Nelu'],
    // Direction controls would reorder the letters drawn ("evil" shown as "live").
    [
      'given with direction controls',
      {
        id: 5,
        name: 'x',
        display_name: '\u202Eevil\u202C \u2066Ion\u2069 \u202A\u202B\u202D\u2067\u2068',
      },
      'evil Ion ',
    ],
  ])('shows the name when display_name is %s', async (_case, entry, shown) => {
    await serve([{ ...entry, pin_hash: h['3333'] }]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('3333'))?.displayName).toBe(shown);
  });

  it('refreshes once after a miss and finds an employee added on the server meanwhile', async () => {
    await serve([{ ...ana, pin_hash: h['1111'] }]);
    await EmployeeRepo.refreshFromServer();
    await serve([
      { ...ana, pin_hash: h['1111'] },
      { ...dan, pin_hash: h['2222'] },
    ]);
    verifier.calls.length = 0;

    expect(await EmployeeRepo.findByPin('2222')).toMatchObject({
      id: 2,
      displayName: 'Dan Ionescu',
    });
    expect(server.syncCalls).toBe(2);
    // The second check compares only the hash it had not seen yet.
    expect(verifier.calls).toEqual([1, 1]);
  });

  it('answers a wrong PIN with one refresh, checking each unchanged hash only once', async () => {
    await serve([
      { ...ana, pin_hash: h['1111'] },
      { ...dan, pin_hash: h['2222'] },
    ]);
    await EmployeeRepo.refreshFromServer();
    verifier.calls.length = 0;

    expect(await EmployeeRepo.findByPin('9999')).toBeNull();
    expect(server.syncCalls).toBe(2);
    // After the refresh nothing is left to compare, so the verifier is not asked again.
    expect(verifier.calls).toEqual([2]);
  });

  it('answers from the stored list when the server is unreachable', async () => {
    await serve([{ ...ana, pin_hash: h['1111'] }]);
    await EmployeeRepo.refreshFromServer();
    await server.close();

    expect(await EmployeeRepo.findByPin('9999')).toBeNull();
    expect(await EmployeeRepo.findByPin('1111')).toMatchObject({ id: 1 });
  });

  it('always gives the lower id when two employees share a PIN, whatever the server order', async () => {
    await serve([
      { id: 9, name: 'Noua', pin_hash: h['4444'] },
      { id: 3, name: 'Trei', pin_hash: h['4444'] },
      { id: 12, name: 'Doisprezece', pin_hash: await hashOf('4444') },
    ]);
    await EmployeeRepo.refreshFromServer();
    for (let i = 0; i < 3; i++) expect((await EmployeeRepo.findByPin('4444'))?.id).toBe(3);
  });

  it('treats a malformed stored hash as not matching and still completes', async () => {
    await serve([
      { id: 1, name: 'Stricat', pin_hash: 'not-a-bcrypt-hash' },
      { id: 2, name: 'Trunchiat', pin_hash: h['2222']!.slice(0, 40) },
      { id: 3, name: 'Bun', pin_hash: h['2222'] },
    ]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('2222'))?.id).toBe(3);
    expect(await EmployeeRepo.findByPin('not-a-bcrypt-hash')).toBeNull();
  });

  it('recognises hashes made by htpasswd ($2y$) and Python bcrypt ($2b$)', async () => {
    await serve(fixtures.map((f, i) => ({ id: i + 1, name: f.tool, pin_hash: f.hash })));
    await EmployeeRepo.refreshFromServer();
    for (const [i, f] of fixtures.entries())
      expect((await EmployeeRepo.findByPin(f.pin))?.id, f.tool).toBe(i + 1);
  });
});

describe('EmployeeRepo list replacement', () => {
  beforeEach(async () => {
    await setUp();
    await serve([
      { ...ana, pin_hash: h['1111'] },
      { ...dan, pin_hash: h['2222'] },
    ]);
    await EmployeeRepo.refreshFromServer();
  });

  const good = {
    id: 7,
    name: 'Nou',
    pin_hash: '$2b$04$abcdefghijklmnopqrstuv0123456789ABCDEFGHIJKLMNOPQRSTU',
  };
  it.each([
    ['an entry without pin_hash', 200, employeesBody([good, { id: 8, name: 'Fara hash' }])],
    [
      'an entry with a null pin_hash',
      200,
      employeesBody([good, { id: 8, name: 'Hash nul', pin_hash: null }]),
    ],
    ['an entry without name', 200, employeesBody([good, { id: 8, pin_hash: good.pin_hash }])],
    ['two entries with the same id', 200, employeesBody([good, { ...good, name: 'Dublura' }])],
    [
      'an entry without id',
      200,
      employeesBody([good, { name: 'Fara id', pin_hash: good.pin_hash }]),
    ],
    ['an entry that is not an object', 200, employeesBody([good, 'text'])],
    ['an entry that is an array', 200, employeesBody([good, [1, 2]])],
    ['no employees member', 200, JSON.stringify({ angajati: [good] })],
    ['employees that is not a list', 200, JSON.stringify({ employees: { 7: good } })],
    ['a body that is not JSON', 200, '{"employees": ['],
    ['a server error', 500, employeesBody([good])],
  ])('keeps the previous list when the answer has %s', async (_case, status, body) => {
    const before = await stored();
    server.list = { status, body };
    const refresh = await EmployeeRepo.refreshFromServer();
    expect(refresh.ok).toBe(false);
    if (!refresh.ok)
      expect(classifyFailure(refresh.error)).toEqual(
        status === 200 ? { kind: 'bad_answer' } : { kind: 'server_error', status },
      );
    expect(await stored()).toEqual(before);
    expect((await EmployeeRepo.findByPin('2222'))?.id).toBe(2);
  });

  it('holds an empty list back over a stored one until a download minutes later says the same', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const heldBack = { ok: true, count: 2, heldBack: true };
    await serve([]);
    expect(await EmployeeRepo.refreshFromServer()).toEqual(heldBack);
    await vi.waitFor(async () =>
      expect(await SyncRecord.lastEmployeeList()).toMatchObject({
        count: 2,
        emptied: false,
        heldBack: true,
      }),
    );
    // Every employee can still punch, offline too, and a miss's refresh does not confirm it.
    expect((await EmployeeRepo.findByPin('1111'))?.id).toBe(1);
    expect(await EmployeeRepo.findByPin('9999')).toBeNull();
    vi.advanceTimersByTime(EMPTY_LIST_CONFIRM_MS - 1000);
    expect(await EmployeeRepo.refreshFromServer()).toEqual(heldBack);
    expect(await EmployeeRepo.hasEmployees()).toBe(true);

    vi.advanceTimersByTime(2000);
    expect(await EmployeeRepo.refreshFromServer()).toEqual({ ok: true, count: 0 });
    await vi.waitFor(async () =>
      expect(await SyncRecord.lastEmployeeList()).toMatchObject({ count: 0, emptied: true }),
    );
    expect(await EmployeeRepo.hasEmployees()).toBe(false);
    expect(await EmployeeRepo.findByPin('1111')).toBeNull();
    // With nothing stored, an empty list is no loss: taken at once.
    expect(await EmployeeRepo.refreshFromServer()).toEqual({ ok: true, count: 0 });
  });

  it('starts the wait for a confirmation again after a list with employees', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    await serve([]);
    await EmployeeRepo.refreshFromServer();
    vi.advanceTimersByTime(EMPTY_LIST_CONFIRM_MS);
    await serve([{ ...dan, pin_hash: h['2222'] }]);
    expect(await EmployeeRepo.refreshFromServer()).toEqual({ ok: true, count: 1 });
    await serve([]);
    expect(await EmployeeRepo.refreshFromServer()).toMatchObject({ heldBack: true });
    vi.advanceTimersByTime(EMPTY_LIST_CONFIRM_MS - 1000);
    expect(await EmployeeRepo.refreshFromServer()).toMatchObject({ heldBack: true });
    expect((await EmployeeRepo.findByPin('2222'))?.id).toBe(2);
  });

  it('tells its listeners of each replacement, and of nothing else', async () => {
    const heard: number[] = [];
    const off = EmployeeRepo.onListReplaced(() => heard.push(server.syncCalls));
    server.list = { status: 500, body: '' };
    await EmployeeRepo.refreshFromServer();
    await serve([{ ...dan, pin_hash: h['2222'] }]);
    await EmployeeRepo.refreshFromServer();
    expect(heard).toEqual([server.syncCalls]);
    // The same list once more, as after a wrong PIN: downloaded, but nothing was replaced.
    const calls = server.syncCalls;
    expect(await EmployeeRepo.refreshFromServer()).toEqual({ ok: true, count: 1 });
    expect(await EmployeeRepo.findByPin('9999')).toBeNull();
    expect(server.syncCalls).toBe(calls + 2);
    expect(heard).toEqual([calls]);
    expect(await EmployeeRepo.hasEmployees()).toBe(true);
    off();
    await EmployeeRepo.refreshFromServer();
    expect(heard).toHaveLength(1);
  });

  it('never fails when no server is configured', async () => {
    const before = await stored();
    const calls = server.syncCalls;
    // Reached after all, the server would empty the list.
    await serve([]);
    await pointAt('');
    const refresh = await EmployeeRepo.refreshFromServer();
    expect(!refresh.ok && classifyFailure(refresh.error)).toEqual({ kind: 'not_configured' });
    expect(server.syncCalls).toBe(calls);
    expect(await stored()).toEqual(before);
    expect(await EmployeeRepo.hasEmployees()).toBe(true);
    // Lookups go on from the stored list, a miss included.
    expect((await EmployeeRepo.findByPin('2222'))?.id).toBe(2);
    expect(await EmployeeRepo.findByPin('9999')).toBeNull();
    expect(server.syncCalls).toBe(calls);
  });
});

describe('EmployeeRepo consent', () => {
  const at = new Date('2024-05-06T07:08:09.123Z');

  beforeEach(async () => {
    await setUp();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    await serve([{ ...ana, pin_hash: h['1111'], gdpr_accepted_at: null }]);
    await EmployeeRepo.refreshFromServer();
  });

  it('records the acceptance locally, sends it, and clears the pending row once the server has it', async () => {
    await EmployeeRepo.acceptGdpr(1);
    expect(server.consents).toEqual([{ user_id: 1, accepted_at: '2024-05-06T07:08:09.123Z' }]);
    expect(await LocalDb.pendingGdpr()).toEqual([]);
    expect((await EmployeeRepo.findByPin('1111'))?.gdprAcceptedAt).toBe('2024-05-06T07:08:09.123Z');
  });

  it.each([
    ['refuses it', async () => void (server.consentStatus = 500)],
    ['cannot be reached', () => server.close()],
  ])(
    'keeps an acceptance made while the server %s, also across a refresh reporting none',
    async (_case, breakServer) => {
      await breakServer();
      await expect(EmployeeRepo.acceptGdpr(1)).resolves.toBeUndefined();
      expect(await LocalDb.pendingGdpr()).toEqual([
        { user_id: 1, accepted_at: '2024-05-06T07:08:09.123Z' },
      ]);
      expect((await EmployeeRepo.findByPin('1111'))?.gdprAcceptedAt).toBe(
        '2024-05-06T07:08:09.123Z',
      );

      // Back online, the server still reports no acceptance for this employee.
      if (server.consentStatus === 200) {
        await server.close();
        server = await startServer();
        await pointAt(server.url);
      }
      await serve([{ ...ana, pin_hash: h['1111'], gdpr_accepted_at: null }]);
      await EmployeeRepo.refreshFromServer();
      expect((await EmployeeRepo.findByPin('1111'))?.gdprAcceptedAt).toBe(
        '2024-05-06T07:08:09.123Z',
      );
      expect(await LocalDb.pendingGdpr()).toHaveLength(1);
    },
  );

  it("stores the server's own acceptance time over the tablet's", async () => {
    server.consentStatus = 500;
    await EmployeeRepo.acceptGdpr(1);
    await serve([{ ...ana, pin_hash: h['1111'], gdpr_accepted_at: '2024-05-06 09:10:11' }]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('1111'))?.gdprAcceptedAt).toBe('2024-05-06 09:10:11');
  });
});

describe('EmployeeRepo refresh racing an acceptance', () => {
  it('keeps an acceptance recorded while the refreshed list is being written', async () => {
    // Records the acceptance just before the replacement reaches the database, after the
    // refresh has read the pending consents: the widest gap the two can interleave in.
    const inner = createTestingSqlite();
    let beforeReplace: (() => Promise<void>) | null = null;
    const sqlite: SqliteDriver = {
      async open(name) {
        const conn = await inner.open(name);
        const wrapped: SqliteConnection = {
          execute: (sql, params) => conn.execute(sql, params),
          async transaction(statements, mode) {
            const hook = beforeReplace;
            if (hook && statements[0]?.sql === 'DELETE FROM employees') {
              beforeReplace = null;
              await hook();
            }
            return conn.transaction(statements, mode);
          },
          close: () => conn.close(),
        };
        return wrapped;
      },
    };
    await setUp(sqlite);
    await serve([{ ...ana, pin_hash: h['1111'], gdpr_accepted_at: null }]);
    await EmployeeRepo.refreshFromServer();
    server.consentStatus = 500;

    beforeReplace = () => EmployeeRepo.acceptGdpr(1);
    // Changed on the server, so that the list is written again.
    await serve([{ ...ana, name: 'Ana Maria Pop', pin_hash: h['1111'], gdpr_accepted_at: null }]);
    await EmployeeRepo.refreshFromServer();
    expect(beforeReplace).toBeNull();
    expect((await EmployeeRepo.findByPin('1111'))?.gdprAcceptedAt).not.toBeNull();
  });
});

describe('EmployeeRepo lookups while the list is written', () => {
  it('answers from the list just stored while the refresh that stored it is still finishing', async () => {
    // Holds the refresh after its replacement, where it reads the pending consents again.
    const inner = createTestingSqlite();
    const held = deferred();
    const reached = deferred();
    let pendingReads = Number.NEGATIVE_INFINITY;
    const sqlite: SqliteDriver = {
      async open(name) {
        const conn = await inner.open(name);
        return {
          async execute(sql, params) {
            if (sql.startsWith('SELECT user_id, accepted_at FROM gdpr_pending')) {
              if (++pendingReads === 2) {
                reached.resolve();
                await held.promise;
              }
            }
            return conn.execute(sql, params);
          },
          transaction: (statements, mode) => conn.transaction(statements, mode),
          close: () => conn.close(),
        };
      },
    };
    await setUp(sqlite);
    await serve([person(2005, h['1111']!)]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('1111'))?.id).toBe(2005);
    pendingReads = 0;

    await serve([person(2002, await hashOf('1111')), person(2005, h['1111']!)]);
    const refresh = EmployeeRepo.refreshFromServer();
    await reached.promise;
    expect((await stored()).map((row) => (row as { id: number }).id)).toEqual([2002, 2005]);
    expect((await EmployeeRepo.findByPin('1111'))?.id).toBe(2002);
    held.resolve();
    await refresh;
  });

  // Lists written straight through the database, between lookups and inside their checks;
  // each answer must be a bcrypt scan of one list the table held while that lookup ran.
  it.each([1, 2, 3, 4, 5, 6])(
    'answers every lookup from a list stored at one instant during it (seed %i)',
    async (seed) => {
      await setUp();
      await server.close();
      const { random, pick } = seededRandom(100 + seed);
      const pins = ['1111', '2222', '3333', '4444'];
      const randomList = async () => {
        const list: { id: number; name: string; pin_hash: string }[] = [];
        for (let id = 1; id <= 6; id++) {
          if (random() < 0.3) continue;
          const pin = pick(pins);
          list.push(person(id, random() < 0.3 ? await hashOf(pin) : h[pin]!));
        }
        return list;
      };
      let current = await randomList();
      await LocalDb.replaceEmployees(current);
      let during: (typeof current)[] = [];
      let inFlight: Promise<void>[] = [];
      const write = (list: typeof current) => {
        during.push(list);
        current = list;
        return LocalDb.replaceEmployees(list);
      };
      verifier.during = async () => {
        const roll = random();
        if (roll < 0.25) await write(await randomList());
        else if (roll < 0.4) inFlight.push(write(await randomList()));
        else if (roll < 0.5) await LocalDb.setGdprAcceptedLocal(pick(current)?.id ?? 1, 'x');
      };
      for (let step = 0; step < 40; step++) {
        if (random() < 0.3) await write(await randomList());
        const candidates = [current];
        during = [];
        const pin = pick([...pins, '9999']);
        const found = (await EmployeeRepo.findByPin(pin))?.id ?? null;
        await Promise.all(inFlight);
        inFlight = [];
        candidates.push(...during);
        const answers = await Promise.all(candidates.map((list) => fullScan(list, pin)));
        expect(answers, `step ${step}, PIN ${pin}, found ${found}`).toContain(found);
      }
    },
  );
});

describe('EmployeeRepo memory of verified PINs', () => {
  beforeEach(() => setUp());

  it('answers a PIN typed again without a hash, and hashes for a new PIN only what no proof decides', async () => {
    await serve([person(1, h['1111']!), person(2, h['2222']!), person(3, h['3333']!)]);
    await EmployeeRepo.refreshFromServer();
    // PIN, employee found, hashes handed to the verifier.
    const steps: [string, number | null, number[]][] = [
      ['3333', 3, [3]],
      // Its first lookup proved that 1 and 2 do not match it.
      ['3333', 3, []],
      // Employee 3 is proven to another PIN; 1 and 2 could match first.
      ['1111', 1, [2]],
      ['2222', 2, [1]],
      ['3333', 3, []],
      ['1111', 1, []],
      ['2222', 2, []],
      // Every employee is proven to another PIN; the miss still refreshes once.
      ['9999', null, []],
    ];
    for (const [step, [pin, id, calls]] of steps.entries()) {
      verifier.calls.length = 0;
      expect((await EmployeeRepo.findByPin(pin))?.id ?? null, `step ${step}`).toBe(id);
      expect(verifier.calls, `step ${step}`).toEqual(calls);
    }
    expect(server.syncCalls).toBe(2);
  });

  it('spares a wrong PIN typed again every hash, for minutes, and a right one for a day', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    await serve([person(1, h['1111']!), person(2, h['2222']!), person(3, h['3333']!)]);
    await EmployeeRepo.refreshFromServer();
    const costOf = async (pin: string, id: number | null) => {
      verifier.calls.length = 0;
      expect((await EmployeeRepo.findByPin(pin))?.id ?? null).toBe(id);
      return verifier.calls.reduce((a, b) => a + b, 0);
    };
    expect(await costOf('9999', null)).toBe(3);
    expect(await costOf('2222', 2)).toBe(3);
    expect(await costOf('9999', null)).toBe(0);
    vi.advanceTimersByTime(WRONG_PIN_TTL_MS - 1000);
    expect(await costOf('9999', null)).toBe(0);
    // Unused for longer than a guess is kept: computed again, except where a proof decides.
    vi.advanceTimersByTime(WRONG_PIN_TTL_MS + 1000);
    expect(await costOf('9999', null)).toBe(2);
    expect(await costOf('2222', 2)).toBe(0);
    vi.advanceTimersByTime(PROVEN_PIN_TTL_MS - 1000);
    expect(await costOf('2222', 2)).toBe(0);
    vi.advanceTimersByTime(PROVEN_PIN_TTL_MS + 1000);
    // Its proof still decides employee 2 for other PINs, but 1 could match first.
    expect(await costOf('2222', 2)).toBe(1);
  });

  it('forgets the PIN used longest ago beyond the bound, and only that one', async () => {
    await serve([person(1, h['1111']!)]);
    await EmployeeRepo.refreshFromServer();
    await server.close();
    const guesses = Array.from({ length: MAX_REMEMBERED_PINS + 1 }, (_, i) => String(100000 + i));
    for (const pin of guesses) await EmployeeRepo.findByPin(pin);
    verifier.calls.length = 0;
    expect(await EmployeeRepo.findByPin(guesses[1]!)).toBeNull();
    expect(await EmployeeRepo.findByPin(guesses.at(-1)!)).toBeNull();
    expect(verifier.calls).toEqual([]);
    expect(await EmployeeRepo.findByPin(guesses[0]!)).toBeNull();
    expect(verifier.calls).toEqual([1]);
    // A thousand misses, each asking the (closed) server for a newer list: long on a busy machine.
  }, 90_000);

  it('hashes again, for a PIN it proved, the employees a new list adds or changes below the match', async () => {
    await serve([person(2, h['2222']!), person(4, h['4444']!), person(6, h['1111']!)]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('1111'))?.id).toBe(6);
    // 3 is new, 4 has a new hash for the same PIN: the proof for 2 still holds below them.
    await LocalDb.replaceEmployees([
      person(2, h['2222']!),
      person(3, h['3333']!),
      person(4, await hashOf('4444')),
      person(6, h['1111']!),
    ]);
    verifier.calls.length = 0;
    expect((await EmployeeRepo.findByPin('1111'))?.id).toBe(6);
    expect(verifier.calls).toEqual([2]);
    // A new employee below with the same PIN wins.
    await LocalDb.replaceEmployees([person(1, await hashOf('1111')), person(6, h['1111']!)]);
    expect((await EmployeeRepo.findByPin('1111'))?.id).toBe(1);
  });

  it('lets a lower id that now shares the PIN win over an entry', async () => {
    await serve([person(2, h['2222']!), person(5, h['4444']!)]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('4444'))?.id).toBe(5);
    expect((await EmployeeRepo.findByPin('2222'))?.id).toBe(2);
    // Employee 2's PIN changes to the one employee 5 proved: 2's entry is gone with its hash.
    await serve([person(2, await hashOf('4444')), person(5, h['4444']!)]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('4444'))?.id).toBe(2);
    expect(await EmployeeRepo.findByPin('2222')).toBeNull();
  });

  it('makes the old PIN fail and the new one work after a PIN change on the server', async () => {
    await serve([person(1, h['1111']!)]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('1111'))?.id).toBe(1);
    // The change reaches the tablet through the miss path's refresh.
    await serve([person(1, h['3333']!)]);
    expect((await EmployeeRepo.findByPin('3333'))?.id).toBe(1);
    expect(await EmployeeRepo.findByPin('1111')).toBeNull();
    expect((await EmployeeRepo.findByPin('3333'))?.id).toBe(1);
  });

  it('still finds a "$2$" hash by the longer repetition of a PIN proven on it', async () => {
    await serve([person(1, await hashOf('1212', true))]);
    await EmployeeRepo.refreshFromServer();
    expect((await EmployeeRepo.findByPin('1212'))?.id).toBe(1);
    expect((await EmployeeRepo.findByPin('121212'))?.id).toBe(1);
  });

  it('fails the lookup, never answers "no match", when the pool breaks with the memory warm', async () => {
    await serve([person(1, h['1111']!), person(2, h['2222']!), person(3, h['3333']!)]);
    await EmployeeRepo.refreshFromServer();
    for (const pin of ['2222', '3333']) await EmployeeRepo.findByPin(pin);
    verifier.broken = true;
    // Employee 1 has no entry and these PINs were never looked up, so they need the pool.
    await expect(EmployeeRepo.findByPin('1111')).rejects.toThrow(/a esuat/);
    await expect(EmployeeRepo.findByPin('9999')).rejects.toThrow(/a esuat/);
    expect(server.syncCalls).toBe(1);
  });

  it('answers from the list as it is now when the matched employee left it during the check', async () => {
    await serve([person(1, h['1111']!), person(2, h['2222']!)]);
    await EmployeeRepo.refreshFromServer();
    const gate = deferred();
    verifier.gate = gate.promise;
    const lookup = EmployeeRepo.findByPin('1111');
    await vi.waitFor(() => expect(verifier.calls).toHaveLength(1));
    await serve([person(2, h['2222']!), person(4, await hashOf('1111'))]);
    await EmployeeRepo.refreshFromServer();
    gate.resolve();
    expect((await lookup)?.id).toBe(4);
  });

  // Every answer is compared with a bcrypt check of every stored hash in turn, on one thread:
  // the stored list first, then, after a miss, the server's list that the refresh stores.
  it.each([1, 2, 3, 4, 5, 6])(
    'gives the answers of the full scan through random list changes (seed %i)',
    async (seed) => {
      const { random, pick } = seededRandom(seed);
      const pins = ['1111', '2222', '3333', '1212', '121212', '9999'];
      const hashes = new Map<string, string>();
      // New salts make changed hashes for an unchanged PIN.
      const hashFor = async (pin: string, original: boolean) => {
        const at = `${pin}/${original}`;
        if (!hashes.has(at) || random() < 0.3) hashes.set(at, await hashOf(pin, original));
        return hashes.get(at)!;
      };
      const randomList = async () => {
        const list: { id: number; name: string; pin_hash: string }[] = [];
        for (let id = 1; id <= 8; id++) {
          if (random() < 0.25) continue;
          const pin = pick(pins.slice(0, 5));
          list.push(person(id, await hashFor(pin, pin === '1212' && random() < 0.5)));
        }
        return list;
      };

      let storedList = await randomList();
      await serve(storedList);
      await EmployeeRepo.refreshFromServer();
      let servedList = storedList;
      let hashesSpared = 0;
      for (let step = 0; step < 25; step++) {
        if (random() < 0.3) {
          servedList = await randomList();
          await serve(servedList);
          if (random() < 0.5) {
            await EmployeeRepo.refreshFromServer();
            storedList = servedList;
          }
        }
        const pin = pick(pins);
        const local = await fullScan(storedList, pin);
        const expected = local ?? (await fullScan(servedList, pin));
        verifier.calls.length = 0;
        const found = await EmployeeRepo.findByPin(pin);
        expect(found?.id ?? null, `step ${step}, PIN ${pin}`).toBe(expected);
        const computed = verifier.calls.reduce((a, b) => a + b, 0);
        if (local !== null && computed < storedList.length) hashesSpared++;
        if (local === null) storedList = servedList;
      }
      // The memory was at work: some right PINs cost fewer hashes than there are employees.
      expect(hashesSpared).toBeGreaterThan(0);
    },
  );
});
