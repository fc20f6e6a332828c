// Operator accounts against a real server on loopback HTTP, on the embedded database (or on the
// PostgreSQL server of TEST_DATABASE_URL): sign-in, sessions, CSRF, throttling and roles.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from '../app';
import { openEphemeralDb } from '../db/db';
import { changeRole, createAccount } from './accounts';
import { operatorCall, signInAs, type Call, type SignedIn } from './test-support';

/** An answer read member by member, as a test checks it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any shape of the contract
type Answer = any;

/**
 * Holds the one server of the running test. The helpers below read it with `!` when they are
 * called, so a test must start a server before its first request.
 */
let server: ReferenceServer | null = null;

// The first database of a process starts its engine, which takes seconds on a busy machine:
// paid here rather than inside the first test's time limit.
beforeAll(async () => {
  await (await openEphemeralDb()).close();
}, 120_000);

afterEach(async () => {
  // The `?.` lets a test that failed before starting a server clean up without a second error, and
  // the reset to null keeps the next test from closing the same server twice.
  await server?.close();
  server = null;
});

/**
 * The capitals in this name matter: tests sign in with other spellings of it and expect the page
 * and the audit log to show it exactly as stored here.
 */
const ADMIN = { name: 'Ana.Admin', password: 'parola-administrator-1' };
const VIEWER = { name: 'victor', password: 'parola-vizualizare-2' };

async function serverWithAccounts(options: ReferenceServerOptions = {}) {
  // Assigned to the shared variable before the accounts are made, so that `afterEach` still closes
  // the server when `createAccount` throws.
  server = await startReferenceServer(options);
  await createAccount(server.store.db, ADMIN.name, ADMIN.password, 'admin');
  await createAccount(server.store.db, VIEWER.name, VIEWER.password, 'viewer');
  return server;
}

function call(path: string, init: Call = {}) {
  return operatorCall(server!, path, init);
}

/**
 * Sent where a test plays a browser opening a page and expects a redirect to the sign-in; the
 * calls that expect a bare 401 leave it out.
 */
const pageHeaders = { Accept: 'text/html' };

/** A GET naming the server by another Host, as a browser on another machine would (fetch cannot). */
async function getWithHost(path: string, host: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
    // The connection still goes to the test server's own address; just the header names another
    // machine. `Host` comes after the spread so that it wins over one in `headers`.
    const req = request(`${server!.url}${path}`, { headers: { ...headers, Host: host } }, (res) => {
      // The body is thrown away but must still be drained, or the response would stay open and
      // hold its socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    });
    req.on('error', reject);
    req.end();
  });
}

function signIn(who: { name: string; password: string }) {
  return signInAs(server!, who);
}

