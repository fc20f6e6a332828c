import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform, platform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import type { SqlRow } from '../platform';
import { startReferenceServer, type ReferenceServer } from '../../server/app';
import { DEFAULT_SEED_PATH, type SeedData } from '../../server/seed';
import { ApiClient, ApiException, NetworkFailure } from './api-client';

const seed = JSON.parse(readFileSync(DEFAULT_SEED_PATH, 'utf8')) as Required<SeedData>;
const KEY = seed.api_keys[0]!.key;
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9,
]);
const defaultLimits = { ...ApiClient.limits };

let server: ReferenceServer;
/** Servers a test started beside the usual one, closed after it. */
const closeAfter: (() => Promise<void>)[] = [];

async function configure(serverUrl: string | null, apiKey: string | null = KEY) {
  if (serverUrl !== null) await platform.secureStore.write('server_url', serverUrl);
  if (apiKey !== null) await platform.secureStore.write('api_key', apiKey);
}

beforeEach(async () => {
  installPlatform(createTestingPlatform());
  server = await startReferenceServer();
});
afterEach(async () => {
  Object.assign(ApiClient.limits, defaultLimits);
  await server.close();
  for (const close of closeAfter.splice(0)) await close();
});

function punchRow(overrides: SqlRow = {}): SqlRow {
  return {
    uuid: crypto.randomUUID(),
    user_id: 2,
    action: 'SOSIRE',
    device_timestamp_utc: '2025-03-04T07:59:30.125Z',
    ntp_offset_ms: 17,
    photo_path: null,
    photo_synced: 0,
    offline: 0,
    synced: 0,
    sync_attempts: 0,
    next_retry_at: null,
    device_id: 'b7d1c2e4-0f5a-4c8e-9d3b-2a1f0e9c8b7a',
    ...overrides,
  };
}

async function photoFile(): Promise<{ uuid: string; path: string }> {
  const row = punchRow();
  await ApiClient.sendPunch(row);
  const dir = `${await platform.files.documentsDir()}/photos`;
  await platform.files.mkdirs(dir);
  const path = `${dir}/${String(row.uuid)}.jpg`;
  await platform.files.writeBytes(path, JPEG);
  return { uuid: String(row.uuid), path };
}

// Every operation that goes through the configured server, with the route it calls.
const operations: [name: string, route: string, run: () => Promise<unknown>][] = [
  ['employeesSync', 'GET /api/employees-sync', () => ApiClient.employeesSync()],
  ['sendPunch', 'POST /api/punch', () => ApiClient.sendPunch(punchRow())],
  [
    'gdprAccept',
    'POST /api/gdpr-accept',
    () => ApiClient.gdprAccept(3, '2025-03-04T08:00:00.000Z'),
  ],
  ['health', 'GET /health', () => ApiClient.health()],
  ['announcements', 'GET /api/announcements', () => ApiClient.announcements()],
  ['employeeLastPhoto', 'GET /api/employees/:id/last-photo', () => ApiClient.employeeLastPhoto(2)],
];

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('no server configured', () => {
  it.each([
    ...operations.map(([name, , run]) => [name, run] as const),
    [
      'uploadPhoto',
      () => ApiClient.uploadPhoto(crypto.randomUUID(), '/documents/photos/none.jpg'),
    ] as const,
  ])('%s fails with API 0 and sends nothing', async (_name, run) => {
    await configure(null);
    const error = await failure(run());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, body: 'Server neconfigurat' });
    expect(String(error)).toBe('API 0: Server neconfigurat');
    expect(server.state.requests).toHaveLength(0);
  });

  it('an empty saved address counts as none; reachable is false without traffic', async () => {
    await configure('');
    expect(await ApiClient.reachable()).toBe(false);
    await expect(ApiClient.employeesSync()).rejects.toMatchObject({ status: 0 });
    expect(server.state.requests).toHaveLength(0);
  });

  it('fetchJsonAbsolute needs no server and sends no key', async () => {
    const manifest = await ApiClient.fetchJsonAbsolute(`${server.url}/updates/kiosk.json`);
    expect(manifest).toMatchObject({ version: seed.update.version, build: seed.update.build });
    expect(server.state.requests[0]!.headers['x-api-key']).toBeUndefined();
  });
});

