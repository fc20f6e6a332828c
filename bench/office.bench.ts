// `npm run bench:office`: the office's two heavy pages at the size of a real site (5,000
// employees, 100 devices, a year of punches) on PostgreSQL: the time of the endpoint, over
// HTTP with a session, against the plain SQL time of the same queries, in the same run.
//
// BENCH_DATABASE_URL names the PostgreSQL server (a database of its own is made there and
// dropped at the end); BENCH_OFFICE_PUNCHES scales the year down (default 2,500,000).
import pg from 'pg';
import { startReferenceServer } from '../server/app';
import { createAccount } from '../server/accounts/accounts';
import { SHEET_EMPLOYEES_SQL, SHEET_PUNCHES_SQL } from '../server/office/month';
import { DAY_PUNCHES_SQL, dayRange } from '../server/office/punches';
import { monthRange, MAX_SHIFT_MS } from '../server/office/timesheet';

const base = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:5440/postgres';
const PUNCHES = Number(process.env.BENCH_OFFICE_PUNCHES ?? 2_500_000);
const EMPLOYEES = 5000;
const DEVICES = 100;
const RUNS = 5;
// Two punches per employee and working day, over as many days as the total allows.
const DAYS = Math.max(1, Math.round(PUNCHES / (EMPLOYEES * 2)));
const DAY = '2026-06-16';
const MONTH = '2026-06';

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const name = `bench_office_${process.pid}`;
const admin = new pg.Client({ connectionString: base });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const url = new URL(base);
url.pathname = `/${name}`;
try {
  const server = await startReferenceServer({ databaseUrl: url.toString() });
  try {
    const db = server.store.db;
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
    // Working days counted back from the end of the measured month; arrival near 08:00 and
    // departure near 16:30 local (05:00 / 13:30 UTC in summer), scattered by the employee.
    await db.query(
      `INSERT INTO punches (uuid, user_id, action, device_timestamp_utc, ntp_offset_ms, offline,
         body, received_at, key_label, device_id, punched_at)
       SELECT md5(e || '-' || d || '-' || k)::uuid::text, 1000 + e,
              CASE k WHEN 0 THEN 'SOSIRE' ELSE 'PLECARE' END,
              to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 0, false, '{}',
              t + interval '2 seconds', 'bench', 'dev-' || (1 + e % $3), t
         FROM generate_series(1, $1) e, generate_series(0, $2 - 1) d, generate_series(0, 1) k,
              LATERAL (SELECT timestamptz '2026-06-30 05:00Z' - d * interval '1 day'
                 + CASE k WHEN 0 THEN interval '0' ELSE interval '8 hours 30 minutes' END
                 + (e % 17) * interval '1 minute' AS t) at`,
      [EMPLOYEES, DAYS, DEVICES],
    );
    await db.query(`ANALYZE`);
    const seeded = (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM punches`))
      .rows[0]!.n;
    console.log(
      `seeded ${EMPLOYEES} employees, ${DEVICES} devices, ${seeded} punches ` +
        `in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    await createAccount(db, 'bench', 'parola-de-bench-1', 'admin');
    const signIn = await fetch(`${server.url}/office/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.url },
      body: JSON.stringify({ user_name: 'bench', password: 'parola-de-bench-1' }),
    });
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const get = async (path: string) => {
      const res = await fetch(server.url + path, { headers: { Cookie: cookie } });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return res.arrayBuffer();
    };

    const { from, to } = dayRange(DAY);
    const dayApi = await median(() => get(`/office/api/punches?date=${DAY}`));
    const daySql = await median(() => db.query(DAY_PUNCHES_SQL, [from, to, null, null]));

    const range = monthRange(MONTH)!;
    const sheetSql = async (employee: number | null) => {
      let after = 0;
      for (;;) {
        const { rows } = await db.query<{ id: number }>(SHEET_EMPLOYEES_SQL, [
          new Date(range.from).toISOString(),
          new Date(range.to).toISOString(),
          employee,
          after,
          200,
        ]);
        if (rows.length === 0) return;
        await db.query(SHEET_PUNCHES_SQL, [
          rows.map((r) => r.id),
          new Date(range.from - MAX_SHIFT_MS).toISOString(),
          new Date(range.to + MAX_SHIFT_MS).toISOString(),
        ]);
        if (rows.length < 200) return;
        after = rows[rows.length - 1]!.id;
      }
    };
    const oneApi = await median(() => get(`/office/api/timesheet?month=${MONTH}&employee=1500`));
    const oneSql = await median(() => sheetSql(1500));
    const allApi = await median(() => get(`/office/api/timesheet?month=${MONTH}`));
    const allSql = await median(() => sheetSql(null));
    const csvApi = await median(() => get(`/office/api/timesheet.csv?month=${MONTH}`));

    const line = (what: string, api: number, sql: number | null) =>
      console.log(
        `${what.padEnd(44)} ${api.toFixed(1).padStart(8)} ms` +
          (sql === null
            ? ''
            : `   plain SQL ${sql.toFixed(1).padStart(7)} ms   ratio ${(api / sql).toFixed(2)}x`),
      );
    line(`day's punches (${DAY}, every employee)`, dayApi, daySql);
    line(`month's timesheet, one employee`, oneApi, oneSql);
    line(`month's timesheet, ${EMPLOYEES} employees (JSON)`, allApi, allSql);
    line(`month's timesheet, ${EMPLOYEES} employees (CSV)`, csvApi, allSql);
    console.log('targets: <= 300 ms and <= 2x the plain SQL time');
  } finally {
    await server.close();
  }
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.end();
}