describe('signing in', () => {
  it('sends a page without a session to the sign-in, and a JSON call gets 401', async () => {
    await serverWithAccounts();
    // The query must survive the detour through the sign-in: `/admin?x=1` comes back as
    // `next=%2Fadmin%3Fx%3D1`, encoded so that its own `?` and `=` are not read as belonging to
    // the sign-in address.
    const page = await call('/admin?x=1', { headers: pageHeaders });
    expect([page.status, page.headers.get('location')]).toEqual([
      303,
      `/admin/login?next=${encodeURIComponent('/admin?x=1')}`,
    ]);
    const form = await (await call('/admin/login', { headers: pageHeaders })).text();
    for (const text of ['Utilizator', 'Parola', '>Intra</button>']) expect(form).toContain(text);
    expect((await call('/office/api/operators')).status).toBe(401);
    expect((await call('/admin/photos/x')).status).toBe(401);
  });

  it('opens a session in an HttpOnly, SameSite=Strict cookie, for any case of the name', async () => {
    await serverWithAccounts();
    // The name is sent with spaces around it and the wrong capitals. The greeting checked further
    // down shows `Ana.Admin`, so the page takes the name from the account and not from what was
    // typed.
    const res = await call('/admin/login', {
      form: { user_name: ' ana.ADMIN ', password: ADMIN.password, next: '/admin/devices' },
    });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/admin/devices']);
    const setCookie = res.headers.getSetCookie()[0]!;
    expect(setCookie).toMatch(/^operator_session=[\w-]{43};/);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    // This server speaks plain HTTP, where a browser may refuse or withhold a Secure cookie, which
    // would break the session. The HTTPS test below expects the opposite.
    expect(setCookie).not.toMatch(/; Secure/);
    const cookie = setCookie.split(';')[0]!;
    const html = await (await call('/admin', { cookie })).text();
    expect(html).toContain('Ana.Admin (administrator)');

    // The database holds the token's SHA-256, never the token.
    const token = cookie.split('=')[1]!;
    // Comparing the whole list, and not just looking for the hash in it, also shows that one
    // sign-in makes exactly one session row.
    const { rows } = await server!.store.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM operator_sessions',
    );
    expect(rows.map((r) => r.token_hash)).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);
  });

  it('leads only to pages of its own after signing in', async () => {
    await serverWithAccounts();
    // Each pair is the `next` sent and the address expected. Other sites fall back to `/admin`,
    // the form starting with `//` too, since a browser reads that as another host.
    // `/administrator` falls back as well: it begins with the same letters as `/admin`, so a bare
    // prefix comparison would wrongly accept it.
    for (const [next, to] of [
      ['https://evil.example/', '/admin'],
      ['//evil.example/admin', '/admin'],
      ['/admin/../x', '/admin/../x'],
      ['/administrator', '/admin'],
      ['/admin/operators', '/admin/operators'],
    ] as const) {
      const res = await call('/admin/login', {
        form: { user_name: ADMIN.name, password: ADMIN.password, next },
      });
      // The input stands on both sides of the comparison so that a failure inside the loop names
      // the case that caused it. The other loops here do the same.
      expect([next, res.headers.get('location')]).toEqual([next, to]);
    }
  });

  it('marks the cookie Secure over HTTPS', async () => {
    await serverWithAccounts({ https: true });
    const { request } = await import('node:https');
    const setCookie = await new Promise<string>((resolve, reject) => {
      const body = new URLSearchParams({ user_name: ADMIN.name, password: ADMIN.password });
      // `node:https` accepts the server's own certificate as `ca` for this single request. It adds
      // no form content type and no Origin by itself, so both are given by hand.
      const req = request(
        `${server!.url}/admin/login`,
        {
          method: 'POST',
          ca: server!.certificate!,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            origin: server!.url,
          },
        },
        (res) => {
          res.resume();
          // A missing cookie becomes an empty string, so the test fails on the pattern below with
          // a readable message and not on an undefined value.
          resolve(String(res.headers['set-cookie']?.[0] ?? ''));
        },
      );
      req.on('error', reject);
      req.end(body.toString());
    });
    expect(setCookie).toMatch(/; Secure/);
  });

  it('works from another machine: a session opens the pages whatever the Host', async () => {
    await serverWithAccounts();
    const { cookie } = await signIn(ADMIN);
    // The session is what opens the page here. On a server without accounts the same foreign Host
    // gets 403, as the test near "without any account" checks.
    expect((await getWithHost('/admin', 'pontaj.firma.example', { Cookie: cookie })).status).toBe(
      200,
    );
    // Without a session, the same request is asked to sign in rather than refused as remote.
    const anonymous = await getWithHost('/admin', 'pontaj.firma.example:8443', pageHeaders);
    expect([anonymous.status, anonymous.location]).toEqual([303, '/admin/login?next=%2Fadmin']);
  });

  it('answers a wrong password and an unknown name alike', async () => {
    await serverWithAccounts();
    // Collects status, message and cookie for three different mistakes: a real name with a wrong
    // password, an unknown name with a password that is valid for someone else, and two empty
    // fields. Equal rows mean that the answer does not reveal whether a name exists.
    const answers = [];
    for (const [name, password] of [
      [ADMIN.name, 'parola gresita'],
      ['nimeni', ADMIN.password],
      ['', ''],
    ] as const) {
      const res = await call('/admin/login', { form: { user_name: name, password } });
      const text = await res.text();
      answers.push([
        res.status,
        /Utilizator sau parola gresita\./.test(text),
        res.headers.get('set-cookie'),
      ]);
    }
    expect(answers).toEqual([
      [401, true, null],
      [401, true, null],
      [401, true, null],
    ]);
    // The JSON sign-in must give the same refusal, with the text in `error` in place of a page.
    const json = await call('/office/api/session', {
      json: { user_name: 'nimeni', password: 'x' },
    });
    expect([json.status, await json.json()]).toEqual([
      401,
      { error: 'Utilizator sau parola gresita.' },
    ]);
  });

  it('refuses a sign-in posted from another site', async () => {
    await serverWithAccounts();
    // Name and password are both right, so the foreign Origin is the one reason left for the
    // refusal. No cookie may come with it.
    const res = await call('/admin/login', {
      origin: 'https://evil.example',
      form: { user_name: ADMIN.name, password: ADMIN.password },
    });
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
  });
});

