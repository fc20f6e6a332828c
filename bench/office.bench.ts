// `npm run bench:office`: the office's two heavy pages at the size of a real site (5,000
// employees, 100 devices, a year of punches): the time of what each page asks for, over HTTP
// with a session, against the plain SQL time of the same queries run bare (in the same
// arrangement: what the endpoint runs side by side, they run side by side), in the same run;
// then the month's export, its time and the server's peak memory while it streams.
//
// PostgreSQL by default: BENCH_DATABASE_URL names the server (a database of its own is made
// there and dropped at the end, unless BENCH_OFFICE_KEEP names one to seed once and reuse);
// BENCH_OFFICE_PUNCHES scales the year down (default 2,500,000). BENCH_OFFICE_ENGINE=embedded
// runs it on the embedded engine instead, in a temporary data folder (default 250,000 punches
// there: seeding it the full year takes longer than the rest of the bench).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { createAccount } from '../server/accounts/accounts';
import type { Db } from '../server/db/db';
import {
  SHEET_COUNT_SQL,
  SHEET_EMPLOYEES_SQL,
  SHEET_PAGE,
  SHEET_PAGE_SQL,
  SHEET_PUNCHES_SQL,
  sheetParams,
  sheetPunchParams,
} from '../server/office/month';
import { DAY_COUNT_SQL, DAY_PUNCHES_SQL, dayRange, PUNCH_PAGE } from '../server/office/punches';
import { monthRange } from '../server/office/timesheet';

