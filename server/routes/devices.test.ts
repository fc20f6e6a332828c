// The devices page and its JSON calls against a real server, on either database: a device made
// with its key shown once, seen and punching with it, renamed, and revoked.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startReferenceServer, type ReferenceServer } from '../app';
import { createAccount } from '../accounts/accounts';
import { operatorCall, signInAs, type Call, type SignedIn } from '../accounts/test-support';
import { openEphemeralDb } from '../db/db';
import { kioskPunch } from '../test-fixtures';

/**
 * Both are replaced before each test, so a test may count on starting with no devices, as the
 * refusal cases do when they expect an empty list.
 */
let server: ReferenceServer;
let admin: SignedIn;

// Opens and closes one throwaway database up front. If the first opening is slow, it is paid for
// here, under a limit of 120 seconds, and not out of the first test's time.
beforeAll(async () => {
  await (await openEphemeralDb()).close();
}, 120_000);

beforeEach(async () => {
  server = await startReferenceServer();
  // The accounts are written straight to the server's database, as no operator is signed in yet
  // who could make them. They must exist before signInAs runs.
  await createAccount(server.store.db, 'ana', 'parola-administrator-1', 'admin');
  await createAccount(server.store.db, 'victor', 'parola-vizualizare-2', 'viewer');
  admin = await signInAs(server, { name: 'ana', password: 'parola-administrator-1' });
});
afterEach(async () => {
  await server.close();
});

const call = (path: string, init: Call = {}) => operatorCall(server, path, init);
/**
 * Sends a form with the administrator's cookie and CSRF token. The test's fields are spread last,
 * so one named _csrf would replace the token.
 */
const asAdmin = (path: string, form: Record<string, string> = {}) =>
  call(path, { cookie: admin.cookie, form: { _csrf: admin.csrf, ...form } });
/**
 * Calls the server as a kiosk does, with an API key and no operator cookie. Leaving out json makes
 * it a GET without a body; giving it makes it a POST.
 */
const kiosk = (path: string, key: string, json?: unknown) =>
  fetch(server.url + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { 'X-Api-Key': key, 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });

/** Makes a device on the page; its key, read from the answer that shows it. */
async function createOnPage(name: string): Promise<{ key: string; html: string }> {
  const res = await asAdmin('/admin/devices', { name });
  const html = await res.text();
  expect(res.status).toBe(200);
  // Captures the text between the end of the marked tag and the next "<". If the marker is
  // missing, the expectation below fails before the non-null assertion on key is reached.
  const key = /data-testid="issued-key">([^<]+)</.exec(html)?.[1];
  expect(key).toBeDefined();
  return { key: key!, html };
}

async function devicesJson() {
  const res = await call('/office/api/devices', { cookie: admin.cookie });
  return ((await res.json()) as { devices: ({ id: string } & Record<string, unknown>)[] }).devices;
}

describe('a device made by an administrator', () => {
  it('has its key shown once, kept only as a hash, and taken by the kiosk API', async () => {
    // The spaces around the name are deliberate: the page and the JSON list must both show it
    // trimmed.
    const { key, html } = await createOnPage('  Tableta Hol  ');
    expect(html).toContain('Dispozitivul "Tableta Hol" a fost creat');
    // Exactly 32 letters, digits, underscores or hyphens. None of these is altered by HTML
    // escaping, so the text read from the page is the key itself.
    expect(key).toMatch(/^[\w-]{32}$/);
    const again = await (await call('/admin/devices', { cookie: admin.cookie })).text();
    expect(again).toContain('Tableta Hol');
    expect(again).not.toContain(key);
    // Searches the whole list as text, so the key would be noticed under whatever property name it
    // appeared.
    expect(JSON.stringify(await devicesJson())).not.toContain(key);
    // The condition leaves out keys that belong to no device. One row must remain, holding the
    // SHA-256 of the key in hex.
    const { rows } = await server.store.db.query<{ key_hash: string }>(
      'SELECT key_hash FROM api_keys WHERE device_id IS NOT NULL',
    );
    expect(rows).toEqual([{ key_hash: createHash('sha256').update(key).digest('hex') }]);

    // Taken before the key is first used. The null here and the timestamp read after the employee
    // sync show that this call is what marks the device as seen.
    const [before] = await devicesJson();
    expect(before).toMatchObject({
      name: 'Tableta Hol',
      state: 'active',
      last_seen_at: null,
      last_punch_at: null,
    });
    expect((await kiosk('/api/employees-sync', key)).status).toBe(200);
    const [seen] = await devicesJson();
    expect(seen!.last_seen_at).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/));
  });

  it('is made by the JSON call too, whose answer alone carries the key', async () => {
    // A JSON call has no _csrf form field, so the token travels in a header.
    const res = await call('/office/api/devices', {
      cookie: admin.cookie,
      json: { name: 'Tableta Bar' },
      headers: { 'X-CSRF-Token': admin.csrf },
    });
    expect(res.status).toBe(201);
    const made = (await res.json()) as { device: { id: string; name: string }; api_key: string };
    expect(made.device.name).toBe('Tableta Bar');
    // Using the key at once shows that the JSON answer carries the complete, working key, not a
    // shortened or hashed one.
    expect((await kiosk('/api/announcements', made.api_key)).status).toBe(200);
  });

  // Three spaces are trimmed down to nothing, and 101 characters is the first length past the
  // limit of 100.
  it.each([
    ['an empty name', '   ', 400],
    ['a name over 100 characters', 'x'.repeat(101), 400],
  ])('is refused with %s, and nothing is made', async (_what, name, status) => {
    const res = await asAdmin('/admin/devices', { name });
    expect(res.status).toBe(status);
    // Both refusal messages begin with these words, so one check covers both cases.
    expect(await res.text()).toContain('Numele dispozitivului');
    expect(await devicesJson()).toEqual([]);
  });
});

