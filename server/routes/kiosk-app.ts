// The built kiosk (the output of `npm run build`), served from the same origin as the API,
// so that one process is a whole installation. Without a build, "/" leads to the operator page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

// Paths the server answers itself; a miss under them is a 404, never the kiosk's page.
const SERVER_PATHS = /^\/(api|updates|admin|health|office)(\/|$)/;
// The bundler names what it emits under assets/ with a content hash of 8 characters; such a
// file never changes under its name. Anything else (the page, the service worker, the web app
// manifest, files copied as they are) can change under the same name at the next build.
const HASHED_ASSET = /^assets\/.+-(?![a-z]{8}\.)[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const COMPRESSED_FORM = /\.(br|gz)$/;

export function kioskCacheControl(pathInBuild: string): string {
  return HASHED_ASSET.test(pathInBuild) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The build directory, resolved; throws when it holds no index.html. */
export function kioskBuildDir(dir: string): string {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No index.html in ${root}: build the kiosk first (npm run build)`);
  }
  return root;
}

/** Whether an unknown path should get the kiosk's page (a route of the app, not a lost file). */
export function wantsKioskPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (SERVER_PATHS.test(path) || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function kioskAppRoutes(app: FastifyInstance, buildDir: string | null): Promise<void> {
  if (buildDir === null) {
    app.get('/', async (_request, reply) => reply.redirect('/admin'));
    return;
  }
  await app.register(fastifyStatic, {
    root: buildDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // The build writes a brotli and a gzip form beside each file that compresses: a tablet's
    // first install moves about half the bytes, and nothing is compressed at each request.
    preCompressed: true,
    setHeaders: (reply: FastifyReply, path: string) => {
      // Named after the compressed form when one is sent: its caching is the file's own.
      const file = relative(buildDir, path).split(sep).join('/').replace(COMPRESSED_FORM, '');
      reply.header('cache-control', kioskCacheControl(file));
    },
  });
}

export function sendKioskPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