describe('repeated failures', () => {
  // Short times keep the test quick. Failures 1 and 2 cost nothing, failure 3 starts a wait of 300
  // ms, and failure 4 locks the name for 60 seconds. The upper bound of 1,000 ms is not reached,
  // because the lock comes before the delay can grow that far.
  const throttle = {
    freeFailures: 2,
    firstDelayMs: 300,
    maxDelayMs: 1_000,
    lockAfter: 4,
    lockMs: 60_000,
  };

  // Gives the status and the Retry-After header as a pair; the header is null when the answer does
  // not ask the caller to wait.
  async function attempt(name: string, password: string) {
    const res = await call('/admin/login', { form: { user_name: name, password } });
    return [res.status, res.headers.get('retry-after')] as const;
  }

  it.each([
    ['an account', ADMIN.name, ADMIN.password],
    ['a name nobody has', 'nimeni', 'orice parola'],
  ])('slow down, then lock, %s the same way', async (_what, name, right) => {
    // Both rows of the table go through the same steps with the same expected answers. If a name
    // without an account were not slowed down, the difference would show which names exist.
    await serverWithAccounts({ signInThrottle: throttle });
    // Two free failures, a third that makes the name wait, and a wait that even the right
    // password must sit out.
    expect(await attempt(name, 'gresit-1')).toEqual([401, null]);
    expect(await attempt(name, 'gresit-2')).toEqual([401, null]);
    // The third failure is still answered as a plain wrong password; the wait it starts shows in
    // the next attempt.
    expect(await attempt(name, 'gresit-3')).toEqual([401, null]);
    // Retry-After counts whole seconds, so what is left of the 300 ms is rounded up to 1. Rounding
    // down would give 0 and invite an immediate retry.
    expect(await attempt(name, right)).toEqual([429, '1']);
    await new Promise((r) => setTimeout(r, 350));
    // The fourth failure locks the name, for all that comes next.
    const locked = await call('/admin/login', { form: { user_name: name, password: 'gresit-4' } });
    // Unlike the third failure, the one that reaches the lock is itself answered with 429 and the
    // full 60 seconds.
    expect([locked.status, locked.headers.get('retry-after')]).toEqual([429, '60']);
    expect(await locked.text()).toContain('autentificarea este blocata');
    // The same name in capitals is held too, even with the right password; otherwise a change of
    // case would be enough to escape the lock.
    expect(await attempt(name.toUpperCase(), right)).toEqual([429, '60']);
    // Another name is not held by it.
    expect(await attempt(VIEWER.name, VIEWER.password)).toEqual([303, null]);
  });

  it('forgets the failures after a success', async () => {
    await serverWithAccounts({ signInThrottle: throttle });
    // Two failures, a success, then two more. If the count outlived the success, `gresit-3` would
    // be the third failure and start the wait, and `gresit-4`, sent straight after it, would get
    // 429 in place of 401.
    for (const n of [1, 2]) expect(await attempt(ADMIN.name, `gresit-${n}`)).toEqual([401, null]);
    expect(await attempt(ADMIN.name, ADMIN.password)).toEqual([303, null]);
    for (const n of [3, 4]) expect(await attempt(ADMIN.name, `gresit-${n}`)).toEqual([401, null]);
    expect(await attempt(ADMIN.name, ADMIN.password)).toEqual([303, null]);
  });
});

