import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from './app';
import { kioskPunch as punch, SEED_KEY, SMALL_JPEG as JPEG } from './test-fixtures';

// Every restart opens the folder's database anew, seconds each on a busy machine.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

let dir: string;
let server: ReferenceServer | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'server-data-'));
});
afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

async function restart(options: { photoStoreLimit?: number } = {}): Promise<ReferenceServer> {
  await server?.close();
  server = await startReferenceServer({ dataDir: dir, ...options });
  return server;
}

function call(path: string, init: RequestInit & { key?: string | null; json?: unknown } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('X-Api-Key', init.key ?? SEED_KEY);
  let body = init.body;
  if (init.json !== undefined) {
    headers.set('Content-Type', 'application/json');
    body = JSON.stringify(init.json);
  }
  return fetch(server!.url + path, { ...init, headers, body });
}

function photoForm(bytes: Uint8Array) {
  const form = new FormData();
  form.append('photo', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'x.jpg');
  return form;
}

const secret = 'secretul-tabletei';
const device = crypto.randomUUID();
const askForKey = (name: string, uuid = device) =>
  call('/api/device-requests', {
    method: 'POST',
    key: null,
    json: {
      device_uuid: uuid,
      claim_secret_hash: createHash('sha256').update(secret, 'utf8').digest('hex'),
      name,
      device_type: 'kiosk',
    },
  });
const keyStatus = async (uuid = device) =>
  (await call(`/api/device-requests/status/${uuid}`, {
    key: null,
    headers: { 'X-Claim-Secret': secret },
  }).then((r) => r.json())) as { status: string; api_key?: string };

describe('the data folder', () => {
  it('keeps device requests, issued keys, punches, photos and consents across a restart', async () => {
    await restart();
    expect((await askForKey('Tableta Bar')).status).toBe(200);
    const waiting = crypto.randomUUID();
    expect((await askForKey('Tableta Hol', waiting)).status).toBe(200);
    const key = await server!.approve(device);

    const sent = punch(2);
    expect((await call('/api/punch', { method: 'POST', key, json: sent })).status).toBe(200);
    expect((await call('/api/punch', { method: 'POST', key, json: sent })).status).toBe(200);
    const photo = await call(`/api/punch/${sent.uuid}/photo`, {
      method: 'POST',
      key,
      body: photoForm(JPEG),
    });
    expect(photo.status).toBe(200);
    const at = '2025-03-04T08:00:00.000Z';
    const consent = { user_id: 3, accepted_at: at };
    expect((await call('/api/gdpr-accept', { method: 'POST', key, json: consent })).status).toBe(
      200,
    );

    const held = async () => ({
      punches: await server!.store.punches(),
      photos: await server!.store.photos(),
      consents: await server!.store.consents(),
    });
    const before = await held();
    await restart();
    const after = await held();
    // The device has used its key: it is no longer kept, so no longer shown.
    expect(await keyStatus()).toEqual({ status: 'approved' });
    expect((await call('/api/employees-sync', { key })).status).toBe(200);
    expect(await keyStatus(waiting)).toEqual({ status: 'pending' });
    // A request left pending is still the operator's to decide.
    await server!.approve(waiting);
    expect((await keyStatus(waiting)).status).toBe('approved');

    expect([...after.punches.entries()]).toEqual([...before.punches.entries()]);
    expect(after.punches.get(sent.uuid)).toMatchObject({ body: sent, duplicates: 1 });
    expect(after.photos.get(sent.uuid)).toEqual(before.photos.get(sent.uuid));
    const last = await call('/api/employees/2/last-photo', { key });
    expect(new Uint8Array(await last.arrayBuffer())).toEqual(JPEG);
    expect(after.consents).toEqual(before.consents);
    const { employees } = (await (await call('/api/employees-sync', { key })).json()) as {
      employees: { id: number; gdpr_accepted_at: string | null }[];
    };
    expect(employees.find((e) => e.id === 3)!.gdpr_accepted_at).toBe(at);
    // The same uuid after the restart is still the same punch.
    const again = await call('/api/punch', { method: 'POST', key, json: sent });
    expect(await again.json()).toMatchObject({ status: 'duplicate' });
  });

  it('starts the demo from a folder that does not exist yet, and seeds it only then', async () => {
    dir = join(dir, 'nested', 'data');
    await restart();
    expect(server!.notices).toEqual([expect.stringMatching(/^New database seeded/)]);
    expect((await call('/api/employees-sync')).status).toBe(200);
    expect((await server!.store.punches()).size).toBe(0);
    expect(readdirSync(dir)).toEqual(['db']);
    await server!.store.removeEmployee(5);
    await server!.store.setAnnouncements([]);
    await restart();
    expect(server!.notices).toEqual([]);
    expect((await server!.store.employees()).map((e) => e.id)).toEqual([1, 2, 3, 4]);
    expect(await server!.store.announcements()).toEqual([]);
  });

  it('forgets the oldest photos beyond the limit it is given, and keeps that across a restart', async () => {
    await restart({ photoStoreLimit: 25 });
    const uuids = [];
    for (let i = 0; i < 3; i++) {
      const sent = punch();
      uuids.push(sent.uuid);
      await call('/api/punch', { method: 'POST', json: sent });
      const res = await call(`/api/punch/${sent.uuid}/photo`, {
        method: 'POST',
        body: photoForm(JPEG),
      });
      expect(res.status).toBe(200);
    }
    await restart({ photoStoreLimit: 25 });
    expect([...(await server!.store.photos()).keys()]).toEqual(uuids.slice(1));
  });
});