const embedded = process.env.BENCH_OFFICE_ENGINE === 'embedded';
const base = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:5440/postgres';
const keep = process.env.BENCH_OFFICE_KEEP;
const PUNCHES = Number(process.env.BENCH_OFFICE_PUNCHES ?? (embedded ? 250_000 : 2_500_000));
const EMPLOYEES = 5000;
const DEVICES = 100;
const RUNS = 11;
// Two punches per employee and day, over as many days back from the measured month's end as
// the total allows.
const DAYS = Math.max(1, Math.round(PUNCHES / (EMPLOYEES * 2)));
const DAY = '2026-06-16';
const MONTH = '2026-06';
// The month after, punched by a thousand employees only: the export's size of the target.
const EXPORT_MONTH = '2026-07';
const EXPORT_EMPLOYEES = 1000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function median(fn: () => Promise<unknown>): Promise<number> {
  // The pool's connections each plan a statement the first time they see it.
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function seed(db: Db): Promise<void> {
  const seedStart = performance.now();
  await db.query(
    `INSERT INTO employees (id, name, pin_hash, work_start_time, work_end_time, created_at)
     SELECT 1000 + i, 'Angajat ' || i, '-', '08:00', '16:30', now()
       FROM generate_series(1, $1) i`,
    [EMPLOYEES],
  );
  await db.query(
    `INSERT INTO devices (id, name, created_at)
     SELECT 'dev-' || i, 'Tableta ' || i, now() FROM generate_series(1, $1) i`,
    [DEVICES],
  );
  // Arrival near 08:00 and departure near 16:30 local (05:00 / 13:30 UTC in summer),
  // scattered by the employee; `last` is the last day, `days` how many before it.
  const punchDays = (employees: number, last: string, days: number) =>
    db.query(
      `INSERT INTO punches (uuid, user_id, action, device_timestamp_utc, ntp_offset_ms, offline,
         body, received_at, key_label, device_id, punched_at)
       SELECT md5(e || '-' || $4 || '-' || d || '-' || k)::uuid::text, 1000 + e,
              CASE k WHEN 0 THEN 'SOSIRE' ELSE 'PLECARE' END,
              to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 0, false, '{}',
              t + interval '2 seconds', 'bench', 'dev-' || (1 + e % $3), t
         FROM generate_series(1, $1) e, generate_series(0, $2 - 1) d, generate_series(0, 1) k,
              LATERAL (SELECT ($4 || ' 05:00Z')::timestamptz - d * interval '1 day'
                 + CASE k WHEN 0 THEN interval '0' ELSE interval '8 hours 30 minutes' END
                 + (e % 17) * interval '1 minute' AS t) at`,
      [employees, days, DEVICES, last],
    );
  await punchDays(EMPLOYEES, '2026-06-30', DAYS);
  await punchDays(EXPORT_EMPLOYEES, '2026-07-31', 31);
  await db.query(`ANALYZE`);
  console.log(`seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
}

interface Figure {
  what: string;
  api: number;
  sql: number;
  rows: string;
}

async function measure(server: ReferenceServer): Promise<void> {
  const db = server.store.db;
  const { rows: seeded } = await db.query(`SELECT 1 FROM employees WHERE id = 1001`);
  if (seeded.length === 0) await seed(db);
  const { rows: sized } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM punches`);
  console.log(
    `${embedded ? 'embedded engine' : 'PostgreSQL'}: ${EMPLOYEES} employees, ${DEVICES} devices, ` +
      `${sized[0]!.n} punches`,
  );

  await db.query(`DELETE FROM operators WHERE user_name = 'bench'`);
  await createAccount(db, 'bench', 'parola-de-bench-1', 'admin');
  const signIn = await fetch(`${server.url}/office/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.url },
    body: JSON.stringify({ user_name: 'bench', password: 'parola-de-bench-1' }),
  });
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  // A kept-alive connection may be closed by the server just as a request goes out on it, most
  // often after the embedded engine held the event loop for seconds; a browser sends such a GET
  // again, and so does this.
  const open = async (path: string): Promise<Response> => {
    try {
      return await fetch(server.url + path, { headers: { Cookie: cookie } });
    } catch (error) {
      if ((error as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw error;
      return fetch(server.url + path, { headers: { Cookie: cookie } });
    }
  };
  const get = async (path: string): Promise<Buffer> => {
    const res = await open(path);
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return Buffer.from(await res.arrayBuffer());
  };
  const json = async <T>(path: string): Promise<T> => JSON.parse((await get(path)).toString()) as T;
  const figures: Figure[] = [];

  // A day's punches: the page a user sees first, one further into the day, one device's.
  const { from, to } = dayRange(DAY);
  type Punches = { punches: unknown[]; total: number; next: string | null };
  let middle: string | null = null;
  let path = `/office/api/punches?date=${DAY}`;
  for (let page = 0; page < 50; page++) {
    const answer: Punches = await json<Punches>(path);
    if (answer.next === null) break;
    middle = answer.next;
    path = `/office/api/punches?date=${DAY}&after=${middle}`;
  }
  const dayCases: [string, string, string | null, number | null][] = [
    ['first page', '', null, null],
    ['page 50', `&after=${middle}`, null, middle === null ? null : Number(middle)],
    ['one device, first page', '&device=dev-7', 'dev-7', null],
  ];
  for (const [what, query, device, after] of dayCases) {
    const url = `/office/api/punches?date=${DAY}${query}`;
    const answer = await json<Punches>(url);
    const filter = [from, to, null, device];
    figures.push({
      what: `day's punches, ${what}`,
      rows: `${answer.punches.length} of ${answer.total}`,
      api: await median(() => get(url)),
      sql: await median(() =>
        Promise.all([
          db.query(DAY_PUNCHES_SQL, [...filter, after, PUNCH_PAGE + 1]),
          db.query(DAY_COUNT_SQL, filter),
        ]),
      ),
    });
  }

  // A month's timesheet: a page of employees, the last page, a search, one employee.
  const range = monthRange(MONTH)!;
  type Sheet = { employees: unknown[]; total: number };
  const everyone = (await json<Sheet>(`/office/api/timesheet?month=${MONTH}`)).total;
  const last = Math.floor((everyone - 1) / SHEET_PAGE) * SHEET_PAGE;
  const sheetCases: [string, string, { employee: number | null; search: string }, number][] = [
    ['first page', '', { employee: null, search: '' }, 0],
    ['last page', `&offset=${last}`, { employee: null, search: '' }, last],
    ['search "Angajat 12"', '&q=Angajat%2012', { employee: null, search: 'Angajat 12' }, 0],
    ['one employee', '&employee=1500', { employee: 1500, search: '' }, 0],
  ];
  for (const [what, query, filter, offset] of sheetCases) {
    const url = `/office/api/timesheet?month=${MONTH}${query}`;
    const answer = await json<Sheet>(url);
    const params = sheetParams(range.from, range.to, filter);
    figures.push({
      what: `month's timesheet, ${what}`,
      rows: `${answer.employees.length} of ${answer.total}`,
      api: await median(() => get(url)),
      sql: await median(async () => {
        const [{ rows }] = await Promise.all([
          db.query<{ id: number }>(SHEET_PAGE_SQL, [...params, SHEET_PAGE, offset]),
          db.query(SHEET_COUNT_SQL, params),
        ]);
        await db.query(
          SHEET_PUNCHES_SQL,
          sheetPunchParams(
            rows.map((r) => r.id),
            range.from,
            range.to,
          ),
        );
      }),
    });
  }

  console.log('');
  for (const f of figures) {
    console.log(
      `${f.what.padEnd(40)} ${f.rows.padStart(15)} ${f.api.toFixed(1).padStart(8)} ms` +
        `   plain SQL ${f.sql.toFixed(1).padStart(7)} ms   ratio ${(f.api / f.sql).toFixed(2)}x`,
    );
  }
  console.log('targets: <= 300 ms and <= 2x the plain SQL time');
  const floor = await median(() => get('/office/api/session'));
  console.log(`the smallest signed-in answer (the session's): ${floor.toFixed(1)} ms`);
  // The punches page's filters come with it: every employee and device, read once per visit.
  const choices = await median(() => get('/office/api/employees?status=all'));
  console.log(`the punches page's employee filter (every employee): ${choices.toFixed(1)} ms\n`);

  // The export: every batch's queries bare, then the file streamed and thrown away as it comes,
  // the server's memory sampled while it runs.
  const exportSql = async (month: string) => {
    const r = monthRange(month)!;
    const params = sheetParams(r.from, r.to, { employee: null, search: '' });
    let after = 0;
    for (;;) {
      const { rows } = await db.query<{ id: number }>(SHEET_EMPLOYEES_SQL, [...params, after, 200]);
      if (rows.length === 0) return;
      await db.query(
        SHEET_PUNCHES_SQL,
        sheetPunchParams(
          rows.map((row) => row.id),
          r.from,
          r.to,
        ),
      );
      if (rows.length < 200) return;
      after = rows[rows.length - 1]!.id;
    }
  };
  // `live`: a collection at each sample, so that the heap read is what the export holds, not
  // the garbage it has made since the last collection (that run is not timed).
  const stream = async (url: string, live: boolean) => {
    gc();
    const before = process.memoryUsage();
    let rss = before.rss;
    let heap = before.heapUsed;
    const sample = setInterval(
      () => {
        if (live) gc();
        const now = process.memoryUsage();
        rss = Math.max(rss, now.rss);
        heap = Math.max(heap, now.heapUsed);
      },
      live ? 20 : 5,
    );
    const t = performance.now();
    const res = await open(url);
    if (!res.ok || res.body === null) throw new Error(`${url}: ${res.status}`);
    let bytes = 0;
    let lines = 0;
    for await (const chunk of res.body) {
      bytes += chunk.byteLength;
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
    }
    const ms = performance.now() - t;
    clearInterval(sample);
    return { ms, bytes, lines, rss: rss - before.rss, heap: heap - before.heapUsed };
  };
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
  const exportCases: [string, string, () => Promise<void>, () => Promise<void>][] = [
    [
      `${EXPORT_EMPLOYEES} employees`,
      EXPORT_MONTH,
      // Only the thousand who punched that month are on its sheet.
      async () =>
        void (await db.query(`UPDATE employees SET active = id BETWEEN 1001 AND $1`, [
          1000 + EXPORT_EMPLOYEES,
        ])),
      async () => void (await db.query(`UPDATE employees SET active = true`)),
    ],
    [`${EMPLOYEES} employees`, MONTH, async () => undefined, async () => undefined],
  ];
  for (const [who, month, setUp, tearDown] of exportCases) {
    await setUp();
    try {
      const files: [string, Awaited<ReturnType<typeof stream>>, number, number, number][] = [];
      for (const ext of ['csv', 'xlsx']) {
        const url = `/office/api/timesheet.${ext}?month=${month}`;
        await stream(url, false);
        const runs = [await stream(url, false), await stream(url, false), await stream(url, false)];
        const r = runs.sort((a, b) => a.ms - b.ms)[1]!;
        const held = await stream(url, true);
        files.push([
          ext,
          r,
          Math.max(...runs.map((x) => x.rss)),
          Math.max(...runs.map((x) => x.heap)),
          held.heap,
        ]);
      }
      const sql = await median(() => exportSql(month));
      for (const [ext, r, rss, heap, live] of files) {
        console.log(
          `export ${month}, ${who}, ${ext.padEnd(4)} ${r.ms.toFixed(0).padStart(6)} ms ` +
            `(plain SQL ${sql.toFixed(0)} ms, ratio ${(r.ms / sql).toFixed(2)}x), ${mb(r.bytes)}` +
            (ext === 'csv' ? `, ${r.lines} lines` : '') +
            `; server's peak: RSS +${mb(rss)}, heap +${mb(heap)} (live +${mb(live)})`,
        );
      }
    } finally {
      await tearDown();
    }
  }
}

if (embedded) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-office-'));
  try {
    const server = await startReferenceServer({ dataDir });
    try {
      await measure(server);
    } finally {
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
} else {
  const name = keep ?? `bench_office_${process.pid}`;
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`BENCH_OFFICE_KEEP: not a name: ${name}`);
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  const { rows } = await admin.query(`SELECT 1 FROM pg_database WHERE datname = $1`, [name]);
  if (rows.length === 0) await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  try {
    const server = await startReferenceServer({ databaseUrl: url.toString() });
    try {
      await measure(server);
    } finally {
      await server.close();
    }
  } finally {
    if (keep === undefined) await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
  }
}
