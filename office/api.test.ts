/*
 * Runs the office client without a network: a stub takes the place of fetch, so real Response
 * objects pass through the client's own status and body handling. The session reader gets raw
 * values directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApiClient, sessionOf } from './api';

describe('sessionOf', () => {
  it.each([
    [
      'the accounts routes',
      { user_name: 'ana', role: 'admin', csrf_token: 't1' },
      'ana',
      'admin',
      't1',
    ],
    [
      'the first form',
      { operator: { name: 'vio', role: 'viewer' }, csrf: 't2' },
      'vio',
      'viewer',
      't2',
    ],
  ])('reads %s', (_case, raw, name, role, csrf) => {
    expect(sessionOf(raw)).toEqual({ operator: { name, role }, csrf });
  });

  // Each row fails one check: the first has no token, the second has a token but a role outside
  // admin and viewer, and the string is read as an empty record.
  it.each([
    ['no token', { user_name: 'ana', role: 'admin' }],
    ['an unknown role', { user_name: 'ana', role: 'root', csrf_token: 't' }],
    ['not an object', 'ok'],
  ])('refuses %s rather than guess a role', (_case, raw) => {
    expect(() => sessionOf(raw)).toThrow(ApiError);
  });
});

describe('the client', () => {
  // Builds the response inside the call because a body can be read only once; a rejected promise
  // reaches the client as a failed fetch.
  const answering = (response: () => Response | Promise<Response>) =>
    createApiClient(async () => response());

  it.each([
    [
      'the server text',
      () => Response.json({ error: 'PIN-ul este deja folosit' }, { status: 409 }),
      409,
      'PIN-ul este deja folosit',
    ],
    [
      'a page that is not JSON',
      () => new Response('<html>', { status: 502 }),
      502,
      'Serverul a raspuns cu eroarea 502.',
    ],
    [
      'no answer',
      () => Promise.reject(new TypeError('fetch failed')),
      0,
      'Serverul nu raspunde. Verificati conexiunea si incercati din nou.',
    ],
  ])(
    'turns %s into an error with a message for the user',
    async (_case, response, status, text) => {
      // The catch turns the rejection into a value, so a call that wrongly succeeds fails the
      // instance check below.
      const failure = await answering(response)
        .get('/employees')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status, message: text });
    },
  );

  it('ends the session on a 401 from any call but the session check itself', async () => {
    const client = answering(() => Response.json({ error: 'x' }, { status: 401 }));
    let ended = 0;
    client.onSignedOut(() => (ended += 1));
    await client.get('/session').catch(() => undefined);
    expect(ended).toBe(0);
    // The listener runs before the error is thrown, so the count is already 1 once the swallowed
    // rejection settles.
    await client.send('POST', '/employees', {}).catch(() => undefined);
    expect(ended).toBe(1);
  });
});
