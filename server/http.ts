// What every route module of the server shares: the error that becomes a status, the clock
// of received records, the comparisons of secrets, and the two guards of the routes.
import type { FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { OperatorAuth } from './accounts/auth';
import type { ServerState } from './state';
import { findApiKey, keyUsed, type ApiKey } from './store/devices';
import type { Store } from './store/store';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal (a 4xx) as a page shows it, with its status; anything else is a fault of the
 * server's own and goes on to the error handler.
 */
export function refusalNotice(error: unknown): {
  status: number;
  notice: { ok: false; text: string };
} {
  const status = (error as { statusCode?: number } | null)?.statusCode;
  if (status === undefined || status < 400 || status >= 500) throw error;
  return {
    status,
    notice: { ok: false, text: error instanceof Error ? error.message : String(error) },
  };
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

export interface ParsedHost {
  /** Lower case; an IPv6 literal without its brackets. */
  name: string;
  port: number | null;
}

/**
 * A Host header as the grammar allows it and nothing more: a name or IPv4 address, or an IPv6
 * literal in brackets, then an optional port. Anything after them ("[::1]evil.example",
 * "127.0.0.1:1@evil.example") makes it invalid rather than being cut off.
 */
export function parseHost(header: string): ParsedHost | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+))(?::(\d{1,5}))?$/.exec(header);
  if (m === null) return null;
  const [, literal, name, portText] = m;
  if (literal !== undefined && !isIPv6(literal)) return null;
  const port = portText === undefined ? null : Number(portText);
  if (port !== null && port > 65535) return null;
  return { name: (literal ?? name ?? '').toLowerCase(), port };
}

/** The Host headers of a request, every copy (node:http keeps only the first in `headers`). */
export function hostHeaders(request: FastifyRequest): string[] {
  const raw = request.raw.rawHeaders;
  const found: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'host') found.push(raw[i + 1]!);
  }
  return found;
}

export function isLoopbackHost(host: string | undefined): boolean {
  const parsed = host === undefined ? null : parseHost(host);
  if (parsed === null) return false;
  const { name } = parsed;
  return name === 'localhost' || name === '::1' || (isIPv4(name) && name.startsWith('127.'));
}

type Guard = (request: FastifyRequest) => Promise<void>;

/** What the route modules are handed when they are mounted. */
export interface RouteContext {
  /** What the server holds in memory only. */
  state: ServerState;
  /** What it keeps: every write is committed before its promise settles. */
  store: Store;
  /** Pre-handler: a known, unrevoked `X-Api-Key`, else 401. */
  requireApiKey: Guard;
  /** The key that `requireApiKey` accepted for this request. */
  apiKey: (request: FastifyRequest) => ApiKey | null;
  /** The operator pages' sign-in, sessions and guards. */
  operators: OperatorAuth;
  /** Bytes of received photos kept at most, the oldest forgotten first; null: all are kept. */
  photoStoreLimit: number | null;
  /** Largest export file the operator page takes, in bytes. */
  importLimit: number;
  /** Base address (no trailing "/") under which the published package is named. */
  publicBase: () => string;
}

export function createGuards(store: Store): Pick<RouteContext, 'requireApiKey' | 'apiKey'> {
  const keys = new WeakMap<FastifyRequest, ApiKey>();
  return {
    requireApiKey: async (request) => {
      const header = request.headers['x-api-key'];
      const key =
        typeof header === 'string' && header !== '' ? await findApiKey(store.db, header) : null;
      if (key === null) throw new HttpError(401, 'Cheie API lipsa sau invalida');
      await keyUsed(store.db, key, nowIso());
      keys.set(request, key);
    },
    apiKey: (request) => keys.get(request) ?? null,
  };
}

/**
 * A browser on this machine, addressing the server by a loopback name (so no DNS rebinding
 * can make another site's page count as local).
 */
export function isLocalRequest(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress) && isLoopbackHost(request.headers.host);
}

/**
 * Whether a change comes from a page of this server itself: its own Origin (the address it was
 * reached by, or `publicOrigin` behind a proxy), or the browser's word that it is same-origin.
 * Without either, a browser that leaves Origin out would pass as the page. A page under a
 * no-referrer policy makes Chromium send its forms with "Origin: null", so there the browser's
 * word decides.
 */
export function comesFromOwnPage(
  request: FastifyRequest,
  publicOrigin: string | null = null,
): boolean {
  const origin = request.headers.origin;
  const fetchSite = request.headers['sec-fetch-site'];
  const ownOrigin =
    origin !== undefined &&
    (origin === `${request.protocol}://${request.headers.host}` || origin === publicOrigin);
  return (
    (fetchSite === undefined || fetchSite === 'same-origin') &&
    (origin === undefined || origin === 'null' || ownOrigin) &&
    (ownOrigin || fetchSite === 'same-origin')
  );
}
