// Device registration: a kiosk asks for a key under a secret only it holds, the operator
// decides, and only the holder of that secret learns the outcome and the key.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { HttpError, nowIso, sameHex, sha256Hex, type RouteContext } from '../http';
import type { DeviceRequest } from '../state';
import { deviceRequestBody } from '../validation';

/** A request nobody decided on within this time is forgotten; the device may ask again. */
export const PENDING_REQUEST_TTL_MS = 24 * 60 * 60 * 1000;
/** Pending requests from one address at a time: enough for an office behind one router. */
export const MAX_PENDING_PER_ADDRESS = 20;
const MAX_PENDING_REQUESTS = 1000;

type Stores = Pick<RouteContext, 'state' | 'saved'>;

/** Puts a request in place once the list with it is kept, so that no key is issued unkept. */
function putRequest({ state, saved }: Stores, entry: DeviceRequest): void {
  const next = new Map(state.deviceRequests);
  next.set(entry.device_uuid, entry);
  saved.deviceRequests(next);
  state.deviceRequests.set(entry.device_uuid, entry);
}

/** Forgets pending requests older than their time to live; decided ones are kept. */
export function dropExpiredRequests({ state, saved }: Stores, now = Date.now()): void {
  let dropped = false;
  for (const [uuid, entry] of state.deviceRequests) {
    if (
      entry.status === 'pending' &&
      now - Date.parse(entry.requestedAt) >= PENDING_REQUEST_TTL_MS
    ) {
      state.deviceRequests.delete(uuid);
      dropped = true;
    }
  }
  // Kept or not, an expired request is dropped again after a restart.
  if (dropped) saved.deviceRequests(state.deviceRequests);
}

/** The operator's decision on a pending request; approval issues the device's API key. */
export function decideDeviceRequest(
  stores: Stores,
  uuid: string,
  status: 'approved' | 'rejected',
): DeviceRequest {
  dropExpiredRequests(stores);
  const entry = stores.state.deviceRequests.get(uuid.toLowerCase());
  if (entry === undefined) throw new HttpError(404, 'Cerere inexistenta');
  if (entry.status !== 'pending') throw new HttpError(409, `Cererea este deja ${entry.status}`);
  const decided: DeviceRequest = {
    ...entry,
    status,
    decidedAt: nowIso(),
    api_key: status === 'approved' ? randomBytes(24).toString('base64url') : null,
  };
  putRequest(stores, decided);
  if (decided.api_key !== null) stores.state.apiKeys.set(decided.api_key, decided.name);
  return decided;
}

export function registrationRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { state } = ctx;
  app.post('/api/device-requests', async (request) => {
    const body = deviceRequestBody(request.body);
    dropExpiredRequests(ctx);
    const key = body.device_uuid.toLowerCase();
    const existing = state.deviceRequests.get(key);
    if (existing !== undefined) {
      // Only the holder of the same secret may renew a request; otherwise anyone who learnt a
      // device id could swap in their own secret and collect that device's key.
      if (!sameHex(existing.claim_secret_hash, body.claim_secret_hash)) {
        throw new HttpError(409, 'Exista deja o cerere pentru acest dispozitiv, cu alt secret');
      }
      putRequest(ctx, {
        ...existing,
        repeats: existing.repeats + 1,
        ...(existing.status === 'pending'
          ? { name: body.name, device_type: body.device_type }
          : {}),
      });
      return { status: existing.status };
    }
    const remoteAddress = request.socket.remoteAddress ?? '';
    // Bounded per address, so that one sender cannot fill the list and lock every new device
    // out; what is left over expires by itself.
    const pending = [...state.deviceRequests.values()].filter((e) => e.status === 'pending');
    if (pending.filter((e) => e.remoteAddress === remoteAddress).length >= MAX_PENDING_PER_ADDRESS)
      throw new HttpError(429, 'Prea multe cereri in asteptare de la aceasta adresa');
    if (pending.length >= MAX_PENDING_REQUESTS)
      throw new HttpError(429, 'Prea multe cereri in asteptare');
    putRequest(ctx, {
      ...body,
      device_uuid: key,
      status: 'pending',
      api_key: null,
      requestedAt: nowIso(),
      decidedAt: null,
      remoteAddress,
      repeats: 0,
    });
    return { status: 'pending' };
  });

  app.get<{ Params: { uuid: string } }>('/api/device-requests/status/:uuid', async (request) => {
    dropExpiredRequests(ctx);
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
}
