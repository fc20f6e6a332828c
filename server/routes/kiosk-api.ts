// The endpoints a kiosk calls every day: health, the employee list, punches and their photos,
// consents, announcements and an employee's last photo.
import type { FastifyInstance } from 'fastify';
import { HttpError, nowIso, type RouteContext } from '../http';
import { kioskAnnouncements } from '../office/announcements';
import { BadRequest, consentBody, isUuid, punchBody } from '../validation';

function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function kioskApiRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { state, requireApiKey, store } = ctx;

  app.get('/health', async () => ({ name: state.serverName, status: 'ok', time: nowIso() }));

  app.get('/api/employees-sync', { preHandler: requireApiKey }, async () => ({
    employees: await store.employees(),
  }));

  app.post('/api/punch', { preHandler: requireApiKey }, async (request) => {
    const { record, raw } = punchBody(request.body);
    const key = ctx.apiKey(request);
    // Kept before it is answered: an "ok" is the kiosk's word to stop sending it. A retry after
    // a lost answer is accepted and stored once.
    const stored = await store.recordPunch({
      record,
      body: raw,
      receivedAt: nowIso(),
      keyLabel: key?.label ?? '',
      apiKeyId: key?.id ?? null,
      deviceId: key?.deviceId ?? null,
    });
    if (stored === null) throw new HttpError(404, `Angajat necunoscut: ${record.user_id}`);
    return { status: stored, uuid: record.uuid };
  });

  app.post<{ Params: { uuid: string } }>(
    '/api/punch/:uuid/photo',
    { preHandler: requireApiKey },
    async (request) => {
      const { uuid } = request.params;
      if (!isUuid(uuid)) throw new BadRequest('UUID de pontaj invalid');
      if ((await store.punchOwner(uuid)) === null)
        throw new HttpError(404, `Pontaj necunoscut: ${uuid}`);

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

      const uploads = await store.recordPhoto(
        { uuid, ...photo, receivedAt: nowIso() },
        ctx.photoStoreLimit,
      );
      if (uploads === null) throw new HttpError(404, `Pontaj necunoscut: ${uuid}`);
      return { status: 'ok', uuid, bytes: photo.bytes.length };
    },
  );

  app.post('/api/gdpr-accept', { preHandler: requireApiKey }, async (request) => {
    const consent = consentBody(request.body);
    const deviceId = ctx.apiKey(request)?.deviceId ?? null;
    if (!(await store.recordConsent(consent, nowIso(), deviceId)))
      throw new HttpError(404, `Angajat necunoscut: ${consent.user_id}`);
    return { status: 'ok' };
  });

  app.get('/api/announcements', { preHandler: requireApiKey }, async () => ({
    announcements: await kioskAnnouncements(store.db, () => store.announcements()),
  }));

  app.get<{ Params: { id: string } }>(
    '/api/employees/:id/last-photo',
    { preHandler: requireApiKey },
    async (request, reply) => {
      if (!/^\d{1,15}$/.test(request.params.id)) throw new BadRequest('Id de angajat invalid');
      const id = Number(request.params.id);
      const bytes = await store.lastPhoto(id);
      if (bytes === null) throw new HttpError(404, 'Nicio fotografie pentru acest angajat');
      return reply.type('image/jpeg').send(bytes);
    },
  );
}
