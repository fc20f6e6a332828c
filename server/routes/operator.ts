// The operator page: what the kiosks delivered, and the device requests to decide on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadAdminView, renderAdminPage, type Notice } from '../admin-page';
import { HttpError, type RouteContext } from '../http';
import { describeImport, ImportRefused, importUpload } from '../import';
import { decideDeviceRequest, dropExpiredRequests } from './registration';
import { pageSession } from './accounts';

// Framed by a page of another local port, the page could be made to approve that page's own
// device request with the operator's click; no browser may show it inside a frame. Its
// addresses name device ids, which no link from it may hand to another site, and nothing it
// serves may be read as another type than the one it is sent as.
export async function operatorHeaders(
  _request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  reply.header('x-frame-options', 'DENY');
  reply.header('content-security-policy', "frame-ancestors 'none'");
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
}

export function operatorRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { state, store, operators: auth } = ctx;
  const render = async (request: FastifyRequest, notice: Notice | null = null) =>
    renderAdminPage(
      await loadAdminView(state.serverName, store),
      pageSession(auth.identity(request)),
      notice,
    );
  const guarded = { onRequest: operatorHeaders, preHandler: auth.guard('viewer') };
  const asAdmin = { onRequest: operatorHeaders, preHandler: auth.guard('admin') };
  app.get('/admin', guarded, async (request, reply) => {
    await dropExpiredRequests(store);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await render(request));
  });

  app.get<{ Params: { uuid: string } }>('/admin/photos/:uuid', guarded, async (request, reply) => {
    const photo = await store.photo(request.params.uuid);
    if (photo === null) throw new HttpError(404, 'Fotografie inexistenta');
    return reply.type('image/jpeg').send(photo.bytes);
  });

  const importGuard = {
    onRequest: operatorHeaders,
    preHandler: auth.guard('admin', { csrfInBody: true }),
  };
  app.post('/admin/import', importGuard, async (request, reply) => {
    const page = async (code: number, notice: Notice) =>
      reply
        .code(code)
        .type('text/html; charset=utf-8')
        .send(await render(request, notice));
    const file = await request.file({ limits: { fileSize: ctx.importLimit, files: 1 } });
    // The form puts its token before the file, so it has arrived by now.
    const token = file?.fields._csrf;
    auth.checkCsrf(request, token !== undefined && 'value' in token ? token.value : undefined);
    if (file === undefined || file.fieldname !== 'export')
      return page(400, { ok: false, text: 'Alegeti un fisier de export (.zip)' });
    // Nothing moves on the connection while a large file is checked and taken: the idle limit,
    // meant for senders that stall, would cut the operator off from the outcome.
    const { socket } = request.raw;
    const idle = socket.timeout ?? 0;
    socket.setTimeout(0);
    try {
      const summary = await importUpload(ctx, file.file);
      return page(200, { ok: true, text: describeImport(summary) });
    } catch (error) {
      if (!(error instanceof ImportRefused)) throw error;
      return page(error.statusCode, { ok: false, text: error.message });
    } finally {
      socket.setTimeout(idle);
    }
  });

  for (const [action, status] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { uuid: string } }>(
      `/admin/device-requests/:uuid/${action}`,
      asAdmin,
      async (request, reply) => {
        await decideDeviceRequest(store, request.params.uuid, status);
        // Back to the page the buttons were on: the overview or the devices page.
        const back = (request.body as Record<string, unknown> | undefined)?.back;
        return reply.redirect(back === '/admin/devices' ? back : '/admin', 303);
      },
    );
  }
}
