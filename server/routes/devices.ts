// The devices an administrator manages: listed with their state, last sight and last punch;
// made with a key shown once; renamed; revoked. As a page with forms under /admin, and as JSON
// calls under /office/api for the office's screens.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Notice } from '../admin-page';
import { DEVICE_NAME_MAX_LENGTH, renderDevicesPage, type IssuedKey } from '../devices-page';
import { HttpError, refusalNotice, type RouteContext } from '../http';
import {
  createDevice,
  listDevices,
  renameDevice,
  revokeDevice,
  type Device,
} from '../store/devices';
import { pageSession } from './accounts';
import { operatorHeaders } from './operator';
import { dropExpiredRequests } from './registration';

/**
 * Reads the name from a form or a JSON body alike. A missing body or a value that is not a string
 * counts as an absent name, and trimming comes first, so "   " is refused as missing and outer
 * spaces do not count towards the length.
 */
function deviceName(body: unknown): string {
  const value = (body as Record<string, unknown> | null | undefined)?.name;
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new HttpError(400, 'Numele dispozitivului lipseste');
  // Spreading the string counts code points, not UTF-16 units: an emoji such as a single smiley
  // counts as one here, where name.length would give two.
  if ([...name].length > DEVICE_NAME_MAX_LENGTH)
    throw new HttpError(
      400,
      `Numele dispozitivului poate avea cel mult ${DEVICE_NAME_MAX_LENGTH} caractere`,
    );
  return name;
}

/** A device as the office's JSON shows it. */
function deviceJson(d: Device) {
  // Fields are listed one by one, so a property added to Device does not reach the office's
  // screens until it is added here.
  return {
    id: d.id,
    name: d.name,
    device_type: d.device_type,
    state: d.state,
    created_at: d.createdAt,
    last_seen_at: d.lastSeenAt,
    last_punch_at: d.lastPunchAt,
  };
}

export function deviceRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, operators: auth, state } = ctx;
  const { db } = store;
  const asViewer = { onRequest: operatorHeaders, preHandler: auth.guard('viewer') };
  const asAdmin = { onRequest: operatorHeaders, preHandler: auth.guard('admin') };

  // Expired requests are dropped before the read, so they do not show up as pending. The filter
  // then leaves out those already decided.
  const pendingRequests = async () => {
    await dropExpiredRequests(store);
    return [...(await store.deviceRequests()).values()].filter((r) => r.status === 'pending');
  };

  // The name is checked before the database is touched: a bad name gives 400 even for an unknown
  // id. The trimmed name is returned for the notice.
  const rename = async (id: string, body: unknown) => {
    const name = deviceName(body);
    if (!(await renameDevice(db, id, name))) throw new HttpError(404, 'Dispozitiv inexistent');
    return name;
  };
  // Returns nothing on success, so the thrown 404 is how both callers learn that the id is
  // unknown.
  const revoke = async (id: string) => {
    if (!(await revokeDevice(db, id))) throw new HttpError(404, 'Dispozitiv inexistent');
  };

  // Devices and requests are read at rendering, hence after the change being answered. A key is
  // passed in only by the answer to a creation; a later visit has none to show.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    code: number,
    notice: Notice | null,
    issued: IssuedKey | null = null,
  ) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .send(
        renderDevicesPage(
          state.serverName,
          pageSession(auth.identity(request)),
          await listDevices(db),
          await pendingRequests(),
          notice,
          issued,
        ),
      );

  /** A form's change: the page again with what it did, or with why it was refused. */
  const formChange = async (
    request: FastifyRequest,
    reply: FastifyReply,
    change: () => Promise<{ text: string; issued?: IssuedKey }>,
  ) => {
    // Rendering stays outside the try, so a failure there is not reported as a refused change.
    let done: { text: string; issued?: IssuedKey };
    try {
      done = await change();
    } catch (error) {
      const { status, notice } = refusalNotice(error);
      return page(request, reply, status, notice);
    }
    // The notice and the issued key exclude each other. When there is a key, text is ignored,
    // which is why the creation route leaves it empty.
    return page(
      request,
      reply,
      200,
      done.issued ? null : { ok: true, text: done.text },
      done.issued ?? null,
    );
  };

  app.get('/admin/devices', asViewer, (request, reply) => page(request, reply, 200, null));

  app.post('/admin/devices', asAdmin, (request, reply) =>
    formChange(request, reply, async () => {
      // deviceName throws before createDevice is called, so a refused name leaves no device and no
      // key behind.
      const { device, key } = await createDevice(db, deviceName(request.body));
      return { text: '', issued: { deviceName: device.name, key } };
    }),
  );

  app.post<{ Params: { id: string } }>('/admin/devices/:id/rename', asAdmin, (request, reply) =>
    formChange(request, reply, async () => ({
      text: `Dispozitivul se numeste acum "${await rename(request.params.id, request.body)}".`,
    })),
  );

  app.post<{ Params: { id: string } }>('/admin/devices/:id/revoke', asAdmin, (request, reply) =>
    formChange(request, reply, async () => {
      await revoke(request.params.id);
      return {
        text: 'Cheia dispozitivului a fost revocata: tableta va raporta la urmatoarea sincronizare ca serverul i-a refuzat cheia.',
      };
    }),
  );

  app.get('/office/api/devices', asViewer, async () => ({
    devices: (await listDevices(db)).map(deviceJson),
  }));

  app.post('/office/api/devices', asAdmin, async (request, reply) => {
    const { device, key } = await createDevice(db, deviceName(request.body));
    // The key's only showing: the database keeps its hash.
    return reply.code(201).send({ device: deviceJson(device), api_key: key });
  });

  // Answers with the status alone; a caller that needs the name as stored, without its outer
  // spaces, has to read the list again.
  app.post<{ Params: { id: string } }>(
    '/office/api/devices/:id/rename',
    asAdmin,
    async (request) => {
      await rename(request.params.id, request.body);
      return { status: 'ok' };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/office/api/devices/:id/revoke',
    asAdmin,
    async (request) => {
      await revoke(request.params.id);
      return { status: 'ok' };
    },
  );
}
