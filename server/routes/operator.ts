// The operator page: what the kiosks delivered, and the device requests to decide on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { renderAdminPage, type Notice } from '../admin-page';
import { HttpError, type RouteContext } from '../http';
import { describeImport, ImportRefused, importUpload } from '../import';
import { decideDeviceRequest, dropExpiredRequests } from './registration';

// Framed by a page of another local port, the page could be made to approve that page's own
// device request with the operator's click; no browser may show it inside a frame. Its
// addresses name device ids, which no link from it may hand to another site, and nothing it
// serves may be read as another type than the one it is sent as.
async function operatorHeaders(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('x-frame-options', 'DENY');
  reply.header('content-security-policy', "frame-ancestors 'none'");
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
}

export function operatorRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { state, requireLocalOperator } = ctx;
  const guarded = { onRequest: operatorHeaders, preHandler: requireLocalOperator };
  app.get('/admin', guarded, async (_request, reply) => {
    dropExpiredRequests(ctx);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(renderAdminPage(state));
  });

  app.get<{ Params: { uuid: string } }>('/admin/photos/:uuid', guarded, async (request, reply) => {
    const photo = state.photos.get(request.params.uuid);
    if (photo === undefined) throw new HttpError(404, 'Fotografie inexistenta');
    return reply.type('image/jpeg').send(photo.bytes);
  });

  app.post('/admin/import', guarded, async (request, reply) => {
    const page = (code: number, notice: Notice) =>
      reply.code(code).type('text/html; charset=utf-8').send(renderAdminPage(state, notice));
    const file = await request.file({ limits: { fileSize: ctx.importLimit, files: 1 } });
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
      guarded,
      async (request, reply) => {
        decideDeviceRequest(ctx, request.params.uuid, status);
        return reply.redirect('/admin', 303);
      },
    );
  }
}
