// What every route module of the server shares: the error that becomes a status, the clock
// of received records, the comparisons of secrets, and the two guards of the routes.
import type { FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerState } from './state';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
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

export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return (
    name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name ?? '')
  );
}

type Guard = (request: FastifyRequest) => Promise<void>;

/** What the route modules are handed when they are mounted. */
export interface RouteContext {
  state: ServerState;
  /** Pre-handler: a known `X-Api-Key`, else 401. */
  requireApiKey: Guard;
  /** The label of the key that `requireApiKey` accepted for this request. */
  keyLabel: (request: FastifyRequest) => string;
  /** Pre-handler of the operator page: a browser on this machine only. */
  requireLocalOperator: Guard;
  /** Base address (no trailing "/") under which the published package is named. */
  publicBase: () => string;
}

export function createGuards(
  state: ServerState,
): Pick<RouteContext, 'requireApiKey' | 'keyLabel' | 'requireLocalOperator'> {
  const keyLabels = new WeakMap<FastifyRequest, string>();
  return {
    requireApiKey: async (request) => {
      const key = request.headers['x-api-key'];
      const label = typeof key === 'string' ? state.apiKeys.get(key) : undefined;
      if (label === undefined) throw new HttpError(401, 'Cheie API lipsa sau invalida');
      keyLabels.set(request, label);
    },
    keyLabel: (request) => keyLabels.get(request) ?? '',
    requireLocalOperator: async (request) => {
      // The page has no login: only a browser on this machine, addressing it by a loopback
      // name (no DNS rebinding), and for changes only from the page itself (no cross-site form).
      if (
        !isLoopbackAddress(request.socket.remoteAddress) ||
        !isLoopbackHost(request.headers.host)
      ) {
        throw new HttpError(403, 'Pagina de administrare este disponibila doar local (127.0.0.1)');
      }
      if (request.method === 'POST') {
        const origin = request.headers.origin;
        if (origin !== undefined && origin !== `${request.protocol}://${request.headers.host}`) {
          throw new HttpError(403, 'Cerere din alta origine refuzata');
        }
      }
    },
  };
}
