// Runs the reference server: `tsx server/main.ts`. HOST and PORT choose the address
// (default 127.0.0.1:3000); SEED names another seed file; CORS_ORIGIN (comma-separated)
// replaces the default loopback origins; PUBLIC_URL sets the base of the manifest's "apkUrl";
// KIOSK_DIR names the built kiosk to serve at "/" (default dist/ when it has been built, empty
// for none); DATE_OFFSET_MS shifts the clock of the Date header, for network-time tests;
// HTTPS=1 listens on HTTPS with a self-signed certificate made at start; `--tls-cert FILE` and
// `--tls-key FILE` (or TLS_CERT_FILE and TLS_KEY_FILE) listen on HTTPS with a site's own
// certificate (PEM, chain included) and its unencrypted key, checked at start; SIGHUP reads
// them again, for a renewed certificate without a restart. What the server
// receives is kept in the data folder, `--data-dir DIR` or DATA_DIR (default
// server/data/runtime/; empty for none: memory only, a fresh server at every start).
// `--import FILE.zip` (repeatable) takes in a kiosk's export file at start; a damaged file
// stops the start, having taken nothing from it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startReferenceServer } from './app';
import { certificateFromFiles } from './tls';

/** A kiosk refuses an expired certificate: every punch would wait on the tablet. */
function warnIfExpiring(validTo: Date): void {
  const days = Math.floor((validTo.getTime() - Date.now()) / 86_400_000);
  if (days < 0)
    console.error(`The TLS certificate expired on ${validTo.toISOString()}: kiosks refuse it`);
  else if (days < 14)
    console.warn(`The TLS certificate expires in ${days} days (${validTo.toISOString()})`);
}

let args: ReturnType<typeof readArgs>;
function readArgs() {
  return parseArgs({
    options: {
      'data-dir': { type: 'string' },
      import: { type: 'string', multiple: true },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
    },
    strict: true,
  }).values;
}
try {
  args = readArgs();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}
const defaultDataDir = fileURLToPath(new URL('./data/runtime', import.meta.url));
const dataDir = args['data-dir'] ?? process.env.DATA_DIR ?? defaultDataDir;

const port = Number(process.env.PORT ?? '3000');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT invalid: ${process.env.PORT}`);
  process.exit(2);
}

const dateOffsetMs = Number(process.env.DATE_OFFSET_MS ?? '0');
if (!Number.isSafeInteger(dateOffsetMs)) {
  console.error(`DATE_OFFSET_MS invalid: ${process.env.DATE_OFFSET_MS}`);
  process.exit(2);
}

const httpsSetting = (process.env.HTTPS ?? '').toLowerCase();
if (!['', '0', '1', 'false', 'true'].includes(httpsSetting)) {
  console.error(`HTTPS invalid (1 or 0): ${process.env.HTTPS}`);
  process.exit(2);
}
const tlsCertFile = args['tls-cert'] ?? process.env.TLS_CERT_FILE ?? '';
const tlsKeyFile = args['tls-key'] ?? process.env.TLS_KEY_FILE ?? '';
if ((tlsCertFile === '') !== (tlsKeyFile === '')) {
  console.error('A TLS certificate needs its key: give both --tls-cert and --tls-key');
  process.exit(2);
}
const ownCertificate = tlsCertFile !== '';
if (ownCertificate && (httpsSetting === '0' || httpsSetting === 'false')) {
  console.error('HTTPS=0 contradicts --tls-cert/--tls-key: leave HTTPS unset');
  process.exit(2);
}
const https = ownCertificate || httpsSetting === '1' || httpsSetting === 'true';
const readCertificate = () => certificateFromFiles(tlsCertFile, tlsKeyFile);
let tls: ReturnType<typeof readCertificate> | null = null;
try {
  if (ownCertificate) tls = readCertificate();
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const builtKiosk = fileURLToPath(new URL('../dist', import.meta.url));
const kioskDir =
  process.env.KIOSK_DIR ?? (existsSync(`${builtKiosk}/index.html`) ? builtKiosk : '');

const host = process.env.HOST ?? '127.0.0.1';
const isLoopbackBind = (h: string) => h === 'localhost' || h === '::1' || h.startsWith('127.');

const origins = process.env.CORS_ORIGIN?.split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '');

try {
  const server = await startReferenceServer({
    port,
    host,
    ...(process.env.SEED !== undefined ? { seed: process.env.SEED } : {}),
    ...(origins !== undefined && origins.length > 0 ? { origin: origins } : {}),
    ...(process.env.PUBLIC_URL !== undefined ? { publicUrl: process.env.PUBLIC_URL } : {}),
    ...(kioskDir !== '' ? { kioskDir } : {}),
    ...(dataDir !== '' ? { dataDir } : {}),
    importFiles: args.import ?? [],
    dateOffsetMs,
    https,
    ...(tls !== null ? { tls } : {}),
  });
  for (const line of server.imported) console.log(line);
  console.log(`Reference server listening on ${server.url} (admin page: ${server.url}/admin)`);
  if (kioskDir !== '') console.log(`Kiosk (built, from ${kioskDir}): ${server.url}/`);
  console.log(
    dataDir !== ''
      ? `Data folder (device requests, keys, punches, photos, consents): ${dataDir}`
      : 'No data folder: what the server receives is forgotten when it stops',
  );
  if (tls !== null) {
    console.log(`HTTPS with the certificate of ${tlsCertFile} (${tls.subject})`);
    warnIfExpiring(tls.validTo);
  } else if (https) {
    console.log(
      'HTTPS with a certificate made at this start: browsers warn about it until it is accepted',
    );
  }
  if (process.env.PUBLIC_URL === undefined && !isLoopbackBind(host)) {
    console.log(`PUBLIC_URL is not set: the update manifest names packages under ${server.url}`);
  }
  if (dateOffsetMs !== 0) console.log(`Date header shifted by ${dateOffsetMs} ms`);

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
  // A certificate authority's renewal replaces the files; the connections open keep the old one.
  process.on('SIGHUP', () => {
    if (tls === null) return;
    try {
      const renewed = readCertificate();
      server.setCertificate(renewed);
      tls = renewed;
      console.log(
        `Certificate read again from ${tlsCertFile}: valid until ${renewed.validTo.toISOString()}`,
      );
      warnIfExpiring(renewed.validTo);
    } catch (error) {
      console.error(`Certificate kept as it was: ${(error as Error).message}`);
    }
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
