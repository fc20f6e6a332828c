// Who may use the operator pages and their JSON calls: sign-in, the session cookie, the CSRF
// token and the role each route asks for, in one place. The kiosk's routes keep their API key.
//
// A database without any operator account (a demo's first start, or the tests' servers) keeps
// the page as it always was: a browser on this machine only, with every right, and nothing to
// sign in with. The first account ends that mode for every address, loopback included.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/db';
import { comesFromOwnPage, HttpError, isLocalRequest } from '../http';
import {
  anyOperator,
  closeSession,
  openSession,
  operatorForSignIn,
  sessionOperator,
  type Operator,
  type Role,
  type SessionPolicy,
} from './operators';
import { passwordMatches, PASSWORD_MAX_LENGTH } from './passwords';
import { blockedUntil, clearFailures, recordFailure, type ThrottlePolicy } from './throttle';

export const SESSION_COOKIE = 'operator_session';
export const CSRF_HEADER = 'x-csrf-token';
export const CSRF_FIELD = '_csrf';
export const USER_NAME_MAX_LENGTH = 64;

export interface Identity {
  /** Null in the mode without accounts: a browser on this machine. */
  operator: Operator | null;
  role: Role;
  /** The token every change must carry; null in the mode without accounts. */
  csrf: string | null;
}

export type SignInOutcome =
  | { kind: 'signed-in'; operator: Operator; csrf: string }
  | { kind: 'refused'; message: string }
  | { kind: 'waiting'; message: string; retryAfterSeconds: number };

const RANK: Record<Role, number> = { viewer: 0, admin: 1 };

const SIGN_IN_REFUSED = 'Utilizator sau parola gresita.';

/** Derived from the session's token, so that it needs no storage and dies with the session. */
function csrfTokenFor(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('csrf').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function waitText(until: Date, now: Date, locked: boolean): { message: string; seconds: number } {
  const seconds = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 1000));
  if (locked) {
    const minutes = Math.ceil(seconds / 60);
    return {
      seconds,
      message: `Prea multe incercari esuate: autentificarea este blocata. Incercati din nou peste ${minutes} ${minutes === 1 ? 'minut' : 'minute'}.`,
    };
  }
  return {
    seconds,
    message: `Prea multe incercari esuate. Incercati din nou peste ${seconds} ${seconds === 1 ? 'secunda' : 'secunde'}.`,
  };
}

/** Whether a request asks for a page (a browser's navigation) rather than JSON. */
function wantsPage(request: FastifyRequest): boolean {
  return request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
}

export interface OperatorAuthOptions {
  db: Db;
  sessions: SessionPolicy;
  throttle: ThrottlePolicy;
  /** Served over HTTPS: the cookie is then sent only over HTTPS. */
  secure: boolean;
  /** The server's public address, whose origin a proxied page's requests carry. */
  publicBase: () => string;
}

export type OperatorAuth = ReturnType<typeof createOperatorAuth>;

