/*
 * Follows API keys from issue to revocation, for devices that register themselves and for those an
 * administrator makes. Each test gets its own server; it changes devices through the store
 * functions or the server's `approve`, then calls the HTTP API with the resulting key to see
 * whether it is accepted. Where the answer alone proves too little, the tables are read directly.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../app';
import { kioskPunch, SEED_KEY } from '../test-fixtures';
import * as devices from './devices';

let server: ReferenceServer;
beforeEach(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because `server` is replaced before each test and a stored
 * handle would point at a closed one.
 */
const db = () => server.store.db;

function call(path: string, key: string, json?: unknown) {
  return fetch(server.url + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: {
      'X-Api-Key': key,
      ...(json !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
  });
}

/**
 * Registers a tablet the way a kiosk does: the request carries only the SHA-256 of the claim
 * secret, while `status` later sends the secret itself in a header to prove who is asking.
 */
async function registered(secret = 'secretul-tabletei-0123456789abcdefghijk') {
  const device = crypto.randomUUID();
  const res = await fetch(`${server.url}/api/device-requests`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      device_uuid: device,
      claim_secret_hash: createHash('sha256').update(secret, 'utf8').digest('hex'),
      name: 'Tableta Hol',
      device_type: 'kiosk',
    }),
  });
  expect(res.status).toBe(200);
  const status = () =>
    fetch(`${server.url}/api/device-requests/status/${device}`, {
      headers: { 'X-Claim-Secret': secret },
    }).then((r) => r.json() as Promise<{ status: string; api_key?: string }>);
  return { device, status };
}

describe('API keys', () => {
  it('are kept only as their SHA-256', async () => {
    const { device } = await registered();
    const key = await server.approve(device);
    const { rows } = await db().query<{ key_hash: string }>(`SELECT key_hash FROM api_keys`);
    const hashes = rows.map((r) => r.key_hash).sort();
    const sha = (k: string) => createHash('sha256').update(k, 'utf8').digest('hex');
    // One approved key plus the seed's. Both sides are sorted because the query promises no order.
    expect(hashes).toEqual([sha(key), sha(SEED_KEY)].sort());
    // `device_requests` is left out on purpose: until the device first uses its key, `issued_key`
    // there still holds it in clear.
    const dump = JSON.stringify(
      (await db().query(`SELECT * FROM api_keys`)).rows.concat(
        (await db().query(`SELECT * FROM devices`)).rows,
      ),
    );
    expect(dump).not.toContain(key);
    expect(dump).not.toContain(SEED_KEY);
  });

  it("of an approved request are handed to the secret's holder until the device uses it", async () => {
    const { device, status } = await registered();
    const key = await server.approve(device);
    // A lost answer is no lost key: asked again, it is handed again.
    expect(await status()).toEqual({ status: 'approved', api_key: key });
    expect(await status()).toEqual({ status: 'approved', api_key: key });
    // The device's first authenticated call. With no earlier "last seen", `keyUsed` writes one,
    // and that write is what clears `issued_key`; the status stays approved but no longer carries
    // a key.
    expect((await call('/api/employees-sync', key)).status).toBe(200);
    expect(await status()).toEqual({ status: 'approved' });
    expect((await devices.findDeviceRequest(db(), device))!.api_key).toBeNull();
  });
});

describe('devices', () => {
  it('made by an administrator get a key shown once, which opens the API', async () => {
    const { device, key } = await devices.createDevice(db(), 'Tableta Depozit');
    expect(device).toMatchObject({ name: 'Tableta Depozit', state: 'active', lastSeenAt: null });
    expect((await call('/api/employees-sync', key)).status).toBe(200);
    expect(JSON.stringify((await db().query(`SELECT * FROM api_keys`)).rows)).not.toContain(key);
  });

  it('are listed with when they were last seen and their last punch', async () => {
    const { device, key } = await devices.createDevice(db(), 'Tableta Bar');
    const punch = kioskPunch(2);
    expect((await call('/api/punch', key, punch)).status).toBe(200);
    const [listed] = (await devices.listDevices(db())).filter((d) => d.id === device.id);
    const stored = (await server.store.punch(punch.uuid))!;
    expect(listed!.lastPunchAt).toBe(stored.receivedAt);
    expect(listed!.lastSeenAt).not.toBeNull();
    // The request is noted as seen no later than its punch is stored, so the two times may be
    // equal but not reversed.
    expect(Date.parse(listed!.lastSeenAt!)).toBeLessThanOrEqual(Date.parse(stored.receivedAt));
    // The key's label was copied from the device's name when the key was issued.
    expect(stored.keyLabel).toBe('Tableta Bar');
  });

  it('revoked are refused at their next request, registered or made, and renamed in place', async () => {
    const { device: requested } = await registered();
    const requestedKey = await server.approve(requested);
    const { device: made, key: madeKey } = await devices.createDevice(db(), 'Tableta Depozit');
    expect(await devices.renameDevice(db(), made.id, 'Tableta Magazie')).toBe(true);
    expect((await devices.findDevice(db(), made.id))!.name).toBe('Tableta Magazie');

    for (const [id, key] of [
      [requested, requestedKey],
      [made.id, madeKey],
    ] as const) {
      // Shows the key working first, so that the 401 below can only come from the revocation.
      expect((await call('/api/employees-sync', key)).status).toBe(200);
      expect(await devices.revokeDevice(db(), id)).toBe(true);
      // `findApiKey` wants both an unrevoked key and an active device; `revokeDevice` changes both
      // in one transaction, and nothing waits for a timeout.
      const res = await call('/api/punch', key, kioskPunch(2));
      expect(res.status).toBe(401);
      expect((await devices.findDevice(db(), id))!.state).toBe('revoked');
    }
    // The other keys are untouched.
    expect((await call('/api/employees-sync', SEED_KEY)).status).toBe(200);
    // An unknown id updates no row, which both functions report as false instead of throwing.
    expect(await devices.revokeDevice(db(), 'no-such-device')).toBe(false);
    expect(await devices.renameDevice(db(), 'no-such-device', 'X')).toBe(false);
  });
});
