// The office's JSON calls against a real server on loopback HTTP, on the embedded database (or
// on the PostgreSQL server of TEST_DATABASE_URL), called by hand as any holder of a session could.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../app';
import { createAccount } from '../accounts/accounts';
import ExcelJS from 'exceljs';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { operatorCall, signInAs, type Call, type SignedIn } from '../accounts/test-support';
import { kioskPunch, SEED_KEY } from '../test-fixtures';
import { presence } from './presence';
import { runRetention } from './retention';
import { createDevice } from '../store/devices';

/**
 * These are set once in beforeAll and shared by the suites below. The database is not reset
 * between tests, so what one adds is still there for the next, and counts are compared with a
 * count taken earlier.
 */
let server: ReferenceServer;
let admin: SignedIn;
let viewer: SignedIn;

/** An answer read member by member, as a test checks it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any shape of the contract
type Answer = any;

// The accounts are written straight to the database, because signing in needs them to exist. One
// has the admin role and one the viewer role, which is the difference the permission tests rest
// on.
beforeAll(async () => {
  server = await startReferenceServer();
  await createAccount(server.store.db, 'ana', 'parola-administrator-1', 'admin');
  await createAccount(server.store.db, 'victor', 'parola-vizualizare-2', 'viewer');
  admin = await signInAs(server, { name: 'ana', password: 'parola-administrator-1' });
  viewer = await signInAs(server, { name: 'victor', password: 'parola-vizualizare-2' });
}, 120_000);

// The hook runs even when beforeAll failed, and then there may be no server to close.
afterAll(() => server?.close());

/**
 * Calls the API with a session's cookie and its CSRF token. A test's own headers are spread last
 * and so win over the token. The answer is parsed as JSON, so tests that read a photo, CSV or
 * workbook call operatorCall directly.
 */
async function as(who: SignedIn, path: string, init: Call = {}) {
  const res = await operatorCall(server, path, {
    ...init,
    cookie: who.cookie,
    headers: { 'X-CSRF-Token': who.csrf, ...init.headers },
  });
  const text = await res.text();
  const body: Answer = text === '' ? null : JSON.parse(text);
  return { status: res.status, body };
}

/**
 * The cast to int brings the count back as a number rather than a bigint, so that two counts
 * compare plainly with toBe.
 */