// What the version that kept its state in files wrote, as it wrote it.
function oldFolder(root: string) {
  const approved = crypto.randomUUID();
  const oldKey = 'cheie-veche-emisa-la-aprobare-0123456789';
  const sent = punch(2);
  const unanswered = crypto.randomUUID();
  const at = '2025-03-04T08:00:00.000Z';
  mkdirSync(join(root, 'punches'), { recursive: true });
  mkdirSync(join(root, 'photos'), { recursive: true });
  const files: Record<string, string | Uint8Array> = {
    'device-requests.json': JSON.stringify([
      {
        device_uuid: approved,
        claim_secret_hash: createHash('sha256').update(secret, 'utf8').digest('hex'),
        name: 'Tableta Bar',
        device_type: 'kiosk',
        status: 'approved',
        api_key: oldKey,
        requestedAt: at,
        decidedAt: at,
        remoteAddress: '127.0.0.1',
        repeats: 0,
      },
    ]),
    'consents.json': JSON.stringify([{ user_id: 3, accepted_at: at, receivedAt: at }]),
    [`punches/${sent.uuid}.json`]: JSON.stringify({
      record: sent,
      body: sent,
      receivedAt: at,
      keyLabel: 'Tableta Bar',
      duplicates: 2,
    }),
    // Written by a crash halfway: never renamed into place, never answered.
    [`punches/${crypto.randomUUID()}.json.tmp-1-1`]: '{"rec',
    [`photos/${sent.uuid}.jpg`]: JPEG,
    [`photos/${sent.uuid}.json`]: JSON.stringify({
      uuid: sent.uuid,
      userId: 2,
      fieldName: 'photo',
      filename: 'x.jpg',
      mimetype: 'image/jpeg',
      receivedAt: at,
      uploads: 1,
    }),
    // Bytes whose description was never written: an upload never answered.
    [`photos/${unanswered}.jpg`]: JPEG,
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content);
  return { approved, oldKey, sent, at, files };
}

describe('a data folder of the version that kept files', () => {
  it('is taken in once, its files left as they were', async () => {
    const old = oldFolder(dir);
    await restart();
    expect(server!.notices[1]).toMatch(
      /taken into the database: 1 device requests, 1 punches, 1 photos, 1 consents \(its files are kept/,
    );
    for (const [name, content] of Object.entries(old.files))
      expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(
        typeof content === 'string' ? new Uint8Array(Buffer.from(content)) : content,
      );

    // The key issued then still opens the API, and is still there for its device to collect.
    expect(await keyStatus(old.approved)).toEqual({ status: 'approved', api_key: old.oldKey });
    expect((await call('/api/employees-sync', { key: old.oldKey })).status).toBe(200);
    expect((await server!.store.punches()).get(old.sent.uuid)).toMatchObject({
      body: old.sent,
      receivedAt: old.at,
      keyLabel: 'Tableta Bar',
      duplicates: 2,
    });
    expect([...(await server!.store.photos()).keys()]).toEqual([old.sent.uuid]);
    const { employees } = (await (await call('/api/employees-sync')).json()) as {
      employees: { id: number; gdpr_accepted_at: string | null }[];
    };
    expect(employees.find((e) => e.id === 3)!.gdpr_accepted_at).toBe(old.at);

    await restart();
    expect(server!.notices).toEqual([]);
    expect(await server!.store.consents()).toHaveLength(1);
    expect((await server!.store.punches()).size).toBe(1);
  });

  it.each<[string, string, string, RegExp]>([
    [
      'cannot be read',
      'device-requests.json',
      '[{"device_uu',
      /cannot read .*device-requests\.json/,
    ],
    [
      'is not a list',
      'consents.json',
      '{}',
      /consents\.json is not as this server writes it: not a list/,
    ],
    [
      'lacks a member',
      'consents.json',
      '[{"user_id":3,"receivedAt":"2025-03-04T08:00:00.000Z"}]',
      /consents\.json is not as this server writes it: "accepted_at" is missing/,
    ],
    [
      'is a punch without its body',
      'punches/x.json',
      '{"receivedAt":"2025-03-04T08:00:00.000Z","keyLabel":"k","duplicates":0}',
      /x\.json is not as this server writes it: its body/,
    ],
  ])(
    'stops the start, naming it, when a file %s, having taken nothing',
    async (_what, name, text, message) => {
      oldFolder(dir);
      writeFileSync(join(dir, name), text);
      await expect(restart()).rejects.toThrow(message);
      rmSync(join(dir, name));
      if (name === 'device-requests.json') rmSync(join(dir, 'consents.json'));
      await restart();
      // Nothing of the refused attempt stayed: the repaired folder is taken in whole.
      expect((await server!.store.punches()).size).toBe(1);
      expect(server!.notices[0]).toMatch(/taken into the database/);
    },
  );
});
