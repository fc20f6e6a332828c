import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bcryptVerify } from 'hash-wasm';
import { startReferenceServer, type ReferenceServer } from './app';
import { DEFAULT_SEED_PATH, type SeedData } from './seed';

const seed = JSON.parse(readFileSync(DEFAULT_SEED_PATH, 'utf8')) as Required<SeedData>;
const KEY = seed.api_keys[0]!.key;
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9,
]);

let server: ReferenceServer;

beforeEach(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  await server.close();
});

function call(path: string, init: RequestInit & { key?: string | null; json?: unknown } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('X-Api-Key', init.key ?? KEY);
  let body = init.body;
  if (init.json !== undefined) {
    headers.set('Content-Type', 'application/json');
    body = typeof init.json === 'string' ? init.json : JSON.stringify(init.json);
  }
  return fetch(server.url + path, { ...init, headers, body });
}

function punch(overrides: Record<string, unknown> = {}) {
  return {
    uuid: crypto.randomUUID(),
    user_id: 2,
    action: 'SOSIRE',
    device_timestamp_utc: '2025-03-04T07:59:30.125Z',
    ntp_offset_ms: -42,
    offline: false,
    ...overrides,
  };
}

function photoForm(parts: [field: string, content: Uint8Array | string, filename?: string][]) {
  const form = new FormData();
  for (const [field, content, filename] of parts) {
    if (typeof content === 'string') form.append(field, content);
    else form.append(field, new Blob([content as Uint8Array<ArrayBuffer>]), filename ?? 'x.jpg');
  }
  return form;
}

async function storedPunch(userId = 2) {
  const p = punch({ user_id: userId });
  expect((await call('/api/punch', { method: 'POST', json: p })).status).toBe(200);
  return p.uuid;
}

describe('seed data', () => {
  it('has known PINs that match their bcrypt cost-10 hashes, and the demo cases', async () => {
    const employees = seed.employees;
    expect(employees.length).toBeGreaterThanOrEqual(5);
    for (const e of employees) {
      expect(e.pin_hash).toMatch(/^\$2[aby]\$10\$/);
      expect(await bcryptVerify({ password: e.demo_pin!, hash: e.pin_hash })).toBe(true);
    }
    expect(new Set(employees.map((e) => e.demo_pin)).size).toBe(employees.length);
    expect(employees.some((e) => /[ăâîșțĂÂÎȘȚ]/.test(e.name))).toBe(true);
    expect(employees.some((e) => e.work_start_time && e.work_end_time)).toBe(true);
    expect(employees.filter((e) => e.gdpr_accepted_at === null)).toHaveLength(1);
    expect(employees.filter((e) => e.last_photo !== undefined)).toHaveLength(1);
  });

  it('serves the employee list without the demo PINs, diacritics intact', async () => {
    const res = await call('/api/employees-sync');
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).not.toContain('demo_pin');
    const { employees } = JSON.parse(text) as { employees: Record<string, unknown>[] };
    expect(employees.map((e) => e.name)).toEqual(seed.employees.map((e) => e.name));
    expect(Object.keys(employees[0]!).sort()).toEqual([
      'alias',
      'display_name',
      'gdpr_accepted_at',
      'id',
      'name',
      'pin_hash',
      'work_end_time',
      'work_start_time',
    ]);
  });
});

describe('API key', () => {
  const guarded: [string, string, unknown?][] = [
    ['GET', '/api/employees-sync'],
    ['POST', '/api/punch', punch()],
    ['POST', '/api/gdpr-accept', { user_id: 3, accepted_at: '2025-03-04T08:00:00.000Z' }],
    ['GET', '/api/announcements'],
    ['GET', '/api/employees/2/last-photo'],
    ['POST', `/api/punch/${crypto.randomUUID()}/photo`],
  ];

  it.each(guarded)(
    '%s %s answers 401 without a valid key, whatever the body',
    async (method, path, json) => {
      for (const key of [null, '', 'wrong-key']) {
        const res = await call(path, { method, key, json });
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      }
      expect((await server.store.punches()).size + (await server.store.consents()).length).toBe(0);
    },
  );

  it('leaves health and the update manifest open', async () => {
    expect((await call('/health', { key: null })).status).toBe(200);
    expect(await (await call('/health', { key: null })).json()).toMatchObject({
      name: seed.server_name,
    });
    expect((await call('/updates/kiosk.json', { key: null })).status).toBe(200);
  });
});