const auditCount = async () =>
  (await server.store.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM audit_log`)).rows[0]!
    .n;

async function addEmployee(body: Record<string, unknown>) {
  return as(admin, '/office/api/employees', { json: body });
}

describe('employees and their PINs', () => {
  it('keeps a typed PIN as a $2b$ hash only, sends the employee to the kiosks, and logs it', async () => {
    const made = await addEmployee({ name: 'Marin Elena', work_start_time: '08:00', pin: '7301' });
    expect(made.status).toBe(201);
    // A typed PIN is not echoed in the answer. Only a random one is, as a later test shows,
    // because the administrator has no other way to learn it.
    expect(made.body.pin).toBeUndefined();
    expect(made.body.employee).toMatchObject({ name: 'Marin Elena', active: true, has_pin: true });
    const id = made.body.employee.id as number;
    const kept = (await server.store.employees()).find((e) => e.id === id)!;
    // The prefix names bcrypt's 2b variant with a cost of 10, so a plain PIN or a hash of another
    // kind fails here.
    expect(kept.pin_hash).toMatch(/^\$2b\$10\$/);
    const log = await as(viewer, '/office/api/audit?limit=5');
    // The entry is looked up by its target and not by its place, and it is read as the viewer,
    // which also shows that a viewer may read the log.
    const entry = log.body.entries.find((e: Answer) => e.target === `employee:${id}`);
    expect(entry).toMatchObject({ operator: 'ana', action: 'employee.create', before: null });
    // The whole answer is searched as text, so the PIN would be caught in whatever member it
    // appeared, the before and after states included.
    expect(JSON.stringify(log.body)).not.toContain('7301');
  });

  it("refuses a PIN an active employee has, the seed's bcrypt-only ones included, until that one leaves", async () => {
    const first = await addEmployee({ name: 'Stan Dan', pin: '864209' });
    expect(first.status).toBe(201);
    const copies = [
      { name: 'Copie fingerprint', pin: '864209' },
      // Employee 1 of the seed has 1234, held only as a bcrypt hash.
      { name: 'Copie seed', pin: '1234' },
    ];
    for (const body of copies) {
      const res = await addEmployee(body);
      // Status and message are compared together, so a failure prints both and a 409 given for
      // another reason does not pass.
      expect([res.status, res.body.error]).toEqual([
        409,
        'PIN-ul este deja folosit de alt angajat activ',
      ]);
    }
    const other = await addEmployee({ name: 'Ene Vlad' });
    expect(other.body.employee.has_pin).toBe(false);
    const otherId = other.body.employee.id;
    // Setting a PIN on an existing employee must meet the same refusal as creating one with it.
    // This employee has no PIN yet, so the clash can only be with the first one.
    const changed = await as(admin, `/office/api/employees/${otherId}/pin`, {
      json: { pin: '864209' },
    });
    expect(changed.status).toBe(409);

    const firstId = first.body.employee.id;
    // Deactivating takes the first employee off the store's list, and that frees the PIN. The
    // request refused with 409 just above is repeated unchanged below and now gets 200.
    const off = await as(admin, `/office/api/employees/${firstId}/deactivate`, { json: {} });
    expect(off.body.employee.active).toBe(false);
    expect((await server.store.employees()).some((e) => e.id === firstId)).toBe(false);
    expect(
      (await as(admin, `/office/api/employees/${otherId}/pin`, { json: { pin: '864209' } })).status,
    ).toBe(200);
    // Back among the active, it would share the PIN now held by the other.
    const back = await as(admin, `/office/api/employees/${firstId}/reactivate`, { json: {} });
    expect([back.status, back.body.error]).toEqual([
      409,
      'PIN-ul este deja folosit de alt angajat activ',
    ]);
  });

  it('shows a random PIN once, in the answer that set it', async () => {
    const made = await addEmployee({ name: 'Rusu Ion', random_pin: true });
    // Six digits, kept as text so that a leading zero would survive.
    expect(made.body.pin).toMatch(/^\d{6}$/);
    const listed = await as(viewer, '/office/api/employees?q=rusu');
    expect(listed.body.employees).toHaveLength(1);
    // The PIN is searched for in the whole listing, read by another account: once the first answer
    // is gone, the API does not give it back.
    expect(JSON.stringify(listed.body)).not.toContain(made.body.pin);
    const again = await as(admin, `/office/api/employees/${made.body.employee.id}/pin`, {
      json: { random: true },
    });
    expect(again.body.pin).toMatch(/^\d{6}$/);
    expect(again.body.pin).not.toBe(made.body.pin);
  });

  // Each body breaks one member only: an empty name, a name of 101 characters, a number where text
  // is due, an hour past 23:59 and an hour without its leading zero.
  it.each([
    [{ name: '' }, 'name'],
    [{ name: 'x'.repeat(101) }, 'name'],
    [{ name: 'Ok', display_name: 7 }, 'display_name'],
    [{ name: 'Ok', work_start_time: '24:00' }, 'work_start_time'],
    [{ name: 'Ok', work_end_time: '8:00' }, 'work_end_time'],
  ])('refuses %j, naming the field', async (body, field) => {
    const res = await addEmployee(body);
    expect(res.status).toBe(400);
    // The keys must equal a list of one, so an answer that also blamed a second field would fail.
    // The form relies on this to place the message.
    expect(Object.keys(res.body.fields)).toEqual([field]);
  });

  // One digit too few, one too many, and a letter among digits. PINs of four and six digits are
  // accepted in the tests above.
  it.each([['123'], ['1234567'], ['12a4']])('refuses the PIN %s', async (pin) => {
    expect((await addEmployee({ name: 'Pin Rau', pin })).status).toBe(400);
  });
});

describe('importing employees from CSV', () => {
  const header = 'nume,nume_afisat,program_de_la,program_pana_la';

  it('writes nothing while any row has an error or on a dry run, then all rows at once', async () => {
    // Read through the API with status=all. Earlier tests have left employees behind, so only the
    // difference from `before` means something.
    const count = async () =>
      (await as(viewer, '/office/api/employees?status=all')).body.employees.length as number;
    const before = await count();
    // The text carries a byte-order mark and CRLF line ends, as a spreadsheet may write. Its first
    // row is good, the second has no name, and the third has a quoted comma and the hour 25:00.
    // With dry_run false, the good row would be written if rows were taken one by one.
    const bad = await as(admin, '/office/api/employees/import', {
      json: {
        csv: `\uFEFF${header}\r\nLazar Ana,Ana,08:00,16:00\r\n,Fara nume,08:00,16:00\r\n"Pop, Ion",,25:00,\r\n`,
        dry_run: false,
      },
    });
    expect(bad.body.added).toBe(0);
    expect(
      bad.body.rows.map((r: Answer) => [Number(r.line), (r.errors as string[]).length]),
    ).toEqual([
      [2, 0],
      [3, 1],
      [4, 1],
    ]);
    // The comma inside the quotes belongs to the name. Split there, the row would have five cells
    // and an error about its columns.
    expect(bad.body.rows[2].name).toBe('Pop, Ion');
    // The second row gives only a name: the other three cells may be empty. The same text is sent
    // twice below, so dry_run is the only difference between adding nothing and adding two.
    const good = `${header}\nLazar Ana,Ana,08:00,16:00\nPop Ion,,,\n`;
    const dry = await as(admin, '/office/api/employees/import', {
      json: { csv: good, dry_run: true },
    });
    expect([dry.body.added, await count()]).toEqual([0, before]);
    const done = await as(admin, '/office/api/employees/import', {
      json: { csv: good, dry_run: false },
    });
    expect([done.body.added, await count()]).toEqual([2, before + 2]);
    const ana = (await as(viewer, '/office/api/employees?q=Lazar')).body.employees[0];
    // The import stores NO_PIN for each row, which is why has_pin is false here.
    expect(ana).toMatchObject({ display_name: 'Ana', work_start_time: '08:00', has_pin: false });
    // Without a PIN nobody can clock in: the kiosks are not sent them yet.
    expect((await server.store.employees()).some((e) => e.id === ana.id)).toBe(false);
  });

  it('refuses a file without the expected header', async () => {
    // The header differs at its first cell, so the request fails as a whole with 400, and no list
    // of rows comes back even though this is a dry run.
    const res = await as(admin, '/office/api/employees/import', {
      json: { csv: 'name,display\nA,B\n', dry_run: true },
    });
    expect(res.status).toBe(400);
  });
});

describe('who may change what', () => {
  // Method, path and body of each change. The void names a random uuid that belongs to no punch:
  // the expected 403, and not a 404, means that the role is checked before the punch is looked up.
  const changes: [string, string, unknown][] = [
    ['POST', '/office/api/employees', { name: 'Viewer Made' }],
    ['PATCH', '/office/api/employees/1', { name: 'Viewer Renamed' }],
    ['POST', '/office/api/employees/1/pin', { pin: '9999' }],
    ['POST', '/office/api/employees/1/deactivate', {}],
    ['POST', '/office/api/employees/1/reactivate', {}],
    [
      'POST',
      '/office/api/punches',
      { user_id: 1, action: 'SOSIRE', at: '2025-03-04T08:00:00Z', reason: 'x' },
    ],
    ['POST', `/office/api/punches/${crypto.randomUUID()}/void`, { reason: 'x' }],
    ['POST', '/office/api/announcements', { title: 'T', message: 'M' }],
    [
      'POST',
      '/office/api/employees/import',
      { csv: 'nume,nume_afisat,program_de_la,program_pana_la\nX,,,', dry_run: false },
    ],
    ['PATCH', '/office/api/settings', { photo_retention_days: 1 }],
  ];

  // The helper sends the viewer's own valid token, so the 403 can only come from the role and not
  // from a missing token.
  it('refuses every change of a viewer, even with its own CSRF token', async () => {
    const before = await auditCount();
    for (const [method, path, json] of changes) {
      const res = await as(viewer, path, { method, json });
      expect([method, path, res.status]).toEqual([method, path, 403]);
    }
    // Besides the status, the refusals must leave no trace: the audit log has not grown, and
    // employee 1 still has the seed's name after the refused rename.
    expect(await auditCount()).toBe(before);
    expect((await as(viewer, '/office/api/employees/1')).body.employee.name).toBe('Ionescu Ștefan');
  });

  it("refuses an administrator's change without the CSRF token, and a call without a session", async () => {
    // The helper `as` would add the token, so operatorCall is used with the cookie alone. A valid
    // session without the token gives 403, while no session at all gives 401.
    const res = await operatorCall(server, '/office/api/employees', {
      cookie: admin.cookie,
      json: { name: 'Fara Token' },
    });
    expect(res.status).toBe(403);
    expect((await operatorCall(server, '/office/api/employees')).status).toBe(401);
  });
});

/**
 * Sends a punch as a kiosk does, with the API key and no session. The uuid is part of the punch
 * that is sent, so the caller gets it back without reading the answer. A refused punch fails the
 * test here, not later in a confusing place.
 */
async function sendKioskPunch(overrides: Record<string, unknown>, userId = 3) {
  const punch = kioskPunch(userId, overrides);
  const res = await fetch(`${server.url}/api/punch`, {
    method: 'POST',
    headers: { 'X-Api-Key': SEED_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify(punch),
  });
  expect(res.status).toBe(200);
  return punch.uuid;
}

/** A real photo, larger than a thumbnail: a gradient the decoder must read whole. */
function gradientJpeg(width: number, height: number): Buffer {
  // Four bytes a pixel: red, green, blue and alpha. Blue is left at the buffer's zero.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = i % 256;
    // The quotient is the row number with a fraction, which the buffer drops when it stores a
    // byte. At width 320, pixel 321 gets 321 / 320, stored as 1, and a red of 65.
    data[i * 4 + 1] = (i / width) % 256;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

describe("a day's punches and their corrections", () => {
  it('puts a punch on the local day of its device time plus offset, late and with its photo', async () => {
    // 21:59:30 UTC plus a minute of offset is 00:00:30 on 5 March in Bucharest (UTC+2).
    const uuid = await sendKioskPunch({
      device_timestamp_utc: '2025-03-04T21:59:30.000Z',
      ntp_offset_ms: 60_000,
      offline: true,
    });
    // Twice the expected thumbnail on each side: 320 by 240 must come back as 160 by 120, so the
    // proportions are checked as well as the size.
    const photo = gradientJpeg(320, 240);
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
    const up = await fetch(`${server.url}/api/punch/${uuid}/photo`, {
      method: 'POST',
      headers: { 'X-Api-Key': SEED_KEY },
      body: form,
    });
    expect(up.status).toBe(200);

    // By the device's time alone the punch would be at 23:59:30 on 4 March in Bucharest. Its
    // absence from that day shows that the offset is added before the day is chosen.
    const before = await as(viewer, '/office/api/punches?date=2025-03-04');
    expect(before.body.punches.some((p: Answer) => p.uuid === uuid)).toBe(false);
    const day = await as(viewer, '/office/api/punches?date=2025-03-05&employee=3');
    const listed = day.body.punches.find((p: Answer) => p.uuid === uuid);
    expect(listed).toMatchObject({
      at: '2025-03-04T22:00:30.000Z',
      ntp_offset_ms: 60_000,
      offline: true,
      has_photo: true,
      source: 'kiosk',
      voided: null,
    });
    // The punch is dated March 2025 but reaches the server when the test runs, so its lateness far
    // exceeds the minute of clock offset, which could otherwise be mistaken for it.
    expect(listed.late_ms).toBeGreaterThan(60_000);

    const full = await operatorCall(server, `/office/api/punches/${uuid}/photo`, {
      cookie: viewer.cookie,
    });
    expect(full.headers.get('cache-control')).toBe('private, max-age=3600');
    // The full photo comes back byte for byte, not encoded again. The header before it lets the
    // browser keep it for an hour but bars shared caches, since it shows a person.
    expect(Buffer.from(await full.arrayBuffer()).equals(photo)).toBe(true);
    // Asked for twice, so that a repeated request must give the same size as the first, however
    // the server came by the thumbnail.
    for (let i = 0; i < 2; i++) {
      const small = await operatorCall(server, `/office/api/punches/${uuid}/photo?thumb=1`, {
        cookie: viewer.cookie,
      });
      const decoded = jpeg.decode(Buffer.from(await small.arrayBuffer()));
      expect([decoded.width, decoded.height]).toEqual([160, 120]);
    }
  });

  it('adds a missing punch and voids a wrong one with a reason, the original kept and logged', async () => {
    const uuid = await sendKioskPunch({ device_timestamp_utc: '2025-03-10T06:00:00.000Z' });
    // Read before the void, to be compared with the same read after it: a void must leave what the
    // kiosk sent as it was.
    const original = await server.store.punch(uuid);

    const noReason = await as(admin, `/office/api/punches/${uuid}/void`, { json: {} });
    expect([noReason.status, Object.keys(noReason.body.fields)]).toEqual([400, ['reason']]);
    const voided = await as(admin, `/office/api/punches/${uuid}/void`, {
      json: { reason: 'Apasat din greseala' },
    });
    expect(voided.body.punch.voided).toMatchObject({ by: 'ana', reason: 'Apasat din greseala' });
    // A second void is a conflict. It would otherwise replace the first one's author and reason.
    expect(
      (await as(admin, `/office/api/punches/${uuid}/void`, { json: { reason: 'x' } })).status,
    ).toBe(409);
    expect(await server.store.punch(uuid)).toEqual(original);

    // The time is given with its own offset: 15:00 at +02:00 is 13:00 UTC, the form in which the
    // answer must return it. A correction typed in the office counts as not late.
    const added = await as(admin, '/office/api/punches', {
      json: { user_id: 3, action: 'PLECARE', at: '2025-03-10T15:00:00+02:00', reason: 'Uitat' },
    });
    expect(added.status).toBe(201);
    expect(added.body.punch).toMatchObject({
      user_id: 3,
      at: '2025-03-10T13:00:00.000Z',
      source: 'office',
      reason: 'Uitat',
      late_ms: 0,
    });
    // The voided punch stays in the day's list, marked, beside its correction. The order is that
    // of the punch times, 06:00 and then 13:00 UTC.
    const day = await as(viewer, '/office/api/punches?date=2025-03-10&employee=3');
    expect(day.body.punches.map((p: Answer) => [String(p.source), p.voided !== null])).toEqual([
      ['kiosk', true],
      ['office', false],
    ]);
    // The newest entry comes first. The refused second void fell between these two changes, so an
    // entry written for it would push punch.void out of the two asked for.
    const log = await as(viewer, '/office/api/audit?limit=2');
    expect(log.body.entries.map((e: Answer) => String(e.action))).toEqual([
      'punch.add',
      'punch.void',
    ]);
    // The state kept as "before" is that of the punch while it still counted, so the log tells
    // what the void changed.
    expect(log.body.entries[1].before.voided).toBeNull();
  });

  // Each case has one wrong member: no reason, an employee who does not exist, an unknown action,
  // a time that cannot be read and a time far in the future. The answer must name that member
  // alone.
  it.each([
    [{ user_id: 3, action: 'SOSIRE', at: '2025-03-10T08:00:00Z' }, 'reason'],
    [{ user_id: 999, action: 'SOSIRE', at: '2025-03-10T08:00:00Z', reason: 'r' }, 'user_id'],
    [{ user_id: 3, action: 'INTRARE', at: '2025-03-10T08:00:00Z', reason: 'r' }, 'action'],
    [{ user_id: 3, action: 'SOSIRE', at: 'ieri', reason: 'r' }, 'at'],
    [{ user_id: 3, action: 'SOSIRE', at: '2999-01-01T08:00:00Z', reason: 'r' }, 'at'],
  ])('refuses the correction %j', async (json, field) => {
    const res = await as(admin, '/office/api/punches', { json });
    expect([res.status, Object.keys(res.body.fields)]).toEqual([400, [field]]);
  });

  // 30 February has the right shape but is not a day, the second lacks its leading zeros, and the
  // last is empty.
  it.each([['2025-02-30'], ['2025-3-1'], ['']])('refuses the day %j', async (date) => {
    expect((await as(viewer, `/office/api/punches?date=${date}`)).status).toBe(400);
  });
});

describe("a day's punches, a page at a time", () => {
  // 7 April 2025 in Bucharest (UTC+3): six punches of employee 3 on two devices, two of them at
  // the same moment, so that a page's edge may fall between equal times.
  const DATE = '2025-04-07';
  // Filled in the order of insertion, which is also the order of the times. The walks below use it
  // as the expected order, so the two punches at the same hour must come out as they were
  // inserted.
  const made: { uuid: string; device: string }[] = [];

  // Writes to the table directly, because the test needs a chosen device on each punch. One
  // parameter fills both a text column and a timestamp: the cast to text fixes its type, and the
  // second cast converts it.
  async function insertPunch(at: string, device: string): Promise<string> {
    const uuid = crypto.randomUUID();
    await server.store.db.query(
      `INSERT INTO punches (uuid, user_id, action, device_timestamp_utc, ntp_offset_ms, offline,
         body, received_at, key_label, device_id)
       VALUES ($1, 3, 'SOSIRE', $2::text, 0, false, '{}', $2::timestamptz, 'test', $3)`,
      [uuid, at, device],
    );
    return uuid;
  }

  beforeAll(async () => {
    for (const id of ['pg-a', 'pg-b'])
      await server.store.db.query(
        `INSERT INTO devices (id, name, created_at) VALUES ($1, $1, now())`,
        [id],
      );
    // The punches are awaited one after the other, so their order of insertion is certain. The two
    // at 08:00 are the third and fourth of the day, which puts the edge of a page of three between
    // them.
    for (const [hour, device] of [
      ['06', 'pg-a'],
      ['07', 'pg-b'],
      ['08', 'pg-a'],
      ['08', 'pg-a'],
      ['09', 'pg-a'],
      ['10', 'pg-b'],
    ] as const) {
      made.push({ uuid: await insertPunch(`${DATE}T${hour}:00:00.000Z`, device), device });
    }
  });

  // Reads the day as the web app would, passing each answer's `next` as the following call's
  // `after` until it is null, and keeps what each page held.
  async function walk(
    query: string,
  ): Promise<{ sizes: number[]; totals: number[]; uuids: string[] }> {
    const sizes: number[] = [];
    const totals: number[] = [];
    const uuids: string[] = [];
    let after = '';
    // The bound stops a cursor that never reaches its end. The smallest pages used here need three
    // calls, so ten is ample.
    for (let i = 0; i < 10; i++) {
      const res = await as(viewer, `/office/api/punches?date=${DATE}&employee=3${query}${after}`);
      expect(res.status).toBe(200);
      sizes.push(res.body.punches.length);
      totals.push(res.body.total);
      uuids.push(...res.body.punches.map((p: Answer) => String(p.uuid)));
      if (res.body.next === null) break;
      after = `&after=${res.body.next}`;
    }
    return { sizes, totals, uuids };
  }

  // Query, expected page sizes and device filter. With six punches and pages of three the last
  // page is exactly full, and [3, 3] demands that its `next` is already null, with no empty page
  // after it. On pg-a the edge falls after the second of the equal times.
  it.each([
    ['', [6], null],
    ['&limit=2', [2, 2, 2], null],
    ['&limit=3', [3, 3], null],
    ['&limit=4', [4, 2], null],
    ['&limit=3&device=pg-a', [3, 1], 'pg-a'],
    ['&limit=1&device=pg-b', [1, 1], 'pg-b'],
  ])(
    'walks the day with %j: pages %j, each with the same total, in order',
    async (query, sizes, device) => {
      const expected = made
        .filter((p) => device === null || p.device === device)
        .map((p) => p.uuid);
      const seen = await walk(query);
      expect(seen.sizes).toEqual(sizes);
      // A set keeps one copy of equal totals, so this holds only if each page gave the same
      // number, that of the filtered punches and not of the page.
      expect(new Set(seen.totals)).toEqual(new Set([expected.length]));
      expect(seen.uuids).toEqual(expected);
    },
  );

  // It uses a day of its own, so the punches it adds do not disturb the six of the walks above.
  it('shows a punch that arrives late, in the middle of the day, without repeating a page', async () => {
    const date = '2025-04-08';
    const first = await insertPunch(`${date}T06:00:00.000Z`, 'pg-a');
    const second = await insertPunch(`${date}T07:00:00.000Z`, 'pg-a');
    const third = await insertPunch(`${date}T08:00:00.000Z`, 'pg-a');
    const page1 = await as(viewer, `/office/api/punches?date=${date}&employee=3&limit=2`);
    expect(page1.body.punches.map((p: Answer) => String(p.uuid))).toEqual([first, second]);
    // Before the edge of the page already read: the next page goes on from where it was.
    await insertPunch(`${date}T06:30:00.000Z`, 'pg-a');
    // The cursor stands after the 07:00 punch, and the late one at 06:30 lies before it, so this
    // page holds only the 08:00 one. Counting rows from the start instead would give the 07:00
    // punch again.
    const page2 = await as(
      viewer,
      `/office/api/punches?date=${date}&employee=3&limit=2&after=${page1.body.next}`,
    );
    expect(page2.body.punches.map((p: Answer) => String(p.uuid))).toEqual([third]);
    // The total is counted anew on each call, so it includes the late punch although neither page
    // showed it: a reader can tell from it that the day has grown.
    expect([page2.body.total, page2.body.next]).toEqual([4, null]);
  });

  // Page sizes just outside the range and one that is no number, then cursors: the last is a
  // well-formed number but is refused all the same, not answered with an empty page.
  it.each([['limit=0'], ['limit=501'], ['limit=ten'], ['after=abc'], ['after=999999999']])(
    'refuses the page %j',
    async (query) => {
      const res = await as(viewer, `/office/api/punches?date=${DATE}&${query}`);
      expect(res.status).toBe(400);
    },
  );
});

describe("the month's timesheet", () => {
  it('gives the same minutes in JSON, CSV and Excel, a night shift across the DST change on its first day', async () => {
    // The schedule gives 480 minutes a day, the figure behind the scheduled minutes and the remark
    // about the schedule below.
    const made = await addEmployee({
      name: 'Foaie Test',
      work_start_time: '08:00',
      work_end_time: '16:00',
    });
    const id = made.body.employee.id as number;
    // 22:00 on 25 October (UTC+3) to 06:00 on the 26th (UTC+2): nine hours, on the 25th.
    // 27 October: 08:00-16:00 with a half-hour break.
    for (const [action, at] of [
      ['SOSIRE', '2025-10-25T19:00:00.000Z'],
      ['PLECARE', '2025-10-26T04:00:00.000Z'],
      ['SOSIRE', '2025-10-27T06:00:00.000Z'],
      ['PAUZA_START', '2025-10-27T10:00:00.000Z'],
      ['PAUZA_STOP', '2025-10-27T10:30:00.000Z'],
      ['PLECARE', '2025-10-27T14:00:00.000Z'],
    ]) {
      // The offset is set to zero so that the times in the list are exactly the ones counted. They
      // are sent in order, one at a time.
      await sendKioskPunch({ action, device_timestamp_utc: at, ntp_offset_ms: 0 }, id);
    }
    const json = await as(viewer, `/office/api/timesheet?month=2025-10&employee=${id}`);
    const [sheet] = json.body.employees;
    const days = sheet.days as {
      date: string;
      worked_minutes: number;
      break_minutes: number;
      anomalies: string[];
    }[];
    // The night gives 540 minutes, although the local clock reads 22:00 to 06:00, because the hour
    // repeated at the change was worked. The second day gives 480 less the break of 30. The 26th
    // has no line, as its departure belongs to the 25th.
    expect(days.map((d) => [d.date, d.worked_minutes, d.break_minutes, d.anomalies])).toEqual([
      ['2025-10-25', 540, 0, ['in_afara_programului']],
      ['2025-10-27', 450, 30, []],
    ]);
    // 540 + 450 worked and 2 x 480 scheduled. A night shift counts as one scheduled day, not two.
    expect(sheet.totals).toMatchObject({ days: 2, worked_minutes: 990, scheduled_minutes: 960 });
    expect(json.body.anomaly_labels.in_afara_programului).toBe('Pontaj in afara programului');

    const csv = await operatorCall(
      server,
      `/office/api/timesheet.csv?month=2025-10&employee=${id}`,
      {
        cookie: viewer.cookie,
      },
    );
    expect(csv.headers.get('content-disposition')).toContain('foaie-de-prezenta-2025-10.csv');
    // Lines end in CRLF. The trim drops the last line end, which would otherwise add an empty
    // line, and the header line is left out of the comparison.
    const lines = (await csv.text()).trim().split('\r\n');
    // The file shows local hours and the anomaly's label, where the JSON has its code. The total
    // line leaves the hours empty and ends with the number of anomalies.
    expect(lines.slice(1)).toEqual([
      `${id},Foaie Test,2025-10-25,22:00,06:00,0,540,480,Pontaj in afara programului`,
      `${id},Foaie Test,2025-10-27,08:00,16:00,30,450,480,`,
      `${id},Foaie Test,TOTAL,,,30,990,960,1`,
    ]);

    const xlsx = await operatorCall(
      server,
      `/office/api/timesheet.xlsx?month=2025-10&employee=${id}`,
      {
        cookie: viewer.cookie,
      },
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await xlsx.arrayBuffer());
    // ExcelJS numbers a row's cells from 1, hence the i + 1 below. Reading a fixed nine cells
    // keeps an empty one at the end of a row from shortening it.
    const rows: (string | number | undefined)[][] = [];
    // An empty last cell is no cell at all in the workbook: read the nine columns as such.
    book.worksheets[0]!.eachRow((row) =>
      rows.push(
        Array.from({ length: 9 }, (_, i) => (row.values as (string | number | undefined)[])[i + 1]),
      ),
    );
    // The workbook's rows are turned into the CSV's form and compared with its lines, so the two
    // exports cannot drift apart. Plain joining with commas works because no cell here contains
    // one.
    expect(
      rows.slice(1).map((r) => r.map((c) => (c === undefined ? '' : String(c))).join(',')),
    ).toEqual(lines.slice(1));
  });

  describe('a page of employees at a time', () => {
    // Four people named alike: one left without punching in the month (off every page), one
    // left after punching in it (still owed the hours, on the pages and in the total).
    const ids: number[] = [];
    // They are created one by one, so their ids rise in this order. The third punches before being
    // deactivated, the second leaves without a punch in November.
    beforeAll(async () => {
      for (const name of ['Pagina Ana', 'Pagina Bogdan', 'Pagina Cornel', 'Pagina Dana']) {
        ids.push((await addEmployee({ name })).body.employee.id as number);
      }
      await sendKioskPunch(
        { action: 'SOSIRE', device_timestamp_utc: '2025-11-03T06:00:00.000Z' },
        ids[2],
      );
      for (const id of [ids[1]!, ids[2]!])
        await as(admin, `/office/api/employees/${id}/deactivate`, { json: {} });
    });

    // Three of the four match, so pages of two give 2 and 1. The sizes leave out the empty page
    // that ends the loop.
    it.each([
      ['&limit=50', [3]],
      ['&limit=2', [2, 1]],
      ['&limit=1', [1, 1, 1]],
    ])('pages the search with %j: pages %j, each with the same total', async (query, sizes) => {
      const seen: number[] = [];
      const got: number[] = [];
      // The loop ends at the first empty page and advances by what it received. That last call has
      // an offset of 3, past the end, and must still give a total of 3, which works because
      // monthSheetJson counts in a separate query.
      for (let offset = 0; ;) {
        const res = await as(
          viewer,
          `/office/api/timesheet?month=2025-11&q=pagina${query}&offset=${offset}`,
        );
        expect([res.status, res.body.total, res.body.offset]).toEqual([200, 3, offset]);
        if (res.body.employees.length === 0) break;
        got.push(res.body.employees.length);
        seen.push(...res.body.employees.map((e: Answer) => Number(e.id)));
        offset += res.body.employees.length;
      }
      expect(got).toEqual(sizes);
      // In order of id, without the second: inactive and with no punch in the month, that employee
      // fails the first condition of SHEET_FILTER.
      expect(seen).toEqual([ids[0], ids[2], ids[3]]);
    });

    it('finds one by its id, and the whole month for everyone on the default page', async () => {
      // The search text is also compared with the whole id, so typing an employee's number finds
      // that employee.
      const byId = await as(viewer, `/office/api/timesheet?month=2025-11&q=${ids[3]}`);
      expect(byId.body.employees.map((e: Answer) => Number(e.id))).toEqual([ids[3]]);
      const all = await as(viewer, '/office/api/timesheet?month=2025-11');
      expect(all.body.limit).toBe(50);
      // How many employees there are depends on the tests run before, so the expected length is
      // derived from the total and not written down.
      expect(all.body.employees.length).toBe(Math.min(50, all.body.total));
      // The query decodes to a single percent sign. sheetParams escapes it, so it is searched for
      // as a character, and no name has one. Unescaped, it would match everyone.
      const pct = await as(viewer, '/office/api/timesheet?month=2025-11&q=%25');
      expect(pct.body.total).toBe(0);
    });

    // 201 is one above SHEET_PAGE_MAX. A size out of range is refused rather than cut down to the
    // largest.
    it.each([['limit=0'], ['limit=201'], ['offset=-1'], ['offset=x']])(
      'refuses the page %j',
      async (query) => {
        expect((await as(viewer, `/office/api/timesheet?month=2025-11&${query}`)).status).toBe(400);
      },
    );
  });

  // No such month, a month without its leading zero, and none. The CSV must be refused with a
  // status too, so the check has to run before the first line of the file is sent.
  it.each([['2025-13'], ['2025-1'], ['']])('refuses the month %j', async (month) => {
    expect((await as(viewer, `/office/api/timesheet?month=${month}`)).status).toBe(400);
    expect((await as(viewer, `/office/api/timesheet.csv?month=${month}`)).status).toBe(400);
  });
});

describe('who is in', () => {
  it("tells each active employee's state from the last punch not voided, a night shift still in", async () => {
    // 2 June 2025, 12:00 in Bucharest (UTC+3).
    const now = Date.parse('2025-06-02T09:00:00.000Z');
    // Employee 2 arrived at 22:00 local time the evening before and is still in at noon. Employee
    // 3 left that same evening, so nothing has been seen of them today. Employee 4 came, left and
    // came back.
    const punches: [number, string, string][] = [
      [1, 'SOSIRE', '2025-06-02T05:00:00.000Z'],
      [1, 'PAUZA_START', '2025-06-02T08:30:00.000Z'],
      [2, 'SOSIRE', '2025-06-01T19:00:00.000Z'],
      [3, 'PLECARE', '2025-06-01T20:00:00.000Z'],
      [4, 'SOSIRE', '2025-06-02T05:00:00.000Z'],
      [4, 'PLECARE', '2025-06-02T08:00:00.000Z'],
      [4, 'SOSIRE', '2025-06-02T08:50:00.000Z'],
    ];
    // Kept in the order sent, so the last one is the second arrival of employee 4, which is voided
    // below. With it gone, the departure at 08:00 UTC is the last punch that counts.
    const uuids = [];
    for (const [user, action, at] of punches) {
      uuids.push(
        await sendKioskPunch({ action, device_timestamp_utc: at, ntp_offset_ms: 0 }, user),
      );
    }
    // The last arrival of employee 4 was a mistake.
    await as(admin, `/office/api/punches/${uuids.at(-1)}/void`, { json: { reason: 'Gresit' } });
    // Called directly because it takes the moment as an argument. The HTTP call further down goes
    // by the real time, so only the shape of its answer is checked.
    const { employees } = await presence(server.store.db, now);
    const byId = new Map(employees.map((e) => [e.id, [e.state, e.last_action]]));
    // A departure on an earlier day gives "unseen" while one from today gives "out", although the
    // last action is the same.
    expect([1, 2, 3, 4].map((id) => byId.get(id))).toEqual([
      ['break', 'PAUZA_START'],
      ['in', 'SOSIRE'],
      ['unseen', 'PLECARE'],
      ['out', 'PLECARE'],
    ]);
    const listed = await as(viewer, '/office/api/presence');
    expect(listed.body.employees.every((e: Answer) => typeof e.state === 'string')).toBe(true);
  });
});

/**
 * Reads as a kiosk does, by API key and without a session, to see what an office change looks like
 * from the other side.
 */
async function kioskGet(path: string): Promise<Answer> {
  const res = await fetch(`${server.url}${path}`, { headers: { 'X-Api-Key': SEED_KEY } });
  const body: Answer = await res.json();
  return body;
}

describe('announcements, consents and retention', () => {
  it('serves the kiosks the first two current announcements in the order set', async () => {
    // The seed already has announcements, and the lists expected below show that the new ones are
    // served ahead of them.
    const seeded = await kioskGet('/api/announcements');
    expect(seeded.announcements.length).toBeGreaterThan(0);
    const ids: number[] = [];
    for (const body of [
      { title: 'Unu', message: 'Primul' },
      { title: 'Doi', message: 'Al doilea', starts_on: '2999-01-01' },
      { title: 'Trei', message: 'Al treilea', ends_on: '2999-12-31' },
      { title: 'Patru', message: 'Al patrulea' },
    ]) {
      const made = await as(admin, '/office/api/announcements', { json: body });
      expect(made.status).toBe(201);
      ids.push(made.body.announcement.id as number);
    }
    const titles = async () =>
      ((await kioskGet('/api/announcements')).announcements as { title: string }[]).map(
        (a) => a.title,
      );
    // "Doi" starts in 2999 and is passed over, and "Patru" is current but comes third. An
    // announcement with a distant end, or with no dates, counts as current.
    expect(await titles()).toEqual(['Unu', 'Trei']);
    // Only two of the ids are sent. They move to the front, and the rest follow in their former
    // order: "Doi" is second but not yet current, so "Unu" takes its place.
    await as(admin, '/office/api/announcements/order', { json: { ids: [ids[3], ids[1]] } });
    expect(await titles()).toEqual(['Patru', 'Unu']);
    await as(admin, `/office/api/announcements/${ids[3]}/end`, { json: {} });
    // Clearing the start date makes it current at once. It kept the place given by the reordering,
    // so with "Patru" ended it now comes first.
    const edited = await as(admin, `/office/api/announcements/${ids[1]}`, {
      method: 'PATCH',
      json: { starts_on: null },
    });
    expect(edited.body.announcement).toMatchObject({ title: 'Doi', current: true });
    expect(await titles()).toEqual(['Doi', 'Unu']);
    // The two dates are valid on their own, only their order is wrong, and the error is put on the
    // end date.
    const bad = await as(admin, '/office/api/announcements', {
      json: { title: 'X', message: 'Y', starts_on: '2025-05-02', ends_on: '2025-05-01' },
    });
    expect([bad.status, Object.keys(bad.body.fields)]).toEqual([400, ['ends_on']]);
  });

  it('deletes photos older than the setting and keeps their punches', async () => {
    // Two punches alike except for the age of their photos, so that what the retention spares is
    // checked as well as what it deletes.
    const oldUuid = await sendKioskPunch({});
    const newUuid = await sendKioskPunch({});
    for (const uuid of [oldUuid, newUuid]) {
      const form = new FormData();
      form.append('photo', new Blob([new Uint8Array(gradientJpeg(8, 8))]), 'p.jpg');
      await fetch(`${server.url}/api/punch/${uuid}/photo`, {
        method: 'POST',
        headers: { 'X-Api-Key': SEED_KEY },
        body: form,
      });
    }
    // The API offers no way to age a photo, so its date is moved in the table: 31 days is one more
    // than the setting of 30 made below.
    await server.store.db.query(
      `UPDATE photos SET received_at = now() - interval '31 days' WHERE uuid = $1`,
      [oldUuid],
    );
    // Zero, a number above the range, a fraction, and a number sent as text. The days are part of
    // the compared pair only so that a failure tells which one got through.
    for (const days of [0, 3651, 1.5, '30']) {
      const res = await as(admin, '/office/api/settings', {
        method: 'PATCH',
        json: { photo_retention_days: days },
      });
      expect([days, res.status]).toEqual([days, 400]);
    }
    const set = await as(admin, '/office/api/settings', {
      method: 'PATCH',
      json: { photo_retention_days: 30 },
    });
    expect(set.body).toMatchObject({ photo_retention_days: 30 });
    // Run by hand rather than waited for. The count is a lower bound, since the database is shared
    // with the other tests.
    expect(await runRetention(server.store.db)).toBeGreaterThanOrEqual(1);
    expect(await server.store.photo(oldUuid)).toBeNull();
    expect(await server.store.photo(newUuid)).not.toBeNull();
    expect(await server.store.punch(oldUuid)).not.toBeNull();
    // The run leaves its result where the settings can show it, and a viewer may read it.
    const shown = await as(viewer, '/office/api/settings');
    expect(shown.body.retention_last_run.photos_deleted).toBeGreaterThanOrEqual(1);
  });

  it('lists who accepted the notice, when, and through which device', async () => {
    const { key } = await createDevice(server.store.db, 'Poarta depozit');
    // The same employee accepts twice, through the seed's key and through a new device's key. Both
    // acceptances must be kept, the second not replacing the first.
    for (const [apiKey, accepted_at] of [
      [SEED_KEY, '2025-03-04T08:00:00.000Z'],
      [key, '2025-03-05T08:00:00.000Z'],
    ]) {
      const res = await fetch(`${server.url}/api/gdpr-accept`, {
        method: 'POST',
        headers: { 'X-Api-Key': apiKey!, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: 2, accepted_at }),
      });
      expect(res.ok).toBe(true);
    }
    const listed = await as(viewer, '/office/api/consents?employee=2');
    const common = { user_id: 2, employee_name: 'Popescu Ana-Maria' };
    // The seed's key belongs to no device.
    expect(listed.body.consents).toMatchObject([
      { ...common, accepted_at: '2025-03-05T08:00:00.000Z', device_name: 'Poarta depozit' },
      { ...common, accepted_at: '2025-03-04T08:00:00.000Z', device_name: null },
    ]);
  });
});

describe("the office's web app", () => {
  it('serves its page for its own paths and a JSON 404 for an unknown call', async () => {
    // A small build made for this test. The two pages have different text, so an answer tells
    // which of them was served.
    const dir = mkdtempSync(join(tmpdir(), 'office-build-'));
    mkdirSync(join(dir, 'office'));
    writeFileSync(join(dir, 'index.html'), '<p>kiosk</p>');
    writeFileSync(join(dir, 'office', 'index.html'), '<p>office</p>');
    // A second server, because the shared one was started without a build directory. The finally
    // block closes it even when a check fails, as afterAll closes only the shared one.
    const built = await startReferenceServer({ kioskDir: dir });
    try {
      // The last path has no file in the build: the web app handles it in the browser, so opening
      // it directly or reloading must give the office's page and not the kiosk's.
      for (const path of ['/office', '/office/', '/office/pontaje']) {
        const res = await fetch(built.url + path);
        expect([path, res.status, await res.text()]).toEqual([path, 200, '<p>office</p>']);
      }
      // An unknown call under the API must not fall back to that page: a caller expecting JSON
      // would get HTML with status 200.
      const lost = await fetch(`${built.url}/office/api/nimic`);
      expect([lost.status, await lost.json()]).toEqual([404, { error: 'Ruta inexistenta' }]);
    } finally {
      await built.close();
    }
  });
});
