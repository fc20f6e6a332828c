// What went wrong with a request to a server, in the kinds an administrator can act on, and the
// Romanian words for each. Screens and the synchronisation record share these, so a refused key
// reads the same wherever it is shown; no secret and no body text from the server is repeated.
import { ApiException, NetworkFailure, REDIRECT_REFUSED } from './api-client';

export type FailureKind =
  /** The device itself has no network. */
  | 'offline'
  /** No connection could be made: nothing listens there, the name is unknown, or it was cut. */
  | 'unreachable'
  /** The secure connection could not be set up (certificate, protocol). */
  | 'tls'
  /** A connection was made but no answer came within the time limit. */
  | 'timeout'
  /** The server refused the API key (401 or 403). */
  | 'key_refused'
  /** The server answered with another error status. */
  | 'server_error'
  /** The server answered with a redirect, which the kiosk never follows. */
  | 'redirect'
  /** An answer came but could not be understood (not JSON, wrong members, not an image). */
  | 'bad_answer'
  /** No server address is configured. */
  | 'not_configured'
  /** Anything else: a local fault rather than the server's. */
  | 'unexpected';

export interface Failure {
  readonly kind: FailureKind;
  /** The HTTP status, where an answer had one. */
  readonly status?: number;
}

export function classifyFailure(error: unknown): Failure {
  if (error instanceof ApiException) {
    if (error.status === 0) {
      if (error.body === REDIRECT_REFUSED) return { kind: 'redirect' };
      if (error.body === 'Server neconfigurat') return { kind: 'not_configured' };
      return { kind: 'unreachable' };
    }
    if (error.status >= 300 && error.status <= 399)
      return { kind: 'redirect', status: error.status };
    if (error.status === 401 || error.status === 403)
      return { kind: 'key_refused', status: error.status };
    return { kind: 'server_error', status: error.status };
  }
  if (error instanceof NetworkFailure) {
    if (error.offline) return { kind: 'offline' };
    return { kind: error.tls ? 'tls' : 'unreachable' };
  }
  if (
    error instanceof DOMException &&
    (error.name === 'TimeoutError' || error.name === 'AbortError')
  )
    return { kind: 'timeout' };
  if (error instanceof SyntaxError || error instanceof TypeError) return { kind: 'bad_answer' };
  return { kind: 'unexpected' };
}

/** What the administrator does about a refused key. */
export const KEY_REFUSED_NEXT_STEP = 'verifica cheia sau inregistreaza din nou dispozitivul';

/** The reason in plain words, without a final full stop, so that callers can frame it. */
export function failureText(failure: Failure): string {
  switch (failure.kind) {
    case 'offline':
      return 'dispozitivul nu are retea';
    case 'unreachable':
      return 'serverul nu poate fi contactat (conexiune refuzata, adresa gresita sau conexiune securizata esuata)';
    case 'tls':
      return 'conexiunea securizata cu serverul a esuat';
    case 'timeout':
      return 'serverul nu a raspuns la timp';
    case 'key_refused':
      // A refused key never mends by itself: every pass is refused until someone acts.
      return `serverul a refuzat cheia API (${failure.status ?? 401}); ${KEY_REFUSED_NEXT_STEP}`;
    case 'server_error':
      return `serverul a raspuns cu o eroare (${failure.status ?? 0})`;
    case 'redirect':
      return failure.status === undefined
        ? 'serverul a raspuns cu o redirectionare'
        : `serverul a raspuns cu o redirectionare (${failure.status})`;
    case 'bad_answer':
      return 'raspunsul serverului nu a putut fi inteles';
    case 'not_configured':
      return 'adresa serverului nu este configurata';
    case 'unexpected':
      return 'eroare neasteptata pe dispozitiv';
  }
}
