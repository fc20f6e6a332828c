// The office's web app: one page (the build's office/index.html) for /office and every path of
// its own under it; its scripts and styles are the build's assets, served with the kiosk's.
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function officeAppRoutes(app: FastifyInstance, buildDir: string | null): void {
  const page = buildDir === null ? null : join(buildDir, 'office', 'index.html');
  const send = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    if (page === null || !existsSync(page)) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Aplicatia biroului nu este construita: rulati npm run build.');
    }
    // Read at each request: a new build takes effect without a restart, and the page is small.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(readFileSync(page));
  };
  app.get('/office', send);
  app.get<{ Params: { '*': string } }>('/office/*', async (request, reply) => {
    // A call of the API that exists nowhere is a JSON 404, never the page.
    if (request.params['*'] === 'api' || request.params['*'].startsWith('api/'))
      return reply.code(404).send({ error: 'Ruta inexistenta' });
    return send(request, reply);
  });
}
