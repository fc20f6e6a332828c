// What the server's tests of operator pages share: a call as a browser on the server's page
// sends it, and a sign-in that yields the session's cookie and CSRF token.
import type { ReferenceServer } from '../app';

export interface Call {
  method?: string;
  cookie?: string | null;
  form?: Record<string, string>;
  json?: unknown;
  headers?: Record<string, string>;
  /** The Origin sent; the server's own by default, null for none. */
  origin?: string | null;
}

export function operatorCall(server: ReferenceServer, path: string, init: Call = {}) {
  const headers = new Headers(init.headers);
  if (init.cookie) headers.set('Cookie', init.cookie);
  const origin = init.origin === undefined ? server.url : init.origin;
  if (origin !== null) headers.set('Origin', origin);
  let body: string | undefined;
  if (init.form !== undefined) {
    headers.set('Content-Type', 'application/x-www-form-urlencoded');
    body = new URLSearchParams(init.form).toString();
  } else if (init.json !== undefined) {
    headers.set('Content-Type', 'application/json');
    body = JSON.stringify(init.json);
  }
  return fetch(server.url + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    redirect: 'manual',
  });
}

export interface SignedIn {
  cookie: string;
  csrf: string;
}

/** Signs in by the form; throws unless a session was opened. */
export async function signInAs(
  server: ReferenceServer,
  who: { name: string; password: string },
): Promise<SignedIn> {
  const res = await operatorCall(server, '/admin/login', {
    form: { user_name: who.name, password: who.password, next: '/admin' },
  });
  const setCookie = res.headers.getSetCookie().find((c) => c.startsWith('operator_session='));
  if (res.status !== 303 || setCookie === undefined)
    throw new Error(`Sign-in of ${who.name} answered ${res.status}`);
  const cookie = setCookie.split(';')[0]!;
  const session = (await (
    await operatorCall(server, '/office/api/session', { cookie })
  ).json()) as {
    csrf_token: string;
  };
  return { cookie, csrf: session.csrf_token };
}
