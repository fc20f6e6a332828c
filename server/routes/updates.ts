// The published package: its manifest, with a digest taken from the file as served, and the
// one file that manifest names.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { HttpError, type RouteContext } from '../http';

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function updateRoutes(app: FastifyInstance, { state, publicBase }: RouteContext): void {
  app.get('/updates/kiosk.json', async () => {
    const update = state.update;
    if (update === null) throw new HttpError(404, 'Nicio actualizare publicata');
    return {
      version: update.version,
      build: update.build,
      apkUrl: `${publicBase()}/updates/${encodeURIComponent(basename(update.file))}`,
      // Computed from the file as served, so replacing the package can never leave a stale digest.
      sha256: await fileSha256(update.file),
    };
  });

  app.get<{ Params: { file: string } }>('/updates/:file', async (request, reply) => {
    const update = state.update;
    // Only the package the manifest names; no other file of the disk is reachable.
    if (update === null || request.params.file !== basename(update.file)) {
      throw new HttpError(404, 'Fisier inexistent');
    }
    const { size } = await stat(update.file);
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', size)
      .send(createReadStream(update.file));
  });
}