describe('caching', () => {
  it('forbids keeping any answer of the API, registration, manifest or operator page', async () => {
    const device = crypto.randomUUID();
    const secret = 'claim';
    const register = {
      device_uuid: device,
      claim_secret_hash: createHash('sha256').update(secret, 'utf8').digest('hex'),
      name: 'T',
      device_type: 'kiosk',
    };
    server.faults.add('GET /api/announcements', { status: 503 });
    const answers = [
      await call('/health', { key: null }),
      await call('/api/employees-sync'),
      await call('/api/employees-sync', { key: 'wrong' }),
      await call('/api/punch', { method: 'POST', json: punch() }),
      await call('/api/announcements'),
      await call('/api/employees/2/last-photo'),
      await call('/api/device-requests', { method: 'POST', key: null, json: register }),
      await call(`/api/device-requests/status/${device}`, {
        key: null,
        headers: { 'X-Claim-Secret': secret },
      }),
      await call('/updates/kiosk.json', { key: null }),
      await call('/updates/kiosk-0.2.0.apk', { key: null }),
      await call('/api/nothing-here'),
      await call('/admin', { key: null }),
      await call('/', { key: null, redirect: 'manual' }),
    ];
    await server.approve(device);
    answers.push(
      await call(`/api/device-requests/status/${device}`, {
        key: null,
        headers: { 'X-Claim-Secret': secret },
      }),
    );
    expect(answers.map((r) => `${r.url} ${r.status} ${r.headers.get('cache-control')}`)).toEqual(
      answers.map((r) => `${r.url} ${r.status} no-store`),
    );
  });
});

