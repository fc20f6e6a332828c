// The reference time-tracking server: every endpoint the kiosk calls, an operator page, and
// programmable faults for tests. State lives in memory and starts from a seed file.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { renderAdminPage } from './admin-page';
import { Faults } from './faults';
import { loadSeed, type SeedData } from './seed';
import { createState, REQUEST_LOG_LIMIT, type DeviceRequest, type ServerState } from './state';
import { BadRequest, consentBody, deviceRequestBody, isUuid, punchBody } from './validation';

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
  /** Base address written into the manifest's "apkUrl"; default the address the client used. */
  publicUrl?: string;
  /** Largest JSON body in bytes (413 beyond it). */
  jsonLimit?: number;
  /** Largest photo in bytes (413 beyond it). */
  photoLimit?: number;
  /** Fastify's request logging (headers are never logged either way). */
  logger?: boolean;
}

export interface ReferenceServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing "/"). */
  url: string;
  state: ServerState;
  faults: Faults;
  /** Approves a pending device request as the admin page does; returns the new API key. */
  approve(deviceUuid: string): string;
  close(): Promise<void>;
  app: FastifyInstance;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/;
const MAX_DEVICE_REQUESTS = 1000;

function nowIso(): string {
  return new Date().toISOString();
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return (
    name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name ?? '')
  );
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const host = options.host ?? '127.0.0.1';
  const state = createState(loadSeed(options.seed));
  const routes = new Set<string>();
  const faults = new Faults(() => routes);
  const delays = new Set<NodeJS.Timeout>();
  const keyLabels = new WeakMap<FastifyRequest, string>();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.jsonLimit ?? 64 * 1024,
    // A test's hanging request must not keep close() waiting.
    forceCloseConnections: true,
  });

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const m of methods) if (m !== 'HEAD' && m !== 'OPTIONS') routes.add(`${m} ${route.url}`);
  });

  await app.register(cors, {
    origin: options.origin ?? LOOPBACK_ORIGIN,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Api-Key', 'X-Claim-Secret'],
    maxAge: 600,
  });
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

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      console.error(error);
      return reply.code(500).send({ error: 'Eroare interna a serverului' });
    }
    // Malformed bodies of every kind (bad JSON, wrong media type, multipart errors) are 400.
    const kept = [401, 403, 404, 405, 409, 413, 429];
    return reply.code(kept.includes(status) ? status : 400).send({ error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Ruta inexistenta' }));

  const requireApiKey = async (request: FastifyRequest) => {
    const key = request.headers['x-api-key'];
    const label = typeof key === 'string' ? state.apiKeys.get(key) : undefined;
    if (label === undefined) throw new HttpError(401, 'Cheie API lipsa sau invalida');
    keyLabels.set(request, label);
  };

  const requireLocalOperator = async (request: FastifyRequest) => {
    // The page has no login: only a browser on this machine, addressing it by a loopback
    // name (no DNS rebinding), and for changes only from the page itself (no cross-site form).
    if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) {
      throw new HttpError(403, 'Pagina de administrare este disponibila doar local (127.0.0.1)');
    }
    if (request.method === 'POST') {
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== `http://${request.headers.host}`) {
        throw new HttpError(403, 'Cerere din alta origine refuzata');
      }
    }
  };

  const employeeExists = (id: number) => state.employees.some((e) => e.id === id);

  // --- kiosk API -------------------------------------------------------------------------

  app.get('/health', async () => ({ name: state.serverName, status: 'ok', time: nowIso() }));

  app.get('/api/employees-sync', { preHandler: requireApiKey }, async () => ({
    employees: state.employees,
  }));

  app.post('/api/punch', { preHandler: requireApiKey }, async (request) => {
    const { record, raw } = punchBody(request.body);
    if (!employeeExists(record.user_id))
      throw new HttpError(404, `Angajat necunoscut: ${record.user_id}`);
    const existing = state.punches.get(record.uuid);
    if (existing !== undefined) {
      // A retry after a lost answer: accepted, stored once.
      existing.duplicates += 1;
      return { status: 'duplicate', uuid: record.uuid };
    }
    state.punches.set(record.uuid, {
      record,
      body: raw,
      receivedAt: nowIso(),
      keyLabel: keyLabels.get(request) ?? '',
      duplicates: 0,
    });
    return { status: 'ok', uuid: record.uuid };
  });

  app.post<{ Params: { uuid: string } }>(
    '/api/punch/:uuid/photo',
    { preHandler: requireApiKey },
    async (request) => {
      const { uuid } = request.params;
      if (!isUuid(uuid)) throw new BadRequest('UUID de pontaj invalid');
      const punch = state.punches.get(uuid);
      if (punch === undefined) throw new HttpError(404, `Pontaj necunoscut: ${uuid}`);

      let photo: { bytes: Buffer; fieldName: string; filename: string; mimetype: string } | null =
        null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') throw new BadRequest(`Camp neasteptat: "${part.fieldname}"`);
          if (part.fieldname !== 'photo')
            throw new BadRequest(`Fisier neasteptat in campul "${part.fieldname}"`);
          if (photo !== null) throw new BadRequest('Se accepta un singur fisier "photo"');
          photo = {
            bytes: await part.toBuffer(),
            fieldName: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
          };
        }
      } catch (error) {
        // The multipart parser's own errors (no boundary, a body cut short) carry no status,
        // and would otherwise pass for a fault of the server.
        if (error instanceof Error && !('statusCode' in error))
          throw new BadRequest(`Corp multipart invalid: ${error.message}`);
        throw error;
      }
      if (photo === null) throw new BadRequest('Lipseste fisierul "photo"');
      if (!isJpeg(photo.bytes)) throw new BadRequest('Fisierul "photo" nu este JPEG');

      const previous = state.photos.get(uuid);
      // Re-inserted, so that the map stays in arrival order for the newest-first listings.
      state.photos.delete(uuid);
      state.photos.set(uuid, {
        uuid,
        userId: punch.record.user_id,
        ...photo,
        receivedAt: nowIso(),
        uploads: (previous?.uploads ?? 0) + 1,
      });
      return { status: 'ok', uuid, bytes: photo.bytes.length };
    },
  );

  app.post('/api/gdpr-accept', { preHandler: requireApiKey }, async (request) => {
    const consent = consentBody(request.body);
    const employee = state.employees.find((e) => e.id === consent.user_id);
    if (employee === undefined) throw new HttpError(404, `Angajat necunoscut: ${consent.user_id}`);
    state.consents.push({ ...consent, receivedAt: nowIso() });
    employee.gdpr_accepted_at ??= consent.accepted_at;
    return { status: 'ok' };
  });

  app.get('/api/announcements', { preHandler: requireApiKey }, async () => ({
    announcements: state.announcements,
  }));

  app.get<{ Params: { id: string } }>(
    '/api/employees/:id/last-photo',
    { preHandler: requireApiKey },
    async (request, reply) => {
      if (!/^\d{1,15}$/.test(request.params.id)) throw new BadRequest('Id de angajat invalid');
      const id = Number(request.params.id);
      let newest: Buffer | null = null;
      let newestAt = '';
      for (const p of state.photos.values()) {
        if (p.userId === id && p.receivedAt >= newestAt) {
          newest = p.bytes;
          newestAt = p.receivedAt;
        }
      }
      const bytes = newest ?? state.seedPhotos.get(id) ?? null;
      if (bytes === null) throw new HttpError(404, 'Nicio fotografie pentru acest angajat');
      return reply.type('image/jpeg').send(bytes);
    },
  );

  // --- device registration ----------------------------------------------------------------

  app.post('/api/device-requests', async (request) => {
    const body = deviceRequestBody(request.body);
    const key = body.device_uuid.toLowerCase();
    const existing = state.deviceRequests.get(key);
    if (existing !== undefined) {
      // Only the holder of the same secret may renew a request; otherwise anyone who learnt a
      // device id could swap in their own secret and collect that device's key.
      if (!sameHex(existing.claim_secret_hash, body.claim_secret_hash)) {
        throw new HttpError(409, 'Exista deja o cerere pentru acest dispozitiv, cu alt secret');
      }
      existing.repeats += 1;
      if (existing.status === 'pending') {
        existing.name = body.name;
        existing.device_type = body.device_type;
      }
      return { status: existing.status };
    }
    if (state.deviceRequests.size >= MAX_DEVICE_REQUESTS)
      throw new HttpError(429, 'Prea multe cereri');
    state.deviceRequests.set(key, {
      ...body,
      device_uuid: key,
      status: 'pending',
      api_key: null,
      requestedAt: nowIso(),
      decidedAt: null,
      remoteAddress: request.socket.remoteAddress ?? '',
      repeats: 0,
    });
    return { status: 'pending' };
  });

  app.get<{ Params: { uuid: string } }>('/api/device-requests/status/:uuid', async (request) => {
    const entry = state.deviceRequests.get(request.params.uuid.toLowerCase());
    if (entry === undefined)
      throw new HttpError(404, 'Nicio cerere de inregistrare pentru acest dispozitiv');
    const secret = request.headers['x-claim-secret'];
    if (
      typeof secret !== 'string' ||
      secret === '' ||
      !sameHex(sha256Hex(secret), entry.claim_secret_hash)
    ) {
      throw new HttpError(403, 'Secretul dispozitivului nu corespunde cererii');
    }
    return entry.status === 'approved'
      ? { status: entry.status, api_key: entry.api_key }
      : { status: entry.status };
  });

  // --- updates ------------------------------------------------------------------------------

  const serveBase = (request: FastifyRequest): string => {
    if (options.publicUrl !== undefined) return options.publicUrl.replace(/\/+$/, '');
    const hostHeader = request.headers.host;
    return hostHeader !== undefined && /^[A-Za-z0-9.\-[\]:]+$/.test(hostHeader)
      ? `${request.protocol}://${hostHeader}`
      : handle.url;
  };

  app.get('/updates/kiosk.json', async (request) => {
    const update = state.update;
    if (update === null) throw new HttpError(404, 'Nicio actualizare publicata');
    return {
      version: update.version,
      build: update.build,
      apkUrl: `${serveBase(request)}/updates/${encodeURIComponent(basename(update.file))}`,
      // Computed from the file as served, so replacing the package can never leave a stale digest.
      sha256: await fileSha256(update.file),
    };
  });

  app.get<{ Params: { file: string } }>('/updates/:file', async (request, reply) => {
    const update = state.update;
    // Only the package the manifest names; no other file of the disk is reachable.
    if (update === null || request.params.file !== basename(update.file)) {
      throw new HttpError(404, 'Fisier inexistent');
    }
    const { size } = await stat(update.file);
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', size)
      .send(createReadStream(update.file));
  });

  // --- operator page -----------------------------------------------------------------------

  app.get('/', async (_request, reply) => reply.redirect('/admin'));

  app.get('/admin', { preHandler: requireLocalOperator }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(renderAdminPage(state)),
  );

  app.get<{ Params: { uuid: string } }>(
    '/admin/photos/:uuid',
    { preHandler: requireLocalOperator },
    async (request, reply) => {
      const photo = state.photos.get(request.params.uuid);
      if (photo === undefined) throw new HttpError(404, 'Fotografie inexistenta');
      return reply.type('image/jpeg').send(photo.bytes);
    },
  );

  const decide = (uuid: string, status: 'approved' | 'rejected'): DeviceRequest => {
    const entry = state.deviceRequests.get(uuid.toLowerCase());
    if (entry === undefined) throw new HttpError(404, 'Cerere inexistenta');
    if (entry.status !== 'pending') throw new HttpError(409, `Cererea este deja ${entry.status}`);
    entry.status = status;
    entry.decidedAt = nowIso();
    if (status === 'approved') {
      entry.api_key = randomBytes(24).toString('base64url');
      state.apiKeys.set(entry.api_key, entry.name);
    }
    return entry;
  };

  for (const [action, status] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { uuid: string } }>(
      `/admin/device-requests/:uuid/${action}`,
      { preHandler: requireLocalOperator },
      async (request, reply) => {
        decide(request.params.uuid, status);
        return reply.redirect('/admin', 303);
      },
    );
  }

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const handle: ReferenceServer = {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    state,
    faults,
    app,
    approve: (deviceUuid) => decide(deviceUuid, 'approved').api_key ?? '',
    close: async () => {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      await app.close();
    },
  };
  return handle;
}
