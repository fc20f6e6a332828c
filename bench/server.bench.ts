// `npm run bench:server`, on the embedded database (a folder on disk) and on PostgreSQL
// (BENCH_DATABASE_URL, or a throw-away server when Debian's postgresql is installed):
// - the morning rush (server-rush.ts): 50 kiosks sending 30 punches each over 2 minutes, with
//   photos, consents and list downloads; p50 and p99 answer times and throughput, against a bare
//   endpoint of the same framework writing the same rows, in the same run (target: p99 at most 2x);
// - the write cost against what is already stored: the time of one punch, one 40 KiB photo and
//   one consent with 0, 10,000 and 100,000 of each stored, as ratios to the cost at 0 (target:
//   1.3 at most).
// BENCH_RUSH_SECONDS, BENCH_KIOSKS, BENCH_PUNCHES and BENCH_SAMPLES make it shorter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openDb, type Db } from '../server/db/db';
import { loadSeed } from '../server/seed';
import { seedNewDatabase } from '../server/store/setup';
import {
  KIOSKS,
  PUNCHES_PER_KIOSK,
  rush,
  RUSH_SECONDS,
  startBare,
  type RushFigures,
} from './server-rush';
import { kioskPunch, SEED_KEY } from '../server/test-fixtures';
// @ts-expect-error -- a plain script of the test runner, without types
import { startPostgres } from '../scripts/postgres.mjs';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const LEVELS = [0, 10_000, 100_000];
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(40 * 1024 - 4, 7),
]);
// The rows stored beforehand carry smaller photos: what a write costs depends on the tables'
// and indexes' size in rows, and 100,000 photos of 40 KiB would take the run minutes to write.
const STORED_PHOTO_BYTES = 4096;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timed(fn: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const res = await fn();
  await res.arrayBuffer();
  const ms = performance.now() - start;
  if (!res.ok) throw new Error(`answered ${res.status}`);
  return ms;
}

interface Costs {
  punch: number;
  photo: number;
  consent: number;
}

async function measure(server: ReferenceServer): Promise<Costs> {
  const headers = { 'X-Api-Key': SEED_KEY };
  const json = { ...headers, 'Content-Type': 'application/json' };
  const punch: number[] = [];
  const photo: number[] = [];
  const consent: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const p = kioskPunch(1 + (i % 5));
    punch.push(
      await timed(() =>
        fetch(`${server.url}/api/punch`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify(p),
        }),
      ),
    );
    const form = new FormData();
    form.append('photo', new Blob([PHOTO]), 'photo.jpg');
    photo.push(
      await timed(() =>
        fetch(`${server.url}/api/punch/${p.uuid}/photo`, { method: 'POST', headers, body: form }),
      ),
    );
    const body = JSON.stringify({ user_id: 3, accepted_at: new Date().toISOString() });
    consent.push(
      await timed(() =>
        fetch(`${server.url}/api/gdpr-accept`, { method: 'POST', headers: json, body }),
      ),
    );
  }
  return { punch: median(punch), photo: median(photo), consent: median(consent) };
}