describe('a device once made', () => {
  it('is renamed, and an unknown one is 404', async () => {
    await createOnPage('Tableta 1');
    const [device] = await devicesJson();
    const renamed = await asAdmin(`/admin/devices/${device!.id}/rename`, { name: 'Receptie' });
    expect(renamed.status).toBe(200);
    // This notice is escaped as a whole, so its quotation marks arrive as entities, unlike the
    // plain ones in the creation message checked earlier.
    expect(await renamed.text()).toContain('Dispozitivul se numeste acum &quot;Receptie&quot;.');
    expect((await devicesJson())[0]!.name).toBe('Receptie');
    // Well formed but belonging to no device, so the two 404s come from finding no such device,
    // not from a malformed id.
    const unknown = crypto.randomUUID();
    expect((await asAdmin(`/admin/devices/${unknown}/rename`, { name: 'X' })).status).toBe(404);
    expect((await asAdmin(`/admin/devices/${unknown}/revoke`)).status).toBe(404);
  });

  it('shows its last punch, and once revoked has its key refused while its punches stay', async () => {
    const { key } = await createOnPage('Tableta Hol');
    // Kept in a variable because its uuid is used after the revocation to find the stored punch
    // again.
    const punch = kioskPunch(2);
    expect((await kiosk('/api/punch', key, punch)).status).toBe(200);
    const [punched] = await devicesJson();
    expect(punched!.last_punch_at).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/));

    const revoked = await asAdmin(`/admin/devices/${punched!.id}/revoke`);
    expect(revoked.status).toBe(200);
    expect(await revoked.text()).toContain('revocat');
    for (const path of ['/api/employees-sync', '/api/announcements']) {
      // Comparing the path along with the status makes a failure name the endpoint that caused it.
      expect([path, (await kiosk(path, key)).status]).toEqual([path, 401]);
    }
    // A new punch, not the earlier one sent again, so the refusal cannot be put down to a
    // duplicate.
    expect((await kiosk('/api/punch', key, kioskPunch(2))).status).toBe(401);
    const [after] = await devicesJson();
    // The time is compared with the one read before revoking, so the punch refused just above must
    // not have moved it.
    expect(after).toMatchObject({ state: 'revoked', last_punch_at: punched!.last_punch_at });
    expect((await server.store.punch(punch.uuid))?.record).toMatchObject({ uuid: punch.uuid });
    // The seed's own key is not touched by it.
    expect((await kiosk('/api/employees-sync', 'demo-kiosk-key-7f3a9c2e51')).status).toBe(200);
  });
});

describe('the devices page', () => {
  it('lists pending registrations, approved from it back to it', async () => {
    const device = crypto.randomUUID();
    // Sent without an API key or a cookie: a tablet asking to be registered has neither.
    const res = await fetch(`${server.url}/api/device-requests`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        device_uuid: device,
        claim_secret_hash: 'a'.repeat(64),
        name: 'Tableta noua',
        device_type: 'kiosk',
      }),
    });
    expect(res.status).toBe(200);
    const page = await (await call('/admin/devices', { cookie: admin.cookie })).text();
    expect(page).toContain(`action="/admin/device-requests/${device}/approve"`);
    // The back field names the page to return to, and the 303 below must point there.
    const approved = await asAdmin(`/admin/device-requests/${device}/approve`, {
      back: '/admin/devices',
    });
    expect([approved.status, approved.headers.get('location')]).toEqual([303, '/admin/devices']);
    const elsewhere = await asAdmin(`/admin/device-requests/${device}/reject`, {
      back: 'https://evil.example/',
    });
    // Decided already; and a "back" elsewhere would never have been followed.
    expect(elsewhere.status).toBe(409);
  });

  it('lets a viewer read and change nothing, even by hand', async () => {
    await createOnPage('Tableta Hol');
    const [device] = await devicesJson();
    const viewer = await signInAs(server, { name: 'victor', password: 'parola-vizualizare-2' });
    const page = await call('/admin/devices', { cookie: viewer.cookie });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Tableta Hol');
    // The viewer's page lists the device but offers neither the revoke button nor the creation
    // form. The loop then posts to those paths directly, as hiding a form does not by itself stop
    // a request.
    expect(html).not.toContain('Revoca cheia');
    expect(html).not.toContain('action="/admin/devices"');
    for (const path of [
      '/admin/devices',
      `/admin/devices/${device!.id}/rename`,
      `/admin/devices/${device!.id}/revoke`,
    ]) {
      // The token is the viewer's own and belongs to the cookie sent with it, so the 403 comes
      // from the role and not from a failed CSRF check.
      const res = await call(path, {
        cookie: viewer.cookie,
        form: { _csrf: viewer.csrf, name: 'Furat' },
      });
      expect([path, res.status]).toEqual([path, 403]);
    }
    const json = await call('/office/api/devices', {
      cookie: viewer.cookie,
      json: { name: 'Furat' },
      headers: { 'X-CSRF-Token': viewer.csrf },
    });
    expect(json.status).toBe(403);
    // Four attempts were made: create, rename and revoke by form, and create by JSON. One active
    // device under its old name shows that none of them took effect.
    expect(await devicesJson()).toEqual([
      expect.objectContaining({ name: 'Tableta Hol', state: 'active' }),
    ]);
  });
});