describe('punches', () => {
  it.each([
    ['not an object', [punch()]],
    ['uuid missing', punch({ uuid: undefined })],
    ['uuid not a UUID', punch({ uuid: '../../etc' })],
    ['user_id as text', punch({ user_id: '2' })],
    ['user_id fractional', punch({ user_id: 2.5 })],
    ['unknown action', punch({ action: 'sosire' })],
    ['offline as 0', punch({ offline: 0 })],
    ['time without zone', punch({ device_timestamp_utc: '2025-03-04T07:59:30.125' })],
    ['impossible date', punch({ device_timestamp_utc: '2025-13-45T07:59:30.125Z' })],
    // Each of these would be rolled over to another day by a lenient parser.
    ['30 February', punch({ device_timestamp_utc: '2026-02-30T07:59:30.125Z' })],
    ['29 February of a common year', punch({ device_timestamp_utc: '2025-02-29T07:59:30.125Z' })],
    ['31 April', punch({ device_timestamp_utc: '2025-04-31T07:59:30.125Z' })],
    ['hour 24', punch({ device_timestamp_utc: '2025-03-04T24:00:00.000Z' })],
    ['a zone of 24 hours', punch({ device_timestamp_utc: '2025-03-04T07:59:30.125+24:00' })],
    ['ntp offset missing', punch({ ntp_offset_ms: null })],
    ['invalid JSON', '{"uuid": '],
    ['empty body', ''],
  ])('rejects %s with 400 and an error text', async (_name, json) => {
    const res = await call('/api/punch', { method: 'POST', json });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect((await server.store.punches()).size).toBe(0);
  });

  it.each(['2024-02-29T23:59:59.999Z', '2000-02-29T00:00:00Z', '2025-12-31T23:59:59.123456+02:00'])(
    'accepts the real date %s',
    async (device_timestamp_utc) => {
      const res = await call('/api/punch', {
        method: 'POST',
        json: punch({ device_timestamp_utc }),
      });
      expect(res.status).toBe(200);
    },
  );

  it('answers 413 to an oversized body and keeps serving', async () => {
    const res = await call('/api/punch', {
      method: 'POST',
      json: punch({ pad: 'x'.repeat(100_000) }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect((await call('/health')).status).toBe(200);
  });

  it('refuses a punch of an unknown employee with 404', async () => {
    expect(
      (await call('/api/punch', { method: 'POST', json: punch({ user_id: 999 }) })).status,
    ).toBe(404);
  });

  it('stores a punch once per uuid, accepting and counting the repeats', async () => {
    const first = punch({ offline: true });
    for (let i = 0; i < 3; i++) {
      expect((await call('/api/punch', { method: 'POST', json: first })).status).toBe(200);
    }
    expect(
      (await call('/api/punch', { method: 'POST', json: { ...first, action: 'PLECARE' } })).status,
    ).toBe(200);
    expect((await server.store.punches()).size).toBe(1);
    const stored = (await server.store.punches()).get(first.uuid)!;
    expect(stored.record).toEqual(first);
    expect(stored.duplicates).toBe(3);
    expect(stored.keyLabel).toBe(seed.api_keys[0]!.label);
  });
});

describe('photos', () => {
  it('stores the one "photo" part as the server received it and serves it as the last photo', async () => {
    const uuid = await storedPunch(2);
    const res = await call(`/api/punch/${uuid}/photo`, {
      method: 'POST',
      body: photoForm([['photo', JPEG, `${uuid}.jpg`]]),
    });
    expect(res.status).toBe(200);
    const photo = (await server.store.photos()).get(uuid)!;
    expect(photo).toMatchObject({
      userId: 2,
      fieldName: 'photo',
      filename: `${uuid}.jpg`,
      uploads: 1,
    });
    expect(new Uint8Array(photo.bytes)).toEqual(JPEG);

    // Employee 2 has a seed photo too; the received one is newer.
    const last = await call('/api/employees/2/last-photo');
    expect(last.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await last.arrayBuffer())).toEqual(JPEG);
  });

  it('serves the seed photo until one is received, and 404 for employees without any', async () => {
    const seeded = await call('/api/employees/2/last-photo');
    expect(seeded.status).toBe(200);
    const bytes = new Uint8Array(await seeded.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await call('/api/employees/3/last-photo')).status).toBe(404);
    expect((await call('/api/employees/999/last-photo')).status).toBe(404);
    expect((await call('/api/employees/abc/last-photo')).status).toBe(400);
  });

  it('answers 404 for a punch it never received', async () => {
    const res = await call(`/api/punch/${crypto.randomUUID()}/photo`, {
      method: 'POST',
      body: photoForm([['photo', JPEG]]),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each<[string, () => RequestInit]>([
    ['no file', () => ({ body: photoForm([['note', 'x']]) })],
    ['another field name', () => ({ body: photoForm([['image', JPEG]]) })],
    [
      'two photos',
      () => ({
        body: photoForm([
          ['photo', JPEG],
          ['photo', JPEG],
        ]),
      }),
    ],
    [
      'a plain field besides',
      () => ({
        body: photoForm([
          ['photo', JPEG],
          ['comment', 'hi'],
        ]),
      }),
    ],
    ['not a JPEG', () => ({ body: photoForm([['photo', new TextEncoder().encode('GIF89a')]]) })],
    ['not multipart', () => ({ body: '{}', headers: { 'Content-Type': 'application/json' } })],
    ['no boundary', () => ({ body: 'x', headers: { 'Content-Type': 'multipart/form-data' } })],
    [
      'a body cut short',
      () => ({
        body: '--X\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n\xff',
        headers: { 'Content-Type': 'multipart/form-data; boundary=X' },
      }),
    ],
  ])('rejects an upload with %s (400)', async (_name, init) => {
    const uuid = await storedPunch();
    const res = await call(`/api/punch/${uuid}/photo`, { method: 'POST', ...init() });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect((await server.store.photos()).size).toBe(0);
  });

  it('answers 413 to a photo over the size limit', async () => {
    await server.close();
    server = await startReferenceServer({ photoLimit: 1000 });
    const uuid = await storedPunch();
    const big = new Uint8Array(5000);
    big.set(JPEG);
    const res = await call(`/api/punch/${uuid}/photo`, {
      method: 'POST',
      body: photoForm([['photo', big]]),
    });
    expect(res.status).toBe(413);
    expect((await server.store.photos()).size).toBe(0);
  });
});

describe('consents and announcements', () => {
  it('records a consent and shows it in the next employee list', async () => {
    const at = '2025-03-04T08:00:00.000Z';
    expect(
      (await call('/api/gdpr-accept', { method: 'POST', json: { user_id: 3, accepted_at: at } }))
        .status,
    ).toBe(200);
    expect(await server.store.consents()).toMatchObject([{ user_id: 3, accepted_at: at }]);
    const { employees } = (await (await call('/api/employees-sync')).json()) as {
      employees: { id: number; gdpr_accepted_at: string }[];
    };
    expect(employees.find((e) => e.id === 3)!.gdpr_accepted_at).toBe(at);
  });

  it.each([
    [{ user_id: 3 }, 400],
    [{ user_id: '3', accepted_at: '2025-03-04T08:00:00.000Z' }, 400],
    [{ user_id: 3, accepted_at: 'yesterday' }, 400],
    [{ user_id: 999, accepted_at: '2025-03-04T08:00:00.000Z' }, 404],
  ])('refuses the consent %j with %i', async (json, status) => {
    expect((await call('/api/gdpr-accept', { method: 'POST', json })).status).toBe(status);
    expect(await server.store.consents()).toHaveLength(0);
  });

  it('sends the announcements as seeded, or whatever shape a test sets', async () => {
    const seeded = (await (await call('/api/announcements')).json()) as {
      announcements: { title: string }[];
    };
    expect(seeded.announcements.map((a) => a.title)).toEqual(
      (seed.announcements as { title: string }[]).map((a) => a.title),
    );
    await server.store.setAnnouncements(undefined);
    expect(await (await call('/api/announcements')).json()).toEqual({});
  });
});

describe('device registration', () => {
  const secret = 'kq1Gb3n8d0XyZ-VtQ2m4Wf7rLp9sA1c5E6h8J0k2M4o=';
  const hash = createHash('sha256').update(secret, 'utf8').digest('hex');
  const device = crypto.randomUUID();
  const register = (claimHash = hash, name = 'Tableta Bar') =>
    call('/api/device-requests', {
      method: 'POST',
      key: null,
      json: { device_uuid: device, claim_secret_hash: claimHash, name, device_type: 'kiosk' },
    });
  const status = (claim?: string) =>
    call(`/api/device-requests/status/${device}`, {
      key: null,
      headers: claim === undefined ? {} : { 'X-Claim-Secret': claim },
    });

  it('gives the key only to the holder of the secret, after approval', async () => {
    expect((await register()).status).toBe(200);
    expect(await (await status(secret)).json()).toEqual({ status: 'pending' });

    for (const wrong of [undefined, '', hash, `${secret.slice(0, -2)}A=`]) {
      const res = await status(wrong);
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
    // Knowing the device id is not enough to take the request over with another secret.
    const other = createHash('sha256').update('attacker', 'utf8').digest('hex');
    expect((await register(other)).status).toBe(409);

    const approve = await call(`/admin/device-requests/${device}/approve`, {
      method: 'POST',
      key: null,
      redirect: 'manual',
      headers: { Origin: server.url },
    });
    expect(approve.status).toBe(303);
    const approved = (await (await status(secret)).json()) as { status: string; api_key: string };
    expect(approved.status).toBe('approved');
    expect(approved.api_key.length).toBeGreaterThanOrEqual(32);
    expect((await status('attacker')).status).toBe(403);

    expect((await call('/api/employees-sync', { key: approved.api_key })).status).toBe(200);
  });

  it('counts a name in characters, not UTF-16 units', async () => {
    // 100 characters outside the Basic Multilingual Plane: 200 UTF-16 units.
    const name = '\u{1F600}'.repeat(100);
    expect((await register(hash, name)).status).toBe(200);
    expect((await server.store.deviceRequests()).get(device)!.name).toBe(name);
  });

  it('lets the same device repeat its request, and answers 404 for unknown devices', async () => {
    await register(hash, 'Tableta Bar');
    expect((await register(hash, 'Tableta Receptie')).status).toBe(200);
    expect((await server.store.deviceRequests()).get(device)).toMatchObject({
      name: 'Tableta Receptie',
      repeats: 1,
    });
    const res = await call(`/api/device-requests/status/${crypto.randomUUID()}`, {
      key: null,
      headers: { 'X-Claim-Secret': secret },
    });
    expect(res.status).toBe(404);
  });

  it.each([
    [
      'device id not a UUID',
      { device_uuid: 'x', claim_secret_hash: hash, name: 'A', device_type: 'kiosk' },
    ],
    [
      'hash in upper case',
      {
        device_uuid: device,
        claim_secret_hash: hash.toUpperCase(),
        name: 'A',
        device_type: 'kiosk',
      },
    ],
    [
      'blank name',
      { device_uuid: device, claim_secret_hash: hash, name: '   ', device_type: 'kiosk' },
    ],
    ['no device type', { device_uuid: device, claim_secret_hash: hash, name: 'A' }],
    [
      'a name of 101 characters',
      {
        device_uuid: device,
        claim_secret_hash: hash,
        name: '\u{1F600}'.repeat(101),
        device_type: 'kiosk',
      },
    ],
  ])('rejects a registration with %s', async (_name, json) => {
    expect((await call('/api/device-requests', { method: 'POST', key: null, json })).status).toBe(
      400,
    );
    expect((await server.store.deviceRequests()).size).toBe(0);
  });
});

describe('admin page', () => {
  async function requestDevice(name: string): Promise<string> {
    const device = crypto.randomUUID();
    const json = {
      device_uuid: device,
      claim_secret_hash: 'a'.repeat(64),
      name,
      device_type: 'kiosk',
    };
    expect((await call('/api/device-requests', { method: 'POST', key: null, json })).status).toBe(
      200,
    );
    return device;
  }

  it('lists requests with approve buttons and received data, escaped', async () => {
    const device = await requestDevice('<img src=x onerror=alert(1)>');
    const older = await storedPunch(1);
    const newer = await storedPunch(4);
    const html = await (await call('/admin', { key: null })).text();
    expect(html).toContain(`action="/admin/device-requests/${device}/approve"`);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html.indexOf(newer)).toBeLessThan(html.indexOf(older));
  });

  it('puts what arrived within one millisecond newest first too', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-04T08:00:00.000Z') });
    try {
      const devices = [await requestDevice('Prima'), await requestDevice('A doua')];
      const punches = [await storedPunch(1), await storedPunch(4), await storedPunch(5)];
      const html = await (await call('/admin', { key: null })).text();
      const at = (id: string) => html.indexOf(id);
      expect(at(devices[1]!)).toBeLessThan(at(devices[0]!));
      expect(at(punches[2]!)).toBeLessThan(at(punches[1]!));
      expect(at(punches[1]!)).toBeLessThan(at(punches[0]!));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, number, () => Record<string, string>]>([
    ["the page's own origin", 303, () => ({ Origin: server.url })],
    [
      'no Origin, but the browser says same-origin',
      303,
      () => ({ 'Sec-Fetch-Site': 'same-origin' }),
    ],
    ["neither an Origin nor the browser's word", 403, () => ({})],
    ["another site's origin", 403, () => ({ Origin: 'http://evil.example' })],
    ["another local port's origin", 403, () => ({ Origin: 'http://127.0.0.1:1' })],
    ['an opaque origin', 403, () => ({ Origin: 'null' })],
    // What Chromium sends for the page's own form under its no-referrer policy.
    [
      'an opaque origin, said same-origin by the browser',
      303,
      () => ({ Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }),
    ],
    ['no Origin, from another site', 403, () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    ['no Origin, from a sibling site', 403, () => ({ 'Sec-Fetch-Site': 'same-site' })],
    [
      'its own origin, said to be from another site',
      403,
      () => ({ Origin: server.url, 'Sec-Fetch-Site': 'cross-site' }),
    ],
  ])('answers an approval carrying %s with %i', async (_name, status, headers) => {
    const device = await requestDevice('T');
    const res = await call(`/admin/device-requests/${device}/approve`, {
      method: 'POST',
      key: null,
      redirect: 'manual',
      headers: headers(),
    });
    expect(res.status).toBe(status);
    expect((await server.store.deviceRequests()).get(device)!.status).toBe(
      status === 303 ? 'approved' : 'pending',
    );
  });

  it('refuses pages reached under a foreign host name', async () => {
    // node:http lets a test choose the Host header, as a rebound DNS name would.
    const { request } = await import('node:http');
    const statusCode = await new Promise<number | undefined>((resolve, reject) => {
      request(`${server.url}/admin`, { headers: { Host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end();
    });
    expect(statusCode).toBe(403);
  });
});

describe('updates', () => {
  it('publishes a manifest whose sha256 is that of the package it names', async () => {
    const manifest = (await (await call('/updates/kiosk.json', { key: null })).json()) as Record<
      string,
      string
    >;
    expect(manifest).toMatchObject({ version: seed.update.version, build: seed.update.build });
    expect(manifest.apkUrl).toBe(`${server.url}/updates/kiosk-0.2.0.apk`);
    const apk = await fetch(manifest.apkUrl!);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const digest = createHash('sha256')
      .update(new Uint8Array(await apk.arrayBuffer()))
      .digest('hex');
    expect(manifest.sha256).toBe(digest);
  });

  it('serves no other file', async () => {
    for (const path of [
      '/updates/other.apk',
      '/updates/..%2Fseed%2Fdemo.json',
      '/updates/../seed/demo.json',
    ]) {
      expect((await call(path, { key: null })).status).toBe(404);
    }
  });

  it('writes apkUrl under the public address when one is given', async () => {
    await server.close();
    server = await startReferenceServer({ publicUrl: 'https://pontaj.example/' });
    const manifest = (await (await call('/updates/kiosk.json')).json()) as Record<string, string>;
    expect(manifest.apkUrl).toBe('https://pontaj.example/updates/kiosk-0.2.0.apk');
  });
});

describe('CORS', () => {
  it('lets the kiosk origin send the API key and claim secret headers, and no other origin', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/employees-sync`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'content-type,x-api-key,x-claim-secret',
        },
      });
    const ok = await preflight('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')!.toLowerCase()).toContain(
      'x-claim-secret',
    );
    expect(ok.headers.get('access-control-allow-headers')!.toLowerCase()).toContain('x-api-key');
    expect(
      (await preflight('http://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

describe('faults', () => {
  it('answers with the programmed status for the given number of requests, then normally', async () => {
    server.faults.add('POST /api/punch', { status: 503, times: 2 });
    const p = punch();
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await call('/api/punch', { method: 'POST', json: p })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await server.store.punches()).get(p.uuid)!.duplicates).toBe(0);
    // Every request is on record, faulted or not.
    expect(server.state.requests.filter((r) => r.route === 'POST /api/punch')).toHaveLength(3);
  });

  it('drops the connection, delays, and sends exact bytes and headers', async () => {
    server.faults.add('GET /health', { drop: true });
    await expect(call('/health')).rejects.toThrow(TypeError);

    server.faults.add('GET /health', { delayMs: 300 });
    const started = Date.now();
    expect((await call('/health')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    server.faults.add('GET /api/announcements', {
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: new Uint8Array([0xc8, 0x98]),
    });
    const res = await call('/api/announcements');
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xc8, 0x98]));
  });

  it('applies "*" to every route, refuses unknown routes, and does not hold up close()', async () => {
    expect(() => server.faults.add('GET /api/nothing', { status: 500 })).toThrow(/Unknown route/);
    server.faults.add('*', { status: 500, times: 2 });
    expect((await call('/health')).status).toBe(500);
    expect((await call('/api/employees-sync')).status).toBe(500);
    expect((await call('/health')).status).toBe(200);

    server.faults.add('GET /health', { delayMs: 60_000 });
    const hanging = call('/health').catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    expect(await hanging).toBeInstanceOf(TypeError);
    server = await startReferenceServer();
  });
});

describe('the built kiosk at "/"', () => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiosk-build-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>kiosk</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'assets', 'index-jG-oIXpG.js'), 'export {};');
    writeFileSync(join(dir, 'assets', 'rud-oravar-arir.png'), new Uint8Array([0x89, 0x50]));
    await server.close();
    server = await startReferenceServer({ kioskDir: dir });
  });
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
  });

  const page = 'text/html; charset=utf-8';
  it.each([
    ['/', 200, page, 'no-cache'],
    ['/index.html', 200, page, 'no-cache'],
    ['/settings', 200, page, 'no-cache'],
    ['/sw.js', 200, 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/assets/index-jG-oIXpG.js', 200, 'application/javascript; charset=utf-8', 'immutable'],
    // Copied as it is, without a content hash: it may change under the same name.
    ['/assets/rud-oravar-arir.png', 200, 'image/png', 'no-cache'],
    // A miss is no file to keep either.
    ['/assets/index-AAAAAAAA.js', 404, 'application/json; charset=utf-8', 'no-store'],
    ['/logo.png', 404, 'application/json; charset=utf-8', 'no-store'],
    ['/api/nothing', 404, 'application/json; charset=utf-8', 'no-store'],
    ['/updates/other.apk', 404, 'application/json; charset=utf-8', 'no-store'],
    ['/../seed/demo.json', 404, 'application/json; charset=utf-8', 'no-store'],
    ['/%2e%2e/seed/demo.json', 404, 'application/json; charset=utf-8', 'no-store'],
  ])('GET %s answers %i %s, cached as %s', async (path, status, type, caching) => {
    const res = await call(path, { key: null });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type.split(';')[0]);
    expect(res.headers.get('cache-control')).toContain(caching);
    if (type === page) expect(await res.text()).toContain('<title>kiosk</title>');
  });

  it('keeps the API, the manifest and the operator page on their own paths', async () => {
    expect(await (await call('/health', { key: null })).json()).toMatchObject({ status: 'ok' });
    expect((await call('/api/employees-sync')).status).toBe(200);
    expect((await call('/updates/kiosk.json', { key: null })).status).toBe(200);
    const admin = await (await call('/admin', { key: null })).text();
    expect(admin).toContain('class="empty"');
    expect(admin).not.toContain('<title>kiosk</title>');
  });

  it('refuses a directory without a build, and leads "/" to the operator page without one', async () => {
    await expect(startReferenceServer({ kioskDir: `${dir}/assets` })).rejects.toThrow(
      /index\.html/,
    );
    await server.close();
    server = await startReferenceServer();
    const res = await call('/', { key: null, redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/admin']);
  });
});

describe('the clock of the Date header', () => {
  it.each([0, 90_000, -3_600_000])(
    'is the real clock shifted by %i ms, readable by other origins',
    async (dateOffsetMs) => {
      await server.close();
      server = await startReferenceServer({ dateOffsetMs });
      const before = Date.now();
      const res = await call('/health', {
        key: null,
        headers: { Origin: 'http://127.0.0.1:5173' },
      });
      const after = Date.now();
      const date = Date.parse(res.headers.get('date')!);
      // The header has whole seconds: it lies between the shifted clock before (rounded
      // down) and after the request.
      expect(date).toBeGreaterThanOrEqual(Math.floor((before + dateOffsetMs) / 1000) * 1000);
      expect(date).toBeLessThanOrEqual(after + dateOffsetMs);
      expect(res.headers.get('access-control-expose-headers')).toMatch(/\bdate\b/i);
      // Only the header: the times the server records and reports stay on its own clock.
      const { time } = (await res.json()) as { time: string };
      expect(Date.parse(time)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(time)).toBeLessThanOrEqual(after);
    },
  );
});

describe('HTTPS', () => {
  // node:https, because it can be told to trust exactly the certificate the server made.
  async function httpsGet(url: string, ca: string | null, init: RequestOptions = {}) {
    const { request } = await import('node:https');
    return new Promise<{ status: number | undefined; body: Buffer }>((resolve, reject) => {
      request(url, ca === null ? init : { ...init, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
  }

  it('serves over a certificate made for the loopback names, and names its package by https', async () => {
    expect(server.certificate).toBeNull();
    await server.close();
    server = await startReferenceServer({ https: true });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = server.certificate!;
    expect(ca).toContain('BEGIN CERTIFICATE');

    const manifest = JSON.parse(
      (await httpsGet(`${server.url}/updates/kiosk.json`, ca)).body.toString('utf8'),
    ) as Record<string, string>;
    expect(manifest.apkUrl).toBe(`${server.url}/updates/kiosk-0.2.0.apk`);
    const apk = await httpsGet(manifest.apkUrl!, ca);
    expect(apk.status).toBe(200);
    expect(createHash('sha256').update(apk.body).digest('hex')).toBe(manifest.sha256);

    // The same certificate is good for "localhost"; an untold client refuses it.
    const local = server.url.replace('127.0.0.1', 'localhost');
    expect((await httpsGet(`${local}/health`, ca)).status).toBe(200);
    await expect(httpsGet(`${server.url}/health`, null)).rejects.toThrow(
      /self-signed|certificate/i,
    );
    expect(
      (await startReferenceServer().then(async (plain) => (await plain.close(), plain)))
        .certificate,
    ).toBeNull();
  });
});

describe('hostile requests', () => {
  // A raw socket, because fetch and node:http tidy up exactly what these cases need to send.
  async function raw(path: string, hosts: string[]) {
    const { connect } = await import('node:net');
    const { port } = new URL(server.url);
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        const lines = [`GET ${path} HTTP/1.1`, ...hosts.map((h) => `Host: ${h}`)];
        // Not end(): a client that half-closes may be hung up on before the answer is sent.
        socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
      });
      let received = '';
      socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    const [head = '', body = ''] = text.split('\r\n\r\n');
    const [statusLine = '', ...headerLines] = head.split('\r\n');
    const headers = new Map(
      headerLines.map((l) => [
        l.slice(0, l.indexOf(':')).toLowerCase(),
        l.slice(l.indexOf(':') + 2),
      ]),
    );
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }

  const self = () => new URL(server.url).host;
  it.each<[string, string, number, () => string[]]>([
    ['an IPv6 literal with a name behind it', '/admin', 400, () => ['[::1]evil.example']],
    ['a port with a name behind it', '/admin', 400, () => ['127.0.0.1:1@evil.example']],
    ['a second Host naming another site', '/admin', 400, () => [self(), 'evil.example']],
    ['a first Host naming another site', '/admin', 400, () => ['evil.example', self()]],
    ['a port out of range', '/health', 400, () => ['127.0.0.1:99999']],
    ['a foreign name', '/admin', 403, () => ['evil.example']],
    ['a name that starts like a loopback one', '/admin', 403, () => ['localhost.evil.example']],
    ['an address that only looks loopback', '/admin', 403, () => ['127.0.0.1.evil.example']],
    ['the loopback address', '/admin', 200, () => [self()]],
    ['the loopback name in capitals', '/admin', 200, () => ['LOCALHOST']],
    ['the IPv6 loopback literal', '/admin', 200, () => ['[::1]:1']],
  ])('answers a Host that is %s on %s with %i', async (_name, path, status, hosts) => {
    const res = await raw(path, hosts());
    expect(res.status).toBe(status);
    if (status !== 200) expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
    if (path === '/admin' && status !== 400) {
      // No page of another site may frame it, be it the page or its refusal.
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('answers a request without Host with 400', async () => {
    expect((await raw('/admin', [])).status).toBe(400);
  });

  it('names the package under its own address whatever Host the request claims', async () => {
    const res = await raw('/updates/kiosk.json', ['evil.example']);
    expect(res.status).toBe(200);
    expect((JSON.parse(res.body) as { apkUrl: string }).apkUrl).toBe(
      `${server.url}/updates/kiosk-0.2.0.apk`,
    );
  });

  it('lets pending device requests expire, and bounds them per address', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-04T08:00:00.000Z') });
    try {
      const ask = (device: string) =>
        call('/api/device-requests', {
          method: 'POST',
          key: null,
          json: {
            device_uuid: device,
            claim_secret_hash: 'b'.repeat(64),
            name: 'T',
            device_type: 'kiosk',
          },
        });
      const devices = Array.from({ length: 22 }, () => crypto.randomUUID());
      const statuses = [];
      for (const d of devices.slice(0, 21)) statuses.push((await ask(d)).status);
      expect(statuses).toEqual([...Array<number>(20).fill(200), 429]);
      // A device already waiting may still repeat its request; a decided one frees its place.
      expect((await ask(devices[0]!)).status).toBe(200);
      await server.approve(devices[1]!);
      expect((await ask(devices[20]!)).status).toBe(200);

      const status = (d: string) =>
        call(`/api/device-requests/status/${d}`, { key: null, headers: { 'X-Claim-Secret': 'x' } });
      vi.setSystemTime(new Date('2025-03-05T07:59:59.999Z'));
      expect((await status(devices[0]!)).status).toBe(403);
      expect((await ask(devices[21]!)).status).toBe(429);
      vi.setSystemTime(new Date('2025-03-05T08:00:00.000Z'));
      expect((await status(devices[0]!)).status).toBe(404);
      expect((await ask(devices[21]!)).status).toBe(200);
      // Undecided ones are gone; the approved one waits for its device to collect the key.
      expect([...(await server.store.deviceRequests()).keys()].sort()).toEqual(
        [devices[1]!, devices[21]!].sort(),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps received photos within their memory bound, oldest forgotten first', async () => {
    await server.close();
    server = await startReferenceServer({ photoStoreLimit: 2500 });
    const photo = (fill: number) => {
      const bytes = new Uint8Array(1000).fill(fill);
      bytes.set(JPEG.subarray(0, 3));
      return bytes;
    };
    const uuids = [];
    for (let i = 1; i <= 4; i++) {
      const uuid = await storedPunch(2);
      uuids.push(uuid);
      const res = await call(`/api/punch/${uuid}/photo`, {
        method: 'POST',
        body: photoForm([['photo', photo(i)]]),
      });
      expect(res.status).toBe(200);
    }
    expect([...(await server.store.photos()).keys()]).toEqual(uuids.slice(2));
    const last = new Uint8Array(await (await call('/api/employees/2/last-photo')).arrayBuffer());
    expect(last[500]).toBe(4);
  });
});
