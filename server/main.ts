// Runs the reference server: `tsx server/main.ts`. HOST and PORT choose the address
// (default 127.0.0.1:3000); SEED names another seed file; CORS_ORIGIN (comma-separated)
// replaces the default loopback origins; PUBLIC_URL sets the base of the manifest's "apkUrl".
import { startReferenceServer } from './app';

const port = Number(process.env.PORT ?? '3000');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT invalid: ${process.env.PORT}`);
  process.exit(2);
}

const origins = process.env.CORS_ORIGIN?.split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '');

try {
  const server = await startReferenceServer({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    ...(process.env.SEED !== undefined ? { seed: process.env.SEED } : {}),
    ...(origins !== undefined && origins.length > 0 ? { origin: origins } : {}),
    ...(process.env.PUBLIC_URL !== undefined ? { publicUrl: process.env.PUBLIC_URL } : {}),
  });
  console.log(`Reference server listening on ${server.url} (admin page: ${server.url}/admin)`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
