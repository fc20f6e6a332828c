// The endpoints a kiosk calls every day: health, the employee list, punches and their photos,
// consents, announcements and an employee's last photo.
import type { FastifyInstance } from 'fastify';
import { HttpError, nowIso, type RouteContext } from '../http';
import type { ServerState } from '../state';
import { BadRequest, consentBody, isUuid, punchBody } from '../validation';

function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Forgets the oldest photos until the rest fit in `limit` bytes; the one named `keep` stays. */
export function boundPhotos(
  photos: ServerState['photos'],
  limit: number,
  keep: string,
  forget: (uuid: string) => void,
): void {
  let total = 0;
  for (const p of photos.values()) total += p.bytes.length;
  for (const [uuid, p] of photos) {
    if (total <= limit) break;
    if (uuid === keep) continue;
    forget(uuid);
    photos.delete(uuid);
    total -= p.bytes.length;
  }
}

export function kioskApiRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { state, requireApiKey, saved } = ctx;
  const employeeExists = (id: number) => state.employees.some((e) => e.id === id);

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
      saved.punch({ ...existing, duplicates: existing.duplicates + 1 });
      existing.duplicates += 1;
      return { status: 'duplicate', uuid: record.uuid };
    }
    const entry = {
      record,
      body: raw,
      receivedAt: nowIso(),
      keyLabel: ctx.keyLabel(request),
      duplicates: 0,
    };
    // Kept before it is answered: an "ok" is the kiosk's word to stop sending it.
    saved.punch(entry);
    state.punches.set(record.uuid, entry);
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
      const entry = {
        uuid,
        userId: punch.record.user_id,
        ...photo,
        receivedAt: nowIso(),
        uploads: (previous?.uploads ?? 0) + 1,
      };
      saved.photo(entry);
      // Re-inserted, so that the map stays in arrival order for the newest-first listings.
      state.photos.delete(uuid);
      state.photos.set(uuid, entry);
      boundPhotos(state.photos, ctx.photoStoreLimit, uuid, (gone) => saved.photoForgotten(gone));
      return { status: 'ok', uuid, bytes: photo.bytes.length };
    },
  );

  app.post('/api/gdpr-accept', { preHandler: requireApiKey }, async (request) => {
    const consent = consentBody(request.body);
    const employee = state.employees.find((e) => e.id === consent.user_id);
    if (employee === undefined) throw new HttpError(404, `Angajat necunoscut: ${consent.user_id}`);
    const entry = { ...consent, receivedAt: nowIso() };
    saved.consents([...state.consents, entry]);
    state.consents.push(entry);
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
}
