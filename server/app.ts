// The reference time-tracking server: every endpoint the kiosk calls, an operator page, and
// programmable faults for tests. What it keeps lives in a database (see store/): PostgreSQL,
// or the embedded one of its data folder, or a throw-away one; a new database is seeded from
// the seed file. The endpoints live by area under routes/; this file sets the server up, logs
// and faults every request, turns errors into answers and listens.
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { describeTakenIn, takeInDataFolder } from './data-folder';
import type { Db } from './db/db';
import { Faults } from './faults';
import { describeImport, importFile } from './import';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { loadPinSecret } from './office/pin-guard';
import { createOperatorAuth } from './accounts/auth';
import { SESSION_POLICY, type SessionPolicy } from './accounts/operators';
import { THROTTLE_POLICY, type ThrottlePolicy } from './accounts/throttle';
import { accountRoutes } from './routes/accounts';
import { deviceRoutes } from './routes/devices';
import { createGuards, hostHeaders, HttpError, nowIso, parseHost, type RouteContext } from './http';
import { kioskApiRoutes } from './routes/kiosk-api';
import { kioskAppRoutes, kioskBuildDir, sendKioskPage, wantsKioskPage } from './routes/kiosk-app';
import { officeRoutes } from './routes/office';
import { officeAppRoutes } from './routes/office-app';
import { operatorRoutes } from './routes/operator';
import { decideDeviceRequest, registrationRoutes } from './routes/registration';
import { updateRoutes } from './routes/updates';
import { loadSeed, type SeedData } from './seed';
import { selfSignedCertificate } from './tls';
import { createState, REQUEST_LOG_LIMIT, type ServerState } from './state';
import { checkShape, openChosenDb, seedNewDatabase } from './store/setup';
import { Store } from './store/store';

export type { FaultSpec } from './faults';
export type * from './state';
export type { SeedData } from './seed';

export type CorsOrigin = boolean | string | RegExp | (string | RegExp)[];

export interface ReferenceServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A seed file path or seed data; default seed/demo.json. */
  seed?: string | SeedData;
  /** Origins allowed by CORS; default any http(s) origin on a loopback host. */
  origin?: CorsOrigin;
  /**
   * The address kiosks reach this server by (an http(s) address, a path allowed, for a proxy in
   * front of it): the base of the manifest's "apkUrl". Default the server's own `url`.
   */
  publicUrl?: string;
  /** Listen on HTTPS, with a self-signed certificate made at start (see `certificate`). */
  https?: boolean;
  /** Listen on HTTPS with this certificate (PEM, chain included) and key; wins over `https`. */
  tls?: { cert: string; key: string };
  /** Largest JSON body in bytes (413 beyond it). */
  jsonLimit?: number;
  /** Largest photo in bytes (413 beyond it). */
  photoLimit?: number;
  /** Bytes of received photos kept at most, the oldest forgotten first; default all are kept. */
  photoStoreLimit?: number;
  /** Largest export file taken by the operator page's import, in bytes (default 1 GiB). */
  importLimit?: number;
  /** Export files (paths) to take in at start, before listening; a damaged one fails the start. */
  importFiles?: string[];
  /** Fastify's request logging (headers are never logged either way). */
  logger?: boolean;
  /**
   * A built kiosk (the directory `npm run build` writes, with its index.html) to serve at "/",
   * on the same origin as the API. Default none: "/" leads to the operator page.
   */
  kioskDir?: string;
  /** Shifts the clock of the `Date` header (only that) by this many milliseconds; default 0. */
  dateOffsetMs?: number;
  /**
   * A folder whose embedded database (in its "db" folder, made when missing) keeps what the
   * server receives across restarts. What the version that kept files wrote there is taken into
   * the database once, its files left as they were. Default none: a throw-away database.
   */
  dataDir?: string;
  /** A PostgreSQL server's address (postgres://...): the database, instead of the embedded one. */
  databaseUrl?: string;
  /** A database opened (and closed) by the caller, used instead of any other. */
  db?: Db;
  /** Time limits of a connection and the number one address may hold; see CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How long an operator's session lasts; see SESSION_POLICY. */
  operatorSessions?: Partial<SessionPolicy>;
  /** How failed sign-ins slow down and lock; see THROTTLE_POLICY. */
  signInThrottle?: Partial<ThrottlePolicy>;
  /**
   * The file of the key of the office's PIN fingerprints, made on first start; default
   * "pin-secret" in the data folder. Without either, a key of this process only (a throw-away
   * database's).
   */
  pinSecretFile?: string;
}

export interface ConnectionLimits {
  /** The request's headers must have arrived within this time of its start. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
  /** How often the headers and request limits are checked. */
  checkEveryMs: number;
  /** Open connections one peer address may hold; more are closed at once. */
  perAddress: number;
}

