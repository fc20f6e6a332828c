// Runs the reference server: `tsx server/main.ts`. HOST and PORT choose the address
// (default 127.0.0.1:3000); SEED names another seed file; CORS_ORIGIN (comma-separated)
// replaces the default loopback origins; PUBLIC_URL sets the base of the manifest's "apkUrl";
// KIOSK_DIR names the built kiosk to serve at "/" (default dist/ when it has been built, empty
// for none); DATE_OFFSET_MS shifts the clock of the Date header, for network-time tests;
// HTTPS=1 listens on HTTPS with a self-signed certificate made at start; `--tls-cert FILE` and
// `--tls-key FILE` (or TLS_CERT_FILE and TLS_KEY_FILE) listen on HTTPS with a site's own
// certificate (PEM, chain included) and its unencrypted key, checked at start; SIGHUP reads
// them again, for a renewed certificate without a restart. What the server keeps lives in a
// database: PostgreSQL when DATABASE_URL names one, else the embedded one in the data folder,
// `--data-dir DIR` or DATA_DIR (default server/data/runtime/; empty for none: a throw-away
// database, a fresh server at every start). A folder the file-keeping version wrote is taken
// into the database once, its files kept as they were.
// `--import FILE.zip` (repeatable) takes in a kiosk's export file at start; a damaged file
// stops the start, having taken nothing from it.
// `--create-admin NAME` writes an administrator account into that database and exits: the
// password comes from ADMIN_PASSWORD, else it is asked twice on the terminal. DEMO_ADMIN=1
// (what `npm start` sets) makes an administrator with a random password on a database
// without any account, and prints both once. `--backup FILE` writes the whole database to a
// file and exits (the embedded database with its server stopped); `--restore FILE` puts such a
// file into a configured database that holds no rows yet (a new data folder, or a new
// PostgreSQL database) and exits.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createAccount } from './accounts/accounts';
import { demoAdmin, newAdminPassword } from './accounts/command-line';
import { CONNECTION_LIMITS, startReferenceServer } from './app';
import { backupDb, restoreDb, type BackupSummary } from './db/backup';
import { whenEngineStops, type Db } from './db/db';
import { embeddedDir, openChosenDb, safeUrl } from './store/setup';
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
      'create-admin': { type: 'string' },
      backup: { type: 'string' },
      restore: { type: 'string' },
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
const databaseUrl = process.env.DATABASE_URL ?? '';

/** Runs one task on the configured database instead of serving, then exits. */
async function runOnDatabase(task: (db: Db, where: string) => Promise<string>): Promise<never> {
  if (databaseUrl === '' && dataDir === '') {
    console.error('No database: set DATABASE_URL or a data folder');
    process.exit(2);
  }
  try {
    const { db, where } = await openChosenDb({ databaseUrl, dataDir });
    try {
      console.log(await task(db, where));
    } finally {
      await db.close();
    }
    process.exit(0);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

const count = (summary: BackupSummary) =>
  `${summary.counts.punches ?? 0} punches, ${summary.counts.photos ?? 0} photos, ` +
  `${summary.rows} rows in all`;

const adminName = args['create-admin'];
if (adminName !== undefined) {
  // Asked before the database is opened: nobody waits for it to answer a question first.
  let password: string;
  try {
    password = await newAdminPassword();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  await runOnDatabase(async (db, where) => {
    const made = await createAccount(db, adminName, password, 'admin');
    return `Administrator "${made.user_name}" created in ${where}`;
  });
}
const backupFile = args.backup;
if (backupFile !== undefined) {
  await runOnDatabase(
    async (db, where) =>
      `Backup of ${where} written to ${backupFile}: ${count(await backupDb(db, backupFile))}`,
  );
}
const restoreFile = args.restore;
if (restoreFile !== undefined) {
  await runOnDatabase(
    async (db, where) =>
      `${where} now holds the backup ${restoreFile}: ${count(await restoreDb(db, restoreFile))}`,
  );
}

const port = Number(process.env.PORT ?? '3000');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT invalid: ${process.env.PORT}`);
  process.exit(2);
}

const perAddress = Number(process.env.CONNECTIONS_PER_ADDRESS ?? CONNECTION_LIMITS.perAddress);
if (!Number.isSafeInteger(perAddress) || perAddress < 1) {
  console.error(`CONNECTIONS_PER_ADDRESS invalid: ${process.env.CONNECTIONS_PER_ADDRESS}`);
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
    ...(databaseUrl !== '' ? { databaseUrl } : {}),
    ...(process.env.PIN_SECRET_FILE ? { pinSecretFile: process.env.PIN_SECRET_FILE } : {}),
    importFiles: args.import ?? [],
    connectionLimits: { perAddress },
    dateOffsetMs,
    https,
    ...(tls !== null ? { tls } : {}),
  });
  for (const line of [...server.notices, ...server.imported]) console.log(line);
  if (process.env.DEMO_ADMIN === '1') {
    const made = await demoAdmin(server.store.db);
    if (made !== null) {
      console.log(
        `Operator account made for this demo (shown only now): user ${made.name}, password ${made.password}`,
      );
    }
  }
  console.log(`Reference server listening on ${server.url} (admin page: ${server.url}/admin)`);
  if (kioskDir !== '') console.log(`Kiosk (built, from ${kioskDir}): ${server.url}/`);
  console.log(
    databaseUrl !== ''
      ? `Database: PostgreSQL (${safeUrl(databaseUrl)})`
      : dataDir !== ''
        ? `Database: embedded, in ${embeddedDir(dataDir)}`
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
  // The request that met the failure was answered 500; every later one would be too. A new
  // start replays the log, so leaving (for the service manager to start it again) is the way on.
  whenEngineStops((error) => {
    console.error(`${error.message}: the server stops`);
    process.exit(1);
  });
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
