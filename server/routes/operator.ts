// The operator page: what the kiosks delivered, and the device requests to decide on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { renderAdminPage } from '../admin-page';
import { HttpError, type RouteContext } from '../http';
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
