import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from './app';
import { kioskPunch as punch, SEED_KEY, SMALL_JPEG as JPEG } from './test-fixtures';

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
    const key = server!.approve(device);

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

    const before = server!.state;
    await restart();
    const after = server!.state;
    expect(await keyStatus()).toEqual({ status: 'approved', api_key: key });
    expect((await call('/api/employees-sync', { key })).status).toBe(200);
    expect(await keyStatus(waiting)).toEqual({ status: 'pending' });
    // A request left pending is still the operator's to decide.
    server!.approve(waiting);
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

  it('starts the demo from a folder that does not exist yet', async () => {
    dir = join(dir, 'nested', 'data');
    await restart();
    expect((await call('/api/employees-sync')).status).toBe(200);
    expect(server!.state.punches.size).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['database', 'photos', 'punches']);
  });

  it('answers a punch it could not keep as a failure, and keeps its retry', async () => {
    await restart();
    // The punches' folder replaced by a file: no punch file can be written.
    rmSync(join(dir, 'punches'), { recursive: true });
    writeFileSync(join(dir, 'punches'), '');
    const sent = punch();
    expect((await call('/api/punch', { method: 'POST', json: sent })).status).toBe(500);
    expect(server!.state.punches.has(sent.uuid)).toBe(false);

    rmSync(join(dir, 'punches'));
    mkdirSync(join(dir, 'punches'));
    const retry = await call('/api/punch', { method: 'POST', json: sent });
    expect(await retry.json()).toMatchObject({ status: 'ok' });
    await restart();
    expect(server!.state.punches.has(sent.uuid)).toBe(true);
  });

  it('forgets on disk the photos it forgets in memory', async () => {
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
    expect([...server!.state.photos.keys()]).toEqual(uuids.slice(1));
  });

  it('leaves out what a crash left half written, and refuses a file it cannot read', async () => {
    await restart();
    const sent = punch();
    await call('/api/punch', { method: 'POST', json: sent });
    await server!.close();
    server = null;
    const photoOnly = crypto.randomUUID();
    // Bytes whose description was never written, and a file never renamed into place.
    writeFileSync(join(dir, 'photos', `${photoOnly}.jpg`), JPEG);
    writeFileSync(join(dir, 'punches', `${crypto.randomUUID()}.json.tmp-1-1`), '{"rec');
    await restart();
    expect([...server!.state.punches.keys()]).toEqual([sent.uuid]);
    expect(server!.state.photos.size).toBe(0);
    expect(readdirSync(join(dir, 'punches'))).toEqual([`${sent.uuid}.json`]);
    await server!.close();
    server = null;

    writeFileSync(join(dir, 'device-requests.json'), '[{"device_uu');
    await expect(startReferenceServer({ dataDir: dir })).rejects.toThrow(
      /cannot read .*device-requests\.json/,
    );
  });
});