describe('sessions', () => {
  it('end when unused for the idle time, and at the absolute limit however used', async () => {
    await serverWithAccounts({ operatorSessions: { idleMs: 1_500, absoluteMs: 4_000 } });
    const idle = await signIn(ADMIN);
    const busy = await signIn(VIEWER);
    // Taken after both sign-ins, so each session is at least as old as `since()` says. At 2,000 ms
    // the idle one is surely past its 1,500 ms, and at 4,300 ms the busy one is past its 4,000 ms.
    const signedIn = performance.now();
    const since = () => performance.now() - signedIn;
    // Asking whether a session lives also counts as using it. That is why the idle cookie is not
    // checked until the first loop has ended: a check in between would renew it.
    const live = async (cookie: string) => (await call('/office/api/session', { cookie })).status;
    const pause = () => new Promise((r) => setTimeout(r, 300));
    // The busy one is used every few hundred milliseconds, never idle for long; margins wide
    // enough for a busy machine's slow answers.
    while (since() < 2_000) {
      await pause();
      expect(await live(busy.cookie)).toBe(200);
    }
    expect(await live(idle.cookie)).toBe(401);
    // The absolute limit falls somewhere inside the next loop, so the answers on the way are not
    // checked, just the last one. With a use about every 300 ms the idle limit cannot be the cause
    // of the final 401.
    let last = 200;
    while (since() < 4_300) {
      await pause();
      last = await live(busy.cookie);
    }
    expect(last).toBe(401);
  });

  it('end at sign-out, and a new sign-in replaces a token planted before it', async () => {
    await serverWithAccounts();
    const first = await signIn(ADMIN);
    // Signing in again from the same browser replaces the session rather than reusing it.
    const res = await call('/admin/login', {
      cookie: first.cookie,
      form: { user_name: ADMIN.name, password: ADMIN.password },
    });
    // Keeps the `name=value` part and drops the attributes, which is the form a Cookie header
    // needs.
    const second = res.headers.getSetCookie()[0]!.split(';')[0]!;
    expect(second).not.toBe(first.cookie);
    // Replaying the earlier cookie shows that its session has ended on the server and was not
    // merely overwritten in the browser.
    expect((await call('/office/api/session', { cookie: first.cookie })).status).toBe(401);

    // The new session has its own token, read here because the sign-out form must carry it.
    const csrf = (
      (await (await call('/office/api/session', { cookie: second })).json()) as {
        csrf_token: string;
      }
    ).csrf_token;
    const out = await call('/admin/logout', { cookie: second, form: { _csrf: csrf } });
    expect([out.status, out.headers.get('location')]).toEqual([303, '/admin/login']);
    expect(out.headers.getSetCookie()[0]).toMatch(/^operator_session=;/);
    // Clearing the cookie in the browser would not be enough: the copy kept by the test must be
    // refused too.
    expect((await call('/office/api/session', { cookie: second })).status).toBe(401);
  });
});

describe('changes need the session token and the page itself', () => {
  // The table is built before any sign-in, so the real token is not known yet and the word `CSRF`
  // holds its place. The last column is 200 for every accepted change; the JSON route's own
  // success status is handled at the end of the test.
  it.each([
    ['a form without the token', { form: {} }, 403],
    ['a form with another token', { form: { _csrf: 'x'.repeat(43) } }, 403],
    ['a form with the token', { form: { _csrf: 'CSRF' } }, 200],
    ['JSON without the header', { json: {} }, 403],
    ['JSON with the header', { json: {}, headers: { 'X-CSRF-Token': 'CSRF' } }, 200],
    [
      'the token from another site',
      { form: { _csrf: 'CSRF' }, origin: 'https://evil.example' },
      403,
    ],
    ['the token without any Origin', { form: { _csrf: 'CSRF' }, origin: null }, 403],
  ])('%s', async (_what, init: Call, status) => {
    await serverWithAccounts();
    const { cookie, csrf } = await signIn(ADMIN);
    // Swaps the placeholder for the session's token and leaves other values alone, so a
    // deliberately wrong token stays wrong. An absent object passes through as undefined.
    const fill = (o: Record<string, string> | undefined) =>
      o && Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === 'CSRF' ? csrf : v]));
    // The account fields are valid in each case, so a refusal can come from the token or the
    // Origin but not from the data. An empty form object is still truthy, so the case without a
    // token is sent as a form too.
    const form = init.form && {
      ...fill(init.form),
      user_name: 'nou',
      password: 'parola-lunga-99',
      role: 'viewer',
    };
    const json = init.json && { user_name: 'nou', password: 'parola-lunga-99', role: 'viewer' };
    // `init` is spread first so that its `origin` gets through, while the filled-in form, JSON and
    // headers replace the raw ones from the table.
    const res = await call(form ? '/admin/operators' : '/office/api/operators', {
      ...init,
      cookie,
      ...(form ? { form } : { json }),
      headers: fill(init.headers),
    });
    // A form that succeeds answers 200 with a page, while the JSON route answers 201 for the
    // account it created.
    expect(res.status).toBe(status === 200 && json ? 201 : status);
  });
});