// What a tablet on a slow Wi-Fi still meets by far: the kiosk itself gives up a request after
// 10 s and a photo upload (a few hundred KB) after 30 s. A browser holds at most 6 connections
// to one server, so 64 per address leaves room for ten tablets behind one router, while one
// sender cannot hold every file handle of the process with connections it never finishes.
export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  requestMs: 60_000,
  idleMs: 30_000,
  keepAliveMs: 15_000,
  checkEveryMs: 2_000,
  perAddress: 64,
};

/** Closes a new connection at once when its peer address already holds `limit` of them. */
function capConnectionsPerAddress(server: FastifyInstance['server'], limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export interface ReferenceServer {
  /** Base address, e.g. http://127.0.0.1:41234 or https://... (no trailing "/"). */
  url: string;
  /** With `https` or `tls`: the certificate (PEM) the server presents; else null. */
  certificate: string | null;
  /** One line per file of `importFiles`: what it brought. */
  imported: string[];
  /** What the start did to the database, one line each (seeded, a data folder taken in). */
  notices: string[];
  /** What the server holds in memory only: the request log, its name, the published package. */
  state: ServerState;
  /** What it keeps, in its database; tests read what arrived through it. */
  store: Store;
  faults: Faults;
  /** With HTTPS: presents this certificate to connections from now on. */
  setCertificate(pems: { cert: string; key: string }): void;
  /** Approves a pending device request as the admin page does; resolves to the new API key. */
  approve(deviceUuid: string): Promise<string>;
  close(): Promise<void>;
  app: FastifyInstance;
}

/** Read (or made) when the first PIN is set: a data folder holds no key until one is needed. */
function officePinSecret(options: ReferenceServerOptions): () => Buffer {
  const file =
    options.pinSecretFile ??
    (options.dataDir !== undefined ? join(options.dataDir, 'pin-secret') : null);
  let secret: Buffer | null = null;
  return () => (secret ??= file === null ? randomBytes(32) : loadPinSecret(file));
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/;

/** The configured public address, checked at start: an http(s) address, kept without a final "/". */
function publicBaseUrl(text: string): string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch (cause) {
    throw new Error(`Public address invalid: ${text}`, { cause });
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.search !== '' || parsed.hash !== '') {
    throw new Error(`Public address must be an http(s) address without query: ${text}`);
  }
  return `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
}

export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const host = options.host ?? '127.0.0.1';
  const kioskDir = options.kioskDir === undefined ? null : kioskBuildDir(options.kioskDir);
  const dateOffsetMs = options.dateOffsetMs ?? 0;
  if (!Number.isFinite(dateOffsetMs)) throw new Error(`dateOffsetMs invalid: ${dateOffsetMs}`);
  const seed = loadSeed(options.seed);
  const state = createState(seed);
  const opened = await openChosenDb(options);
  const store = new Store(opened.db);
  const closeDb = () => (opened.owned ? opened.db.close() : Promise.resolve());
  const notices: string[] = [];
  try {
    await checkShape(opened.db, opened.where);
    if (await seedNewDatabase(opened.db, seed))
      notices.push(`New database seeded: ${opened.where}`);
    if (options.dataDir !== undefined) {
      const taken = await takeInDataFolder(opened.db, options.dataDir);
      if (taken !== null) notices.push(describeTakenIn(options.dataDir, taken));
    }
  } catch (error) {
    await closeDb().catch(() => undefined);
    throw error;
  }
  const routes = new Set<string>();
  const faults = new Faults(() => routes);
  const delays = new Set<NodeJS.Timeout>();

  const publicUrl = options.publicUrl === undefined ? null : publicBaseUrl(options.publicUrl);
  const tls = options.tls ?? (options.https === true ? await selfSignedCertificate(host) : null);

  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  // node:http's own options: Fastify sets the others on the server it makes.
  const nodeOptions = {
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
  const app = Fastify({
    ...(tls !== null
      ? {
          // The header limit starts only once the handshake is done; until then node:tls waits
          // two minutes by default for a ClientHello that may never come.
          https: {
            key: tls.key,
            cert: tls.cert,
            handshakeTimeout: limits.headersMs,
            ...nodeOptions,
          },
        }
      : { http: nodeOptions }),
    logger: options.logger ?? false,
    bodyLimit: options.jsonLimit ?? 64 * 1024,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    // A test's hanging request must not keep close() waiting.
    forceCloseConnections: true,
  });
  capConnectionsPerAddress(app.server, limits.perAddress);

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const m of methods) if (m !== 'HEAD' && m !== 'OPTIONS') routes.add(`${m} ${route.url}`);
  });

  await app.register(cors, {
    origin: options.origin ?? LOOPBACK_ORIGIN,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Api-Key', 'X-Claim-Secret'],
    // A kiosk page on another origin reads the server's clock from it.
    exposedHeaders: ['Date'],
    maxAge: 600,
  });
  await app.register(cookie);
  await app.register(multipart, {
    limits: { fileSize: options.photoLimit ?? 8 * 1024 * 1024, files: 2, fields: 4, parts: 6 },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.addHook('onRequest', async (request, reply) => {
    const route =
      request.routeOptions.url === undefined
        ? null
        : `${request.method} ${request.routeOptions.url}`;
    state.requests.push({
      method: request.method,
      url: request.url,
      route,
      headers: { ...request.headers },
      receivedAt: nowIso(),
    });
    if (state.requests.length > REQUEST_LOG_LIMIT)
      state.requests.splice(0, state.requests.length - REQUEST_LOG_LIMIT);
    // Exactly one Host, and a well-formed one: the loopback checks of the operator page read it.
    const hosts = hostHeaders(request);
    if (hosts.length !== 1 || parseHost(hosts[0]!) === null) {
      throw new HttpError(400, 'Antetul Host lipseste, se repeta sau este invalid');
    }
    if (request.method === 'OPTIONS') return;

    const fault = faults.take(route ?? '<unmatched>');
    if (fault === null) return;
    if (fault.delayMs !== undefined && fault.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => (delays.delete(timer), resolve()), fault.delayMs);
        delays.add(timer);
      });
    }
    if (fault.drop === true) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== undefined) {
      reply.code(fault.status);
      if (fault.headers !== undefined) reply.headers(fault.headers);
      const body = fault.body instanceof Uint8Array ? Buffer.from(fault.body) : fault.body;
      return reply.send(body ?? (fault.status >= 400 ? { error: 'Eroare simulata' } : {}));
    }
  });

  // Stamped here rather than left to node:http, whose cached text can lag a second boundary; a
  // kiosk measuring the server's clock from this header looks for exactly that boundary.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('date', new Date(Date.now() + dateOffsetMs).toUTCString());
    // No answer of the API is a file to keep: a cached registration status would leave the
    // device's key in clear on its disk, a cached redirect would stand in for the server.
    // Only the built kiosk's files say otherwise, and they set their own.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      console.error(error);
      return reply.code(500).send({ error: 'Eroare interna a serverului' });
    }
    // Malformed bodies of every kind (bad JSON, wrong media type, multipart errors) are 400.
    const kept = [401, 403, 404, 405, 409, 413, 429];
    const fields = (error as { fields?: Record<string, string> }).fields;
    return reply
      .code(kept.includes(status) ? status : 400)
      .send({ error: error.message, ...(fields !== undefined ? { fields } : {}) });
  });
  app.setNotFoundHandler((request, reply) =>
    // A route of the kiosk's own (its pages have no files) gets the kiosk's page.
    kioskDir !== null && wantsKioskPage(request)
      ? sendKioskPage(reply)
      : reply.code(404).send({ error: 'Ruta inexistenta' }),
  );

  let url = '';
  const publicBase = () => publicUrl ?? url;
  const ctx: RouteContext = {
    state,
    store,
    operators: createOperatorAuth({
      db: store.db,
      sessions: { ...SESSION_POLICY, ...options.operatorSessions },
      throttle: { ...THROTTLE_POLICY, ...options.signInThrottle },
      secure: tls !== null,
      publicBase,
    }),
    ...createGuards(store),
    photoStoreLimit: options.photoStoreLimit ?? null,
    importLimit: options.importLimit ?? 1024 * 1024 * 1024,
    // Never the request's Host: whoever sends the request would choose where kiosks download.
    publicBase,
  };
  kioskApiRoutes(app, ctx);
  registrationRoutes(app, ctx);
  updateRoutes(app, ctx);
  operatorRoutes(app, ctx);
  accountRoutes(app, ctx);
  deviceRoutes(app, ctx);
  officeRoutes(app, ctx, { pinSecret: officePinSecret(options) });
  officeAppRoutes(app, kioskDir);
  await kioskAppRoutes(app, kioskDir);

  const imported: string[] = [];
  for (const path of options.importFiles ?? []) {
    try {
      imported.push(`${path}: ${describeImport(await importFile(ctx, path))}`);
    } catch (cause) {
      await app.close();
      await closeDb();
      throw new Error(`${path}: ${cause instanceof Error ? cause.message : String(cause)}`, {
        cause,
      });
    }
  }

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    await closeDb();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  url = `${tls !== null ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url,
    certificate: tls?.cert ?? null,
    imported,
    notices,
    state,
    store,
    faults,
    app,
    setCertificate: (pems) => {
      if (tls === null) throw new Error('The server does not listen on HTTPS');
      (app.server as HttpsServer).setSecureContext({ cert: pems.cert, key: pems.key });
    },
    approve: async (deviceUuid) =>
      (await decideDeviceRequest(store, deviceUuid, 'approved')).api_key ?? '',
    // A test may close its server early and again in its clean-up: the second is the first.
    close: () =>
      (closing ??= (async () => {
        for (const timer of delays) clearTimeout(timer);
        delays.clear();
        await app.close();
        await closeDb();
      })()),
  };
}