export function createOperatorAuth(options: OperatorAuthOptions) {
  const { db } = options;
  const identities = new WeakMap<FastifyRequest, Identity>();

  const publicOrigin = (): string | null => {
    try {
      return new URL(options.publicBase()).origin;
    } catch {
      return null;
    }
  };

  const cookieOf = (request: FastifyRequest): string | null => {
    const value = request.cookies[SESSION_COOKIE];
    return value === undefined || value === '' ? null : value;
  };

  async function identify(request: FastifyRequest): Promise<Identity | null> {
    const token = cookieOf(request);
    if (token !== null) {
      const operator = await sessionOperator(db, token, options.sessions);
      if (operator !== null) return { operator, role: operator.role, csrf: csrfTokenFor(token) };
    }
    if (!(await anyOperator(db)) && isLocalRequest(request)) {
      return { operator: null, role: 'admin', csrf: null };
    }
    return null;
  }

  function checkChange(request: FastifyRequest, identity: Identity, csrfInBody: boolean): void {
    if (!comesFromOwnPage(request, publicOrigin())) {
      throw new HttpError(403, 'Cerere din alta origine refuzata');
    }
    if (identity.csrf === null) return;
    const header = request.headers[CSRF_HEADER];
    const field =
      typeof request.body === 'object' && request.body !== null
        ? (request.body as Record<string, unknown>)[CSRF_FIELD]
        : undefined;
    const sent = typeof header === 'string' ? header : typeof field === 'string' ? field : null;
    // A multipart form's fields are read by its handler, which checks them with `checkCsrf`.
    if (sent === null && csrfInBody) return;
    if (sent === null || !sameText(sent, identity.csrf)) {
      throw new HttpError(403, 'Cerere fara tokenul de sesiune (CSRF); reincarcati pagina');
    }
  }

  return {
    /**
     * Pre-handler of an operator route: a live session whose role reaches `role` (or the mode
     * without accounts), and for a change, a request from the server's own page carrying the
     * session's CSRF token. Set `csrfInBody` on a multipart route that checks the token itself.
     */
    guard(role: Role, { csrfInBody = false } = {}): preHandlerAsyncHookHandler {
      return async (request, reply) => {
        const identity = await identify(request);
        if (identity === null) {
          if (!(await anyOperator(db))) {
            throw new HttpError(
              403,
              'Pagina de administrare este disponibila doar local (127.0.0.1)',
            );
          }
          if (wantsPage(request)) {
            return reply.redirect(`/admin/login?next=${encodeURIComponent(request.url)}`, 303);
          }
          throw new HttpError(401, 'Autentificare necesara');
        }
        if (RANK[identity.role] < RANK[role]) {
          throw new HttpError(403, 'Contul dumneavoastra are doar drept de citire');
        }
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          checkChange(request, identity, csrfInBody);
        }
        identities.set(request, identity);
      };
    },

    /** The identity the guard accepted for this request. */
    identity(request: FastifyRequest): Identity {
      const identity = identities.get(request);
      if (identity === undefined) throw new Error('Operator route without its guard');
      return identity;
    },

    /** For a multipart form, whose token arrives among its fields. */
    checkCsrf(request: FastifyRequest, sent: unknown): void {
      const { csrf } = this.identity(request);
      if (csrf !== null && (typeof sent !== 'string' || !sameText(sent, csrf))) {
        throw new HttpError(403, 'Cerere fara tokenul de sesiune (CSRF); reincarcati pagina');
      }
    },

    /** Whether the sign-in is needed at all: false while no account exists. */
    accountsExist: () => anyOperator(db),

    /** The sign-in form's own guard: only from the server's page (no login CSRF). */
    checkSignInOrigin(request: FastifyRequest): void {
      if (!comesFromOwnPage(request, publicOrigin())) {
        throw new HttpError(403, 'Cerere din alta origine refuzata');
      }
    },

    async signIn(
      request: FastifyRequest,
      reply: FastifyReply,
      userName: string,
      password: string,
    ): Promise<SignInOutcome> {
      const name = userName.trim();
      if (name === '' || password === '') return { kind: 'refused', message: SIGN_IN_REFUSED };
      if ([...name].length > USER_NAME_MAX_LENGTH || [...password].length > PASSWORD_MAX_LENGTH) {
        return { kind: 'refused', message: SIGN_IN_REFUSED };
      }
      const now = new Date();
      const blocked = await blockedUntil(db, name, now);
      if (blocked !== null) {
        const locked = blocked.getTime() - now.getTime() > options.throttle.maxDelayMs;
        const { message, seconds } = waitText(blocked, now, locked);
        return { kind: 'waiting', message, retryAfterSeconds: seconds };
      }
      const found = await operatorForSignIn(db, name);
      if (!(await passwordMatches(found?.passwordHash ?? null, password))) {
        const failure = await recordFailure(db, name, options.throttle);
        if (failure.locked && failure.blockedUntil !== null) {
          const { message, seconds } = waitText(failure.blockedUntil, new Date(), true);
          return { kind: 'waiting', message, retryAfterSeconds: seconds };
        }
        return { kind: 'refused', message: SIGN_IN_REFUSED };
      }
      await clearFailures(db, name);
      // A new token at every sign-in: one planted in the browser before it opens nothing.
      const old = cookieOf(request);
      if (old !== null) await closeSession(db, old);
      const token = await openSession(db, found!.operator.id, options.sessions);
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'strict',
        secure: options.secure,
        path: '/',
        maxAge: Math.floor(options.sessions.absoluteMs / 1000),
      });
      return { kind: 'signed-in', operator: found!.operator, csrf: csrfTokenFor(token) };
    },

    async signOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const token = cookieOf(request);
      if (token !== null) await closeSession(db, token);
      reply.clearCookie(SESSION_COOKIE, {
        httpOnly: true,
        sameSite: 'strict',
        secure: options.secure,
        path: '/',
      });
    },
  };
}