describe('failures', () => {
  beforeEach(() => configure(server.url));

  it.each(operations)(
    '%s: another status is ApiException with the body',
    async (_name, route, run) => {
      server.faults.add(route, {
        status: 503,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: 'În mentenanță',
      });
      const error = await failure(run());
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe('API 503: În mentenanță');
    },
  );

  it('a 201 to a punch is a failure', async () => {
    server.faults.add('POST /api/punch', { status: 201, body: { status: 'created' } });
    await expect(ApiClient.sendPunch(punchRow())).rejects.toMatchObject({
      status: 201,
      body: '{"status":"created"}',
    });
  });

  it.each(operations)(
    '%s: a time-out is the platform error, not ApiException',
    async (_name, route, run) => {
      // The limit is let run out only once the request is at the server: on a loaded machine a
      // short real limit could expire before the request got there, which is another failure.
      // The server holds its answer on the same faked clock, for longer than the limit.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        server.faults.add(route, { delayMs: 10 * ApiClient.limits.requestMs });
        const settled = failure(run());
        // Each poll moves the faked clock by no more than the real time it waited, so the
        // wait, shorter than the limit, cannot run the limit out by itself.
        const reached = () => server.state.requests.map((r) => r.route);
        await vi.waitFor(() => expect(reached()).toContain(route), {
          timeout: ApiClient.limits.requestMs / 2,
        });
        await vi.advanceTimersByTimeAsync(ApiClient.limits.requestMs);
        const error = await settled;
        expect(error).not.toBeInstanceOf(ApiException);
        expect(error).toMatchObject({ name: 'TimeoutError' });
        // The request did reach the server; only the answer was given up on.
        expect(reached()).toContain(route);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a time-out also covers an answer whose body never ends', async () => {
    ApiClient.limits.requestMs = 200;
    const slow = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"employees": [');
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      await configure(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`);
      await expect(ApiClient.employeesSync()).rejects.toMatchObject({ name: 'TimeoutError' });
    } finally {
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it.each([
    ['dropped connection', false, async () => server.faults.add('*', { drop: true })],
    [
      'connection refused',
      false,
      async () => {
        const gone = await startReferenceServer();
        await gone.close();
        await configure(gone.url);
      },
    ],
    [
      'an untrusted certificate',
      true,
      async () => {
        const secure = await startReferenceServer({ https: true });
        closeAfter.push(() => secure.close());
        await configure(secure.url);
      },
    ],
  ])('%s is a network failure (secure connection: %s)', async (_name, tls, arrange) => {
    await arrange();
    for (const [, , run] of operations) {
      const error = await failure(run());
      expect(error).toBeInstanceOf(NetworkFailure);
      expect(error).toMatchObject({ offline: false, tls });
      expect((error as NetworkFailure).cause).toBeInstanceOf(TypeError);
      if (!tls) server.faults.add('*', { drop: true });
    }
  });

  it.each<[string, () => Promise<unknown>, new (...args: never[]) => Error]>([
    ['malformed address', () => configure('http://exa mple'), TypeError],
    [
      'not JSON',
      async () =>
        server.faults.add('GET /api/employees-sync', {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: 'OK',
        }),
      SyntaxError,
    ],
    [
      'a JSON array',
      async () => server.faults.add('GET /api/employees-sync', { status: 200, body: [] }),
      TypeError,
    ],
    [
      'employees not a list',
      async () =>
        server.faults.add('GET /api/employees-sync', { status: 200, body: { employees: {} } }),
      TypeError,
    ],
    [
      'undecodable text',
      async () =>
        server.faults.add('GET /api/employees-sync', {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: new Uint8Array([0x7b, 0x22, 0xc8, 0x22, 0x7d]),
        }),
      TypeError,
    ],
  ])('%s is a format or type error', async (_name, arrange, kind) => {
    await arrange();
    const error = await failure(ApiClient.employeesSync());
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each<[string, () => unknown]>([
    ['healthy', () => undefined],
    ['500', () => server.faults.add('GET /health', { status: 500 })],
    ['dropped', () => server.faults.add('GET /health', { drop: true })],
    ['not an object', () => server.faults.add('GET /health', { status: 200, body: [] })],
    [
      'too slow',
      () => (
        (ApiClient.limits.requestMs = 100),
        server.faults.add('GET /health', { delayMs: 5_000 })
      ),
    ],
  ])('reachable turns every failure into false (%s)', async (name, arrange) => {
    arrange();
    expect(await ApiClient.reachable()).toBe(name === 'healthy');
  });
});

describe('response text decoding', () => {
  beforeEach(() => configure(server.url));
  const json = '{"employees":[{"id":1,"name":"Ștefan Țăranu-Băluță"}]}';
  const utf8 = new TextEncoder().encode(json);
  const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

  it.each<[string, Uint8Array, string | null]>([
    ['application/json', utf8, 'Ștefan Țăranu-Băluță'],
    ['application/json; charset=UTF-8', utf8, 'Ștefan Țăranu-Băluță'],
    ['text/plain; charset=utf-8', utf8, 'Ștefan Țăranu-Băluță'],
    ['text/plain', utf8, JSON.parse(latin1(utf8)).employees[0].name],
    ['application/json; charset=ISO-8859-1', utf8, JSON.parse(latin1(utf8)).employees[0].name],
    ['application/octet-stream', utf8, JSON.parse(latin1(utf8)).employees[0].name],
    [
      'application/json',
      new Uint8Array([...utf8.subarray(0, 30), 0xff, ...utf8.subarray(30)]),
      null,
    ],
    ['text/plain; charset=us-ascii', utf8, null],
  ])('%s', async (contentType, body, name) => {
    server.faults.add('GET /api/employees-sync', {
      status: 200,
      headers: { 'content-type': contentType },
      body,
    });
    if (name === null) {
      await expect(ApiClient.employeesSync()).rejects.toThrow(TypeError);
    } else {
      expect((await ApiClient.employeesSync())[0]!.name).toBe(name);
    }
  });

  it('an answer without any content-type is read as ISO-8859-1', async () => {
    const bare = createServer((_req, res) => {
      res.removeHeader('content-type');
      res.end(Buffer.from(json));
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    try {
      await configure(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`);
      expect((await ApiClient.employeesSync())[0]!.name).toBe(
        JSON.parse(latin1(utf8)).employees[0].name,
      );
    } finally {
      await closeServer(bare);
    }
  });

  it('the error body of an upload is UTF-8 whatever its type says', async () => {
    const { uuid, path } = await photoFile();
    server.faults.add('POST /api/punch/:uuid/photo', {
      status: 422,
      headers: { 'content-type': 'text/plain' },
      body: new TextEncoder().encode('Fotografie respinsă'),
    });
    await expect(ApiClient.uploadPhoto(uuid, path)).rejects.toMatchObject({
      status: 422,
      body: 'Fotografie respinsă',
    });
  });
});