describe('roles', () => {
  it('let a viewer read everything and change nothing, even by hand', async () => {
    await serverWithAccounts();
    const viewer = await signIn(VIEWER);
    for (const path of [
      '/admin',
      '/admin/operators',
      '/office/api/operators',
      '/office/api/session',
    ]) {
      expect([path, (await call(path, { cookie: viewer.cookie })).status]).toEqual([path, 200]);
    }
    // The page opens for a viewer but offers neither the form for a new account nor the button
    // that disables one. The requests below are those the page does not offer.
    const page = await (await call('/admin/operators', { cookie: viewer.cookie })).text();
    expect(page).not.toContain('action="/admin/operators"');
    expect(page).not.toContain('Dezactiveaza');

    // No device request with this id exists. Expecting 403 and not a "not found" shows that the
    // role is judged first.
    const device = crypto.randomUUID();
    // Each request carries the viewer's own valid token, so the role is what refuses it and not
    // the CSRF check.
    const refused: [string, Call][] = [
      [
        '/admin/operators',
        { form: { _csrf: viewer.csrf, user_name: 'x', password: 'y'.repeat(12), role: 'admin' } },
      ],
      [
        '/office/api/operators',
        {
          json: { user_name: 'x', password: 'y'.repeat(12), role: 'admin' },
          headers: { 'X-CSRF-Token': viewer.csrf },
        },
      ],
      ['/admin/operators/1/disable', { form: { _csrf: viewer.csrf } }],
      [`/admin/device-requests/${device}/approve`, { form: { _csrf: viewer.csrf } }],
      [`/admin/device-requests/${device}/reject`, { form: { _csrf: viewer.csrf } }],
    ];
    for (const [path, init] of refused) {
      const res = await call(path, { ...init, cookie: viewer.cookie });
      expect([path, res.status]).toEqual([path, 403]);
    }
    // The upload is multipart, so it goes through `fetch` directly, which writes the content type
    // with its boundary. Four zero bytes are no zip archive; a 403 shows that the role is checked
    // before the content matters.
    const import_ = new FormData();
    import_.append('_csrf', viewer.csrf);
    import_.append('export', new Blob([new Uint8Array(4)]), 'x.zip');
    const imported = await fetch(`${server!.url}/admin/import`, {
      method: 'POST',
      body: import_,
      headers: { Cookie: viewer.cookie, Origin: server!.url },
    });
    expect(imported.status).toBe(403);
    // Still the two accounts made at the start: neither attempt to create `x` left a row behind.
    const { rows } = await server!.store.db.query('SELECT user_name FROM operators');
    expect(rows).toHaveLength(2);
  });
});

describe('accounts', () => {
  it('are unique by name in any case, and refuse a short password or an unknown role', async () => {
    await serverWithAccounts();
    const { cookie, csrf } = await signIn(ADMIN);
    const make = (body: Record<string, string>) =>
      call('/office/api/operators', { cookie, json: body, headers: { 'X-CSRF-Token': csrf } });
    // The cases run in order on one database. `maria` is refused three times, for a short
    // password, an unknown role and a space in the name, and then accepted. Had a refused call
    // stored the account anyway, the last case would give 409 in place of 201.
    const cases: [Record<string, string>, number][] = [
      [{ user_name: 'VICTOR', password: 'parola-buna-123', role: 'viewer' }, 409],
      [{ user_name: 'maria', password: 'scurta', role: 'viewer' }, 400],
      [{ user_name: 'maria', password: 'parola-buna-123', role: 'root' }, 400],
      [{ user_name: 'maria popa', password: 'parola-buna-123', role: 'viewer' }, 400],
      [{ user_name: 'maria', password: 'parola-buna-123', role: 'viewer' }, 201],
    ];
    for (const [body, status] of cases)
      expect([body, (await make(body)).status]).toEqual([body, status]);
    const list = (await (await call('/office/api/operators', { cookie })).json()) as {
      operators: Record<string, unknown>[];
    };
    // `maria` was created last but is listed second, so the list is ordered by name and not by
    // age.
    expect(list.operators.map((o) => o.user_name)).toEqual(['Ana.Admin', 'maria', 'victor']);
    // Encoded Argon2 hashes carry the algorithm's name, so searching the whole answer for it finds
    // a leaked hash under any key.
    expect(JSON.stringify(list)).not.toContain('argon2');
  });

  it('disabled, end their sessions and cannot sign in; the last administrator stays', async () => {
    await serverWithAccounts();
    const admin = await signIn(ADMIN);
    const viewer = await signIn(VIEWER);
    const { rows } = await server!.store.db.query<{ id: number; user_name: string }>(
      'SELECT id, user_name FROM operators ORDER BY id',
    );
    const id = (name: string) => rows.find((r) => r.user_name === name)!.id;
    const post = (path: string) =>
      call(path, { cookie: admin.cookie, form: { _csrf: admin.csrf } });
    // The viewer's cookie was working until now; the next call shows that disabling ends the open
    // session at once, without waiting for it to expire.
    expect((await post(`/admin/operators/${id(VIEWER.name)}/disable`)).status).toBe(200);
    expect((await call('/office/api/session', { cookie: viewer.cookie })).status).toBe(401);
    const again = await call('/admin/login', {
      form: { user_name: VIEWER.name, password: VIEWER.password },
    });
    expect(again.status).toBe(401);
    // With the other account a viewer, Ana is the one active administrator, so disabling her would
    // leave nobody able to enable accounts again.
    const last = await post(`/admin/operators/${id(ADMIN.name)}/disable`);
    expect(last.status).toBe(409);
    expect(await last.text()).toContain('Ultimul administrator activ nu poate fi dezactivat');
    expect((await post(`/admin/operators/${id(VIEWER.name)}/enable`)).status).toBe(200);
    expect((await signIn(VIEWER)).cookie).toMatch(/^operator_session=/);
  });

  it('change their own password only with the current one, and sign in again with the new', async () => {
    await serverWithAccounts();
    const viewer = await signIn(VIEWER);
    const change = (current: string, next: string) =>
      call('/admin/account/password', {
        cookie: viewer.cookie,
        form: { _csrf: viewer.csrf, current_password: current, new_password: next },
      });
    // The refused changes come first because the accepted one ends the session that `change` uses.
    // Each has a single fault: a wrong current password gives 403, and a new one that is too short
    // gives 400.
    expect((await change('gresita', 'parola-noua-12345')).status).toBe(403);
    expect((await change(VIEWER.password, 'scurta')).status).toBe(400);
    expect((await change(VIEWER.password, 'parola-noua-12345')).status).toBe(200);
    expect((await call('/office/api/session', { cookie: viewer.cookie })).status).toBe(401);
    const old = await call('/admin/login', {
      form: { user_name: VIEWER.name, password: VIEWER.password },
    });
    expect(old.status).toBe(401);
    await signIn({ name: VIEWER.name, password: 'parola-noua-12345' });
  });
});

