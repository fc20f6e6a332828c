// The operator page: what the kiosks delivered, and the device requests to decide on.
import type { FastifyInstance } from 'fastify';
import { renderAdminPage } from '../admin-page';
import { HttpError, type RouteContext } from '../http';
import { decideDeviceRequest } from './registration';

export function operatorRoutes(
  app: FastifyInstance,
  { state, requireLocalOperator }: RouteContext,
): void {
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

  for (const [action, status] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { uuid: string } }>(
      `/admin/device-requests/:uuid/${action}`,
      { preHandler: requireLocalOperator },
      async (request, reply) => {
        decideDeviceRequest(state, request.params.uuid, status);
        return reply.redirect('/admin', 303);
      },
    );
  }
}
