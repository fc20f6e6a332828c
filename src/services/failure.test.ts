import { describe, expect, it } from 'vitest';
import { ApiException, NetworkFailure, REDIRECT_REFUSED } from './api-client';
import { classifyFailure, failureText } from './failure';

// What an administrator reads for each way a request can fail: the error the platform gives,
// the kind it is filed under, and the words shown.
describe('a failed request in words', () => {
  const timeout = new DOMException('Serverul nu a raspuns in 10 s', 'TimeoutError');
  it.each<[string, unknown, ReturnType<typeof classifyFailure>, string]>([
    [
      'no network on the device',
      new NetworkFailure(true, false),
      { kind: 'offline' },
      'dispozitivul nu are retea',
    ],
    [
      'a connection refused or cut',
      new NetworkFailure(false, false),
      { kind: 'unreachable' },
      'serverul nu poate fi contactat (conexiune refuzata, adresa gresita sau conexiune securizata esuata)',
    ],
    [
      'a certificate refused',
      new NetworkFailure(false, true),
      { kind: 'tls' },
      'conexiunea securizata cu serverul a esuat',
    ],
    ['no answer in time', timeout, { kind: 'timeout' }, 'serverul nu a raspuns la timp'],
    [
      'a request aborted',
      new DOMException('aborted', 'AbortError'),
      { kind: 'timeout' },
      'serverul nu a raspuns la timp',
    ],
    [
      'a key refused with 401',
      new ApiException(401, 'cheie invalida'),
      { kind: 'key_refused', status: 401 },
      'serverul a refuzat cheia API (401); verifica cheia sau inregistreaza din nou dispozitivul',
    ],
    [
      'a key refused with 403',
      new ApiException(403, ''),
      { kind: 'key_refused', status: 403 },
      'serverul a refuzat cheia API (403); verifica cheia sau inregistreaza din nou dispozitivul',
    ],
    [
      'another error status',
      new ApiException(503, 'In mentenanta'),
      { kind: 'server_error', status: 503 },
      'serverul a raspuns cu o eroare (503)',
    ],
    [
      'a client error other than the key',
      new ApiException(429, ''),
      { kind: 'server_error', status: 429 },
      'serverul a raspuns cu o eroare (429)',
    ],
    [
      'a redirect with its status (Node)',
      new ApiException(308, ''),
      { kind: 'redirect', status: 308 },
      'serverul a raspuns cu o redirectionare (308)',
    ],
    [
      'a redirect the browser hides',
      new ApiException(0, REDIRECT_REFUSED),
      { kind: 'redirect' },
      'serverul a raspuns cu o redirectionare',
    ],
    [
      'no server address',
      new ApiException(0, 'Server neconfigurat'),
      { kind: 'not_configured' },
      'adresa serverului nu este configurata',
    ],
    [
      'an answer that is not JSON',
      new SyntaxError('Unexpected token'),
      { kind: 'bad_answer' },
      'raspunsul serverului nu a putut fi inteles',
    ],
    [
      'an answer with the wrong members',
      new TypeError('Membrul "employees" nu este o lista'),
      { kind: 'bad_answer' },
      'raspunsul serverului nu a putut fi inteles',
    ],
    [
      'a local fault',
      new Error('disk I/O error'),
      { kind: 'unexpected' },
      'eroare neasteptata pe dispozitiv',
    ],
    [
      'something thrown that is no error',
      'text',
      { kind: 'unexpected' },
      'eroare neasteptata pe dispozitiv',
    ],
  ])('%s', (_name, error, failure, words) => {
    expect(classifyFailure(error)).toEqual(failure);
    expect(failureText(classifyFailure(error))).toBe(words);
  });

  it('never repeats what the server or the error said', () => {
    const secret = 'cheie-secreta-din-raspuns';
    for (const error of [
      new ApiException(401, secret),
      new ApiException(500, secret),
      new ApiException(301, secret),
      new TypeError(secret),
    ]) {
      expect(failureText(classifyFailure(error))).not.toContain(secret);
    }
  });
});