function closeServer(s: Server): Promise<void> {
  s.closeAllConnections();
  return new Promise((resolve) => s.close(() => resolve()));
}

describe('requests on the wire', () => {
  it('a punch row becomes the six members in order, offline from the row', async () => {
    await configure(server.url);
    const online = punchRow({ offline: 0, user_id: 4n, ntp_offset_ms: -1250n });
    const offline = punchRow({ offline: 1, action: 'PAUZA_START' });
    await ApiClient.sendPunch(online);
    await ApiClient.sendPunch(offline);

    const body = (await server.store.punches()).get(String(online.uuid))!.body;
    expect(Object.keys(body)).toEqual([
      'uuid',
      'user_id',
      'action',
      'device_timestamp_utc',
      'ntp_offset_ms',
      'offline',
    ]);
    expect(body).toEqual({
      uuid: online.uuid,
      user_id: 4,
      action: 'SOSIRE',
      device_timestamp_utc: online.device_timestamp_utc,
      ntp_offset_ms: -1250,
      offline: false,
    });
    expect((await server.store.punches()).get(String(offline.uuid))!.record.offline).toBe(true);

    const headers = server.state.requests.find((r) => r.route === 'POST /api/punch')!.headers;
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-api-key']).toBe(KEY);
  });

  it('a consent is sent as user_id and accepted_at, and the server records it', async () => {
    await configure(server.url);
    await ApiClient.gdprAccept(3, '2025-03-04T08:00:00.000Z');
    expect(await server.store.consents()).toMatchObject([
      { user_id: 3, accepted_at: '2025-03-04T08:00:00.000Z' },
    ]);
  });

  it('without a stored key the authenticated calls send an empty key; health sends none', async () => {
    await configure(server.url, null);
    await expect(ApiClient.employeesSync()).rejects.toMatchObject({ status: 401 });
    expect(await ApiClient.health()).toMatchObject({ name: seed.server_name });
    const [sync, health] = server.state.requests;
    expect(sync!.headers['x-api-key']).toBe('');
    expect(sync!.headers['content-type']).toBe('application/json');
    expect(health!.headers['x-api-key']).toBeUndefined();
    expect(health!.headers['content-type']).toBeUndefined();
  });

  it('reads the settings afresh and appends the path to a base address as text', async () => {
    await configure(server.url);
    expect(await ApiClient.reachable()).toBe(true);
    const other = await startReferenceServer();
    try {
      await configure(`${other.url}/pontaj`);
      await expect(ApiClient.health()).rejects.toMatchObject({ status: 404 });
      expect(other.state.requests.map((r) => r.url)).toEqual(['/pontaj/health']);
    } finally {
      await other.close();
    }
  });

  it('uploads one "photo" part named after the punch, as the server parses it', async () => {
    await configure(server.url);
    const { uuid, path } = await photoFile();
    await ApiClient.uploadPhoto(uuid, path);

    const photo = (await server.store.photos()).get(uuid)!;
    expect(photo).toMatchObject({
      fieldName: 'photo',
      filename: `${uuid}.jpg`,
      mimetype: 'application/octet-stream',
    });
    expect(new Uint8Array(photo.bytes)).toEqual(JPEG);
    const headers = server.state.requests.find(
      (r) => r.route === 'POST /api/punch/:uuid/photo',
    )!.headers;
    expect(headers['x-api-key']).toBe(KEY);
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(headers['content-length']).toBeDefined();
    // The file stays: deleting it is the caller's decision.
    expect(await platform.files.exists(path)).toBe(true);
  });

  it('a missing photo file fails before anything is sent', async () => {
    await configure(server.url);
    const error = await failure(
      ApiClient.uploadPhoto(crypto.randomUUID(), '/documents/photos/gone.jpg'),
    );
    expect(error).toMatchObject({ name: 'NotFoundError' });
    expect(server.state.requests).toHaveLength(0);
  });

  it('an unknown punch answers the upload with ApiException 404', async () => {
    await configure(server.url);
    const { path } = await photoFile();
    await expect(ApiClient.uploadPhoto(crypto.randomUUID(), path)).rejects.toMatchObject({
      status: 404,
    });
  });

  it('an upload has its own, longer limit, covering the send and the status only', async () => {
    await configure(server.url);
    const { uuid, path } = await photoFile();
    ApiClient.limits.requestMs = 50;
    ApiClient.limits.uploadMs = 2_000;
    server.faults.add('POST /api/punch/:uuid/photo', { delayMs: 300 });
    await ApiClient.uploadPhoto(uuid, path);

    ApiClient.limits.uploadMs = 100;
    server.faults.add('POST /api/punch/:uuid/photo', { delayMs: 5_000 });
    await expect(ApiClient.uploadPhoto(uuid, path)).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('answers', () => {
  beforeEach(() => configure(server.url));

  it('last photo: the bytes on 200, null on 404, ApiException on 500', async () => {
    const seeded = readFileSync(new URL('../../server/seed/employee-2.jpg', import.meta.url));
    expect(await ApiClient.employeeLastPhoto(2)).toEqual(new Uint8Array(seeded));
    expect(await ApiClient.employeeLastPhoto(3)).toBeNull();
    server.faults.add('GET /api/employees/:id/last-photo', { status: 500 });
    await expect(ApiClient.employeeLastPhoto(2)).rejects.toMatchObject({ status: 500 });
  });

  it.each<[string, unknown, string[] | 'TypeError']>([
    ['the seeded list', 'seed', (seed.announcements as { title: string }[]).map((a) => a.title)],
    ['member missing', undefined, []],
    ['member null', null, []],
    ['an empty list', [], []],
    ['a string', 'Anunt', 'TypeError'],
    ['an object', { title: 'x' }, 'TypeError'],
  ])('announcements: %s', async (_name, value, expected) => {
    if (value !== 'seed') await server.store.setAnnouncements(value);
    if (expected === 'TypeError') {
      await expect(ApiClient.announcements()).rejects.toThrow(TypeError);
    } else {
      expect((await ApiClient.announcements()).map((a) => a.title)).toEqual(expected);
    }
  });

  it('employees come back as the server sent them', async () => {
    const employees = await ApiClient.employeesSync();
    expect(employees).toEqual(await server.store.employees());
  });

  it('fetchJsonAbsolute: ApiException for another status, TypeError for a bad address', async () => {
    await expect(
      ApiClient.fetchJsonAbsolute(`${server.url}/updates/none.json`),
    ).rejects.toMatchObject({ status: 404 });
    await expect(ApiClient.fetchJsonAbsolute('updates/kiosk.json')).rejects.toThrow(TypeError);
  });
});

describe('redirects', () => {
  // `elsewhere` is another origin that answers every request with 200 and a body each call
  // would accept; `mover` sends every request there with the status under test.
  let elsewhere: Server;
  let elsewhereUrl: string;
  let reached: { method?: string; url?: string; key?: string | string[] }[];
  let mover: Server;
  let moverUrl: string;
  let moverStatus = 302;

  async function listen(s: Server): Promise<string> {
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }

  beforeEach(async () => {
    reached = [];
    elsewhere = createServer((req, res) => {
      reached.push({ method: req.method, url: req.url, key: req.headers['x-api-key'] });
      req.resume();
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"employees":[],"announcements":[],"name":"Pagina de autentificare"}');
    });
    elsewhereUrl = await listen(elsewhere);
    mover = createServer((req, res) => {
      req.resume();
      res
        .writeHead(moverStatus, {
          location: `${elsewhereUrl}/login`,
          'content-type': 'text/plain; charset=utf-8',
        })
        .end('Mutat la autentificare');
    });
    moverUrl = await listen(mover);
    await configure(moverUrl);
  });
  afterEach(async () => {
    await closeServer(mover);
    await closeServer(elsewhere);
  });

  it.each([
    ...operations.map(([name, , run]) => [name, run] as const),
    [
      'uploadPhoto',
      async () => {
        const path = '/documents/photos/p.jpg';
        await platform.files.mkdirs('/documents/photos');
        await platform.files.writeBytes(path, JPEG);
        return ApiClient.uploadPhoto(crypto.randomUUID(), path);
      },
    ] as const,
    [
      'fetchJsonAbsolute',
      () => ApiClient.fetchJsonAbsolute(`${moverUrl}/updates/kiosk.json`),
    ] as const,
  ])('%s fails on every redirect status and never reaches the new address', async (_n, run) => {
    for (const status of [301, 302, 303, 307, 308]) {
      moverStatus = status;
      const error = await failure(run());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ status, body: 'Mutat la autentificare' });
    }
    expect(reached).toEqual([]);
  });
});