/** Brings the stored punches, photos and consents up to `count` each, in bulk. */
async function fillTo(server: ReferenceServer, count: number): Promise<void> {
  const db = server.store.db;
  const held = async (table: string) =>
    (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n;
  for (let missing = count - (await held('punches')); missing > 0; missing -= 10_000) {
    await db.query(
      `INSERT INTO punches (uuid, user_id, action, device_timestamp_utc, ntp_offset_ms, offline,
         body, received_at, key_label)
       SELECT u, 1 + i % 5, 'SOSIRE', '2025-03-04T07:59:30.125Z', -42, false,
         json_build_object('uuid', u, 'user_id', 1 + i % 5), now(), 'bench'
         FROM (SELECT gen_random_uuid()::text AS u, i FROM generate_series(1, $1) i) g`,
      [Math.min(missing, 10_000)],
    );
  }
  for (let missing = count - (await held('photos')); missing > 0; missing -= 5_000) {
    await db.query(
      `INSERT INTO photos (uuid, user_id, bytes, size, field_name, filename, mimetype,
         received_at, uploads)
       SELECT p.uuid, p.user_id, decode(repeat('ab', $2), 'hex'), $2, 'photo', 'x.jpg',
         'image/jpeg', now(), 1
         FROM punches p WHERE NOT EXISTS (SELECT 1 FROM photos f WHERE f.uuid = p.uuid)
        LIMIT $1`,
      [Math.min(missing, 5_000), STORED_PHOTO_BYTES],
    );
  }
  for (let missing = count - (await held('consents')); missing > 0; missing -= 10_000) {
    await db.query(
      `INSERT INTO consents (user_id, accepted_at, received_at)
       SELECT 1 + i % 5,
         to_char(timestamp '2025-01-01' + (i + $2) * interval '1 second',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         now()
         FROM generate_series(1, $1) i`,
      [Math.min(missing, 10_000), missing],
    );
  }
  await db.script('ANALYZE');
}

function rushLine(who: string, f: RushFigures): string {
  return (
    `  ${who.padEnd(14)} ${f.requests} requests (${f.failed} failed), p50 ${f.p50.toFixed(1)} ms, ` +
    `p99 ${f.p99.toFixed(1)} ms, ${f.perSecond.toFixed(1)} requests/s` +
    [...f.failures].map(([why, n]) => `\n    failed: ${n} x ${why}`).join('')
  );
}

/** The rush against the server, then against the bare endpoint on a database of its own. */
async function runRush(
  label: string,
  start: () => Promise<ReferenceServer>,
  bareDb: () => Promise<Db>,
): Promise<void> {
  const server = await start();
  let served: RushFigures;
  try {
    served = await rush(server.url);
  } finally {
    await server.close();
  }
  const db = await bareDb();
  let bare: RushFigures;
  try {
    await seedNewDatabase(db, loadSeed(undefined));
    const endpoint = await startBare(db);
    try {
      bare = await rush(endpoint.url);
    } finally {
      await endpoint.close();
    }
  } finally {
    await db.close();
  }
  console.log(
    `\n${label}: rush of ${KIOSKS} kiosks x ${PUNCHES_PER_KIOSK} punches in ${RUSH_SECONDS} s`,
  );
  console.log(rushLine('server', served));
  console.log(rushLine('bare endpoint', bare));
  const ratio = served.p99 / bare.p99;
  console.log(
    `  p99 server / bare: x${ratio.toFixed(2)} ${ratio <= 2 ? '(within 2x)' : '(ABOVE 2x)'}`,
  );
}

async function run(label: string, start: () => Promise<ReferenceServer>): Promise<void> {
  const server = await start();
  try {
    const costs: Costs[] = [];
    for (const level of LEVELS) {
      await fillTo(server, level);
      costs.push(await measure(server));
    }
    console.log(`\n${label} (median of ${SAMPLES} each, over HTTP)`);
    for (const what of ['punch', 'photo', 'consent'] as const) {
      const base = costs[0]![what];
      const cells = costs.map((c, i) => {
        const ratio = c[what] / base;
        return `${LEVELS[i]!.toLocaleString('en')} stored: ${c[what].toFixed(2)} ms (x${ratio.toFixed(2)})`;
      });
      const worst = Math.max(...costs.map((c) => c[what] / base));
      console.log(`  ${what.padEnd(8)} ${cells.join('  ')}  ${worst <= 1.3 ? 'flat' : 'NOT FLAT'}`);
    }
  } finally {
    await server.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
try {
  await runRush(
    'embedded database (on disk)',
    () => startReferenceServer({ dataDir: join(dir, 'rush') }),
    () => openDb({ dataDir: join(dir, 'bare') }),
  );
  await run('embedded database (on disk)', () =>
    startReferenceServer({ dataDir: join(dir, 'cost') }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

let url = process.env.BENCH_DATABASE_URL ?? '';
let stop = () => undefined as void;
if (url === '') {
  try {
    const postgres = startPostgres() as { url: string; stop: () => void };
    url = postgres.url;
    stop = () => postgres.stop();
  } catch (error) {
    console.log(`\nPostgreSQL: not measured (${(error as Error).message})`);
  }
}
if (url !== '') {
  const name = `bench_${process.pid}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  const names = ['rush', 'bare', 'cost'].map((what) => `${name}_${what}`);
  const at = (database: string) => {
    const own = new URL(url);
    own.pathname = `/${database}`;
    return own.toString();
  };
  try {
    for (const database of names) await admin(`CREATE DATABASE ${database}`);
    await runRush(
      'PostgreSQL',
      () => startReferenceServer({ databaseUrl: at(names[0]!) }),
      () => openDb({ databaseUrl: at(names[1]!) }),
    );
    await run('PostgreSQL', () => startReferenceServer({ databaseUrl: at(names[2]!) }));
  } finally {
    for (const database of names) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    stop();
  }
}
