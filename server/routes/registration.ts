// Device registration: a kiosk asks for a key under a secret only it holds, the operator
// decides, and only the holder of that secret learns the outcome and the key.
import type { FastifyInstance } from 'fastify';
import { HttpError, nowIso, sameHex, sha256Hex, type RouteContext } from '../http';
import * as devices from '../store/devices';
import type { Store } from '../store/store';
import { deviceRequestBody } from '../validation';

/** A request nobody decided on within this time is forgotten; the device may ask again. */
export const PENDING_REQUEST_TTL_MS = 24 * 60 * 60 * 1000;
/** Pending requests from one address at a time: enough for an office behind one router. */
export const MAX_PENDING_PER_ADDRESS = 20;
const MAX_PENDING_REQUESTS = 1000;

/** Forgets pending requests older than their time to live; decided ones are kept. */
export async function dropExpiredRequests(store: Store, now = Date.now()): Promise<void> {
  await devices.dropPendingBefore(store.db, new Date(now - PENDING_REQUEST_TTL_MS).toISOString());
}

/** The operator's decision on a pending request; approval issues the device's API key. */
export async function decideDeviceRequest(
  store: Store,
  uuid: string,
  status: 'approved' | 'rejected',
): Promise<devices.DeviceRequest> {
  await dropExpiredRequests(store);
  const decision = await devices.decideDeviceRequest(
    store.db,
    uuid.toLowerCase(),
    status,
    nowIso(),
  );
  if (decision.outcome === 'missing') throw new HttpError(404, 'Cerere inexistenta');
  if (decision.outcome === 'already')
    throw new HttpError(409, `Cererea este deja ${decision.status}`);
  return decision.request;
}

export function registrationRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  app.post('/api/device-requests', async (request) => {
    const body = deviceRequestBody(request.body);
    await dropExpiredRequests(store);
    const key = body.device_uuid.toLowerCase();
    const existing = await devices.findDeviceRequest(store.db, key);
    if (existing !== null) {
      // Only the holder of the same secret may renew a request; otherwise anyone who learnt a
      // device id could swap in their own secret and collect that device's key.
      if (!sameHex(existing.claim_secret_hash, body.claim_secret_hash)) {
        throw new HttpError(409, 'Exista deja o cerere pentru acest dispozitiv, cu alt secret');
      }
      await devices.putDeviceRequest(store.db, {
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
    const pending = await devices.pendingCounts(store.db, remoteAddress);
    if (pending.fromAddress >= MAX_PENDING_PER_ADDRESS)
      throw new HttpError(429, 'Prea multe cereri in asteptare de la aceasta adresa');
    if (pending.all >= MAX_PENDING_REQUESTS)
      throw new HttpError(429, 'Prea multe cereri in asteptare');
    await devices.putDeviceRequest(store.db, {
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
    await dropExpiredRequests(store);
    const entry = await devices.findDeviceRequest(store.db, request.params.uuid.toLowerCase());
    if (entry === null)
      throw new HttpError(404, 'Nicio cerere de inregistrare pentru acest dispozitiv');
    const secret = request.headers['x-claim-secret'];
    if (
      typeof secret !== 'string' ||
      secret === '' ||
      !sameHex(sha256Hex(secret), entry.claim_secret_hash)
    ) {
      throw new HttpError(403, 'Secretul dispozitivului nu corespunde cererii');
    }
    // Once the device has used its key, the key is no longer kept and cannot be shown again.
    return entry.status === 'approved' && entry.api_key !== null
      ? { status: entry.status, api_key: entry.api_key }
      : { status: entry.status };
  });
}