describe('without any account', () => {
  it('keeps the page open to this machine alone, with nothing to sign in with', async () => {
    // Started directly and not through `serverWithAccounts`, because the absence of accounts is
    // what is tested.
    server = await startReferenceServer();
    expect((await call('/admin')).status).toBe(200);
    expect((await call('/admin/login')).headers.get('location')).toBe('/admin');
    // The connection itself comes from this machine, yet the foreign Host is enough to refuse it.
    expect((await getWithHost('/admin', 'pontaj.firma.example')).status).toBe(403);
    // The first account closes that door for loopback too.
    await createAccount(server.store.db, ADMIN.name, ADMIN.password, 'admin');
    // The same running server changes its answer, so whether accounts exist is not fixed at
    // startup.
    expect((await call('/admin', { headers: pageHeaders })).status).toBe(303);
  });
});

describe('an administrator managing other accounts', () => {
  const EMIL = { name: 'emil', password: 'parola-administrator-3' };

  /** The two accounts of every test, and a second administrator, each signed in. */
  async function threeSignedIn(options: ReferenceServerOptions = {}) {
    await serverWithAccounts(options);
    await createAccount(server!.store.db, EMIL.name, EMIL.password, 'admin');
    const { rows } = await server!.store.db.query<{ id: number; user_name: string }>(
      'SELECT id, user_name FROM operators',
    );
    const id = (who: { name: string }) => rows.find((r) => r.user_name === who.name)!.id;
    // Each account is signed in exactly once. The audit test relies on this when it expects a
    // password reset to end one session.
    return {
      ids: { admin: id(ADMIN), viewer: id(VIEWER), emil: id(EMIL) },
      admin: await signIn(ADMIN),
      viewer: await signIn(VIEWER),
      emil: await signIn(EMIL),
    };
  }

  // Sends the cookie and the CSRF token of the same account, so that a refusal in these tests is
  // about the role or the data.
  const send = (who: SignedIn, path: string, json: unknown) =>
    call(path, { cookie: who.cookie, json, headers: { 'X-CSRF-Token': who.csrf } });

  // Reads the stored role straight from the database, so the check does not depend on what an
  // answer claims.
  const roleOf = async (id: number) =>
    (
      await server!.store.db.query<{ role: string }>('SELECT role FROM operators WHERE id = $1', [
        id,
      ])
    ).rows[0]!.role;

  it('refuses a viewer both changes, called by hand with a valid session and token', async () => {
    const { ids, viewer } = await threeSignedIn();
    // Three different gains are tried: raising one's own role, demoting an administrator and
    // taking over that account's password.
    for (const [path, body] of [
      [`/office/api/operators/${ids.viewer}/role`, { role: 'admin' }],
      [`/office/api/operators/${ids.emil}/role`, { role: 'viewer' }],
      [`/office/api/operators/${ids.emil}/password`, { password: 'parola-preluata-9' }],
    ] as const) {
      const res = await send(viewer, path, body);
      expect([path, res.status]).toEqual([path, 403]);
    }
    expect([await roleOf(ids.viewer), await roleOf(ids.emil)]).toEqual(['viewer', 'admin']);
    // Emil's original password must still open a session, which shows that the refused reset
    // changed nothing.
    await signIn(EMIL);
  });

  it('checks the role and the account named', async () => {
    const { ids, admin } = await threeSignedIn();
    // The wrong types are chosen to catch loose conversion: `['admin']` turns into `admin` as a
    // string, and the number has eleven digits, so it could pass as a long password. An id that is
    // not a number gets 404, like one that belongs to nobody.
    const cases: [string, unknown, number][] = [
      [`${ids.viewer}/role`, { role: 'root' }, 400],
      [`${ids.viewer}/role`, { role: ['admin'] }, 400],
      [`${ids.viewer}/role`, {}, 400],
      ['999999/role', { role: 'admin' }, 404],
      ['abc/role', { role: 'admin' }, 404],
      [`${ids.viewer}/password`, { password: 'scurta' }, 400],
      [`${ids.viewer}/password`, { password: 'x'.repeat(257) }, 400],
      [`${ids.viewer}/password`, { password: 12345678901 }, 400],
      ['999999/password', { password: 'parola-buna-123' }, 404],
    ];
    for (const [path, body, status] of cases) {
      const res = await send(admin, `/office/api/operators/${path}`, body);
      expect([path, body, res.status]).toEqual([path, body, status]);
    }
    expect(await roleOf(ids.viewer)).toBe('viewer');
  });

  it('takes a role away at once: the demoted session reads on and changes nothing', async () => {
    const { ids, admin, emil } = await threeSignedIn();
    const promoted = await send(admin, `/office/api/operators/${ids.viewer}/role`, {
      role: 'admin',
    });
    expect([promoted.status, (await promoted.json()).operator.role]).toEqual([200, 'admin']);
    expect(
      (await send(admin, `/office/api/operators/${ids.emil}/role`, { role: 'viewer' })).status,
    ).toBe(200);
    // The same cookie, no new sign-in: the role is the account's, read at every call.
    const session = (await (await call('/office/api/session', { cookie: emil.cookie })).json()) as {
      role: string;
    };
    expect(session.role).toBe('viewer');
    // The same session could still read its own details a moment ago; creating an account now
    // fails because the role no longer allows it.
    const refused = await send(emil, '/office/api/operators', {
      user_name: 'nou',
      password: 'parola-lunga-99',
      role: 'admin',
    });
    expect(refused.status).toBe(403);
  });

  it('never leaves the site without an active administrator, even when two demote each other', async () => {
    const { ids, admin, emil } = await threeSignedIn();
    const db = server!.store.db;
    // Both at once, past the guard: each sees two administrators before either has written.
    // On a server, two connections open beforehand, so that neither waits for one to be made.
    await Promise.all([1, 2].map(() => db.query('SELECT 1')));
    // One of the two is meant to fail, so `allSettled` waits for both, where `Promise.all` would
    // throw at the first rejection.
    const outcomes = await Promise.allSettled([
      changeRole(db, ADMIN.name, ids.emil, 'viewer'),
      changeRole(db, EMIL.name, ids.admin, 'viewer'),
    ]);
    // Either call may win. Sorting makes both outcomes look the same, and the remaining
    // administrator is looked up below for the same reason.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = outcomes.find((o) => o.status === 'rejected')!;
    expect(refusal.reason).toMatchObject({ statusCode: 409 });
    const { rows } = await db.query<{ id: number }>(
      `SELECT id FROM operators WHERE role = 'admin' AND disabled_at IS NULL`,
    );
    expect(rows).toHaveLength(1);
    const last = rows[0]!.id;
    // The requests must come from whoever kept the role: the other is a viewer by now and would
    // get 403, which would say nothing about the rule for the last administrator.
    const lastAdmin = last === ids.admin ? admin : emil;
    for (const [path, body] of [
      [`/office/api/operators/${last}/role`, { role: 'viewer' }],
      [`/office/api/operators/${last}/disable`, {}],
    ] as const) {
      const res = await send(lastAdmin, path, body);
      expect([path, res.status]).toEqual([path, 409]);
    }
    expect(await roleOf(last)).toBe('admin');
  });

  it('resets a password: the sessions end, the lock is lifted, and only the new one opens', async () => {
    // The second failure locks the name for ten minutes, far longer than the test runs, so a later
    // sign-in can succeed only if the reset lifted the lock. The viewer signs in before that and
    // so has a session to lose.
    const { ids, admin, viewer } = await threeSignedIn({
      signInThrottle: { freeFailures: 1, firstDelayMs: 1_000, lockAfter: 2, lockMs: 600_000 },
    });
    for (const n of [1, 2])
      await call('/admin/login', { form: { user_name: VIEWER.name, password: `gresit-${n}` } });
    const locked = await call('/admin/login', {
      form: { user_name: VIEWER.name, password: VIEWER.password },
    });
    expect(locked.status).toBe(429);

    const fresh = 'parola-noua-de-la-admin';
    const res = await send(admin, `/office/api/operators/${ids.viewer}/password`, {
      password: fresh,
    });
    expect(res.status).toBe(200);
    expect(JSON.stringify(await res.json())).not.toMatch(/argon2|parola-noua/);
    expect((await call('/office/api/session', { cookie: viewer.cookie })).status).toBe(401);
    // The 401 carries two facts: the old password no longer works, and the lock is gone, since a
    // locked name would answer 429. This one failure is within the free allowance, so it does not
    // hold up the sign-in that follows.
    const old = await call('/admin/login', {
      form: { user_name: VIEWER.name, password: VIEWER.password },
    });
    expect(old.status).toBe(401);
    await signIn({ name: VIEWER.name, password: fresh });
    // The administrator's own session is not touched.
    expect((await call('/office/api/session', { cookie: admin.cookie })).status).toBe(200);
  });

  it("does not reset one's own password without the current one", async () => {
    const { ids, admin } = await threeSignedIn();
    const res = await send(admin, `/office/api/operators/${ids.admin}/password`, {
      password: 'parola-preluata-9',
    });
    // The refusal is a conflict and not a matter of role: an administrator may reset others this
    // way, but the route for one's own password asks for the current one.
    expect(res.status).toBe(409);
    await signIn(ADMIN);
  });

  it('logs who changed which account, before and after, and never the password', async () => {
    const { ids, admin } = await threeSignedIn();
    const fresh = 'parola-noua-de-la-admin';
    await send(admin, `/office/api/operators/${ids.viewer}/role`, { role: 'admin' });
    await send(admin, `/office/api/operators/${ids.viewer}/password`, { password: fresh });
    await send(admin, `/office/api/operators/${ids.viewer}/disable`, {});
    await send(admin, '/office/api/operators', {
      user_name: 'nou',
      password: 'parola-lunga-99',
      role: 'viewer',
    });
    // A change that changes nothing leaves no entry.
    await send(admin, `/office/api/operators/${ids.emil}/role`, { role: 'admin' });
    // The limit of 10 leaves room for more than the four entries expected, so an extra one would
    // show up and fail the comparison.
    const answer = (await (
      await call('/office/api/audit?limit=10', { cookie: admin.cookie })
    ).json()) as { entries: Answer[] };
    const log = answer.entries;
    // Newest first, so the rows run opposite to the calls above. Creation has no earlier state,
    // hence the null. The disabled account shows `admin` on both sides because it was promoted
    // first. The exact match also means that sign-ins and accounts made directly through
    // `createAccount` add nothing here.
    expect(
      log.map((e): unknown[] => [
        e.operator,
        e.action,
        e.before?.role ?? null,
        e.after?.role ?? null,
      ]),
    ).toEqual([
      ['Ana.Admin', 'operator.create', null, 'viewer'],
      ['Ana.Admin', 'operator.disable', 'admin', 'admin'],
      ['Ana.Admin', 'operator.password_reset', 'admin', 'admin'],
      ['Ana.Admin', 'operator.role', 'viewer', 'admin'],
    ]);
    expect(log[1].after.disabled_at).not.toBeNull();
    // One session ended: the viewer's single sign-in. It was still open at that point, so the role
    // change just before had not closed it.
    expect(log[2]).toMatchObject({
      target: `operator:${ids.viewer}`,
      after: { sessions_ended: 1 },
    });
    // Searches the entire log, so a password or hash is found in whichever field it might appear;
    // both passwords sent above are covered.
    expect(JSON.stringify(log)).not.toMatch(/argon2|parola-noua|parola-lunga/);
  });
});
