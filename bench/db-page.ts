// Runs inside Chromium for bench/db.bench.ts: LocalDb on the web driver (dedicated worker,
// sqlite-wasm, OPFS pool), over a file of many years of punches.
import { installPlatform } from '../src/platform';
import { createTestingPlatform } from '../src/platform/testing';
import { createWebSqlite } from '../src/platform/web/sqlite/driver';
import type { SqlRow, SqliteConnection, SqlValue } from '../src/platform/contracts';
import { isoUtc } from '../src/lib/iso-time';
import { LocalDb } from '../src/db/local-db';

export interface DbBenchInput {
  punches: number;
  employees: number;
  activeEmployees: number;
  pending: number;
  batch: number;
  runs: Record<string, number>;
  /** Fewer calls where every call scans the whole table. */
  slowRuns: Record<string, number>;
  /** Calls once idx_punches_backlog makes the backlog queries cheap. */
  partialRuns: Record<string, number>;
}

export interface Timing {
  op: string;
  median: number;
  mean: number;
  p95: number;
  n: number;
}

export interface DbBenchResult {
  loadMs: number;
  fileBytes: number;
  coldOpenMs: number;
  phases: { name: string; setupMs: number; timings: Timing[] }[];
  answers: Record<string, unknown>;
}

installPlatform(createTestingPlatform({ sqlite: createWebSqlite() }));

const DEVICE = '5f0c1d2e-3b4a-4c5d-8e9f-0a1b2c3d4e5f';
const ACTIONS = ['SOSIRE', 'PAUZA_START', 'PAUZA_STOP', 'PLECARE'];
const INSERT =
  'INSERT INTO punches (uuid, user_id, action, device_timestamp_utc, ntp_offset_ms, photo_path, photo_synced, device_id, offline, synced, sync_attempts, next_retry_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const WORK_LEFT = 'synced = 0 OR (photo_path IS NOT NULL AND photo_synced = 0)';
const START = Date.UTC(2006, 0, 2, 6, 0, 0);
const SPAN = 20 * 365.25 * 86_400_000;

function employeeRows(n: number): SqlRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Angajat ${i + 1}`,
    alias: null,
    display_name: `Angajat ${i + 1}`,
    pin_hash: '$2y$10$' + 'abcdefghijklmnopqrstuv'.repeat(3).slice(0, 53),
    gdpr_accepted_at: '2024-01-01T00:00:00.000Z',
    work_start_time: '08:00',
    work_end_time: '16:30',
  }));
}

async function time(op: string, n: number, run: (i: number) => Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < Math.min(5, Math.ceil(n / 10)); i++) await run(-1 - i); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    ms.push(performance.now() - t);
  }
  console.log(
    `progress ${op}: ${n} calls, median ${[...ms].sort((a, b) => a - b)[n >> 1]!.toFixed(2)} ms`,
  );
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { op, median: at(0.5), mean: ms.reduce((a, b) => a + b, 0) / n, p95: at(0.95), n };
}

let inserted = 0;

async function measureAll(input: DbBenchInput, runs: Record<string, number>): Promise<Timing[]> {
  const employees = employeeRows(input.employees);
  const now = Date.now();
  const out: Timing[] = [];
  out.push(
    // The row a punch stores before its delivery attempt: not yet sent, with a photo to
    // upload, so it also enters the backlog index.
    await time('insertPunch', runs.insertPunch!, () => {
      inserted++;
      const uuid = crypto.randomUUID();
      return LocalDb.insertPunch({
        uuid,
        user_id: 1 + (inserted % input.activeEmployees),
        action: ACTIONS[inserted % 4]!,
        device_timestamp_utc: isoUtc(new Date(now + inserted * 1000)),
        ntp_offset_ms: 12,
        photo_path: `/documents/photos/${uuid}.jpg`,
        photo_synced: 0,
        device_id: DEVICE,
        offline: 1,
        synced: 0,
      });
    }),
  );
  // Employees that have punched, and some of the list that never did.
  out.push(
    await time('lastActionFor', runs.lastActionFor!, (i) =>
      LocalDb.lastActionFor(1 + (Math.abs(i * 7919) % input.employees)),
    ),
  );
  out.push(await time('unsyncedPunches', runs.unsyncedPunches!, () => LocalDb.unsyncedPunches()));
  out.push(await time('unsyncedCount', runs.unsyncedCount!, () => LocalDb.unsyncedCount()));
  out.push(
    await time(`replaceEmployees(${input.employees})`, runs.replaceEmployees!, () =>
      LocalDb.replaceEmployees(employees),
    ),
  );
  return out;
}

async function load(input: DbBenchInput): Promise<number> {
  const conn = await LocalDb.instance();
  await LocalDb.replaceEmployees(employeeRows(input.employees));
  // Random uuids spread the inserts over the whole primary-key index; with the default page
  // cache nearly every insert would spill pages (and flush the journal) in the middle of the
  // batch. The measurements below run on a connection opened afresh, with the default cache.
  await conn.execute('PRAGMA cache_size = -262144');
  const t = performance.now();
  const step = SPAN / input.punches;
  const firstPending = input.punches - input.pending;
  for (let start = 0; start < input.punches; start += input.batch) {
    const statements: { sql: string; params: SqlValue[] }[] = [];
    for (let i = start; i < Math.min(input.punches, start + input.batch); i++) {
      const pending = i >= firstPending;
      const waiting = pending && i % 3 === 0;
      statements.push({
        sql: INSERT,
        params: [
          crypto.randomUUID(),
          1 + (i % input.activeEmployees),
          ACTIONS[Math.floor(i / input.activeEmployees) % 4]!,
          isoUtc(new Date(START + i * step)),
          (i % 200) - 100,
          pending ? `/documents/photos/${i}.jpg` : null,
          pending ? 0 : 1,
          DEVICE,
          pending ? 1 : 0,
          pending ? 0 : 1,
          waiting ? 3 : 0,
          waiting ? isoUtc(new Date(Date.now() + 3_600_000)) : null,
        ],
      });
    }
    await conn.transaction(statements);
    console.log(
      `progress ${start + input.batch} rows, ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
  }
  return performance.now() - t;
}

async function dropExtraIndexes(conn: SqliteConnection): Promise<void> {
  await conn.execute('DROP INDEX IF EXISTS idx_punches_user');
  await conn.execute('DROP INDEX IF EXISTS idx_punches_backlog');
}

async function bench(input: DbBenchInput): Promise<DbBenchResult> {
  const conn = await LocalDb.instance();
  // The file is opened with the kiosk's two extra indexes; take them away for the first phase
  // (and for the load, which is then not slowed down by them).
  await dropExtraIndexes(conn);
  const loadMs = await load(input);
  await LocalDb.close();
  const conn2 = await LocalDb.instance();
  // Opening put the indexes back; the first phase runs with the schema's own index only.
  await dropExtraIndexes(conn2);
  const [size] = await conn2.execute(
    'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
  );

  const phases: DbBenchResult['phases'] = [];
  phases.push({
    name: 'schema indexes only',
    setupMs: 0,
    timings: await measureAll(input, input.slowRuns),
  });

  let t = performance.now();
  await conn2.execute('CREATE INDEX IF NOT EXISTS idx_punches_user ON punches(user_id)');
  phases.push({
    name: '+ idx_punches_user',
    setupMs: performance.now() - t,
    timings: await measureAll(input, input.runs),
  });

  const backlogPlan = async () =>
    (
      await conn2.execute(
        `EXPLAIN QUERY PLAN SELECT * FROM punches WHERE (${WORK_LEFT}) AND (next_retry_at IS NULL OR next_retry_at <= ?) ORDER BY device_timestamp_utc ASC LIMIT 50`,
        [isoUtc(new Date())],
      )
    )
      .map((r) => String(r.detail))
      .join(' | ');
  const planSchema = await backlogPlan();
  // The kiosk's configuration: both extra indexes, as every open makes them.
  t = performance.now();
  await conn2.execute(
    `CREATE INDEX IF NOT EXISTS idx_punches_backlog ON punches(device_timestamp_utc) WHERE ${WORK_LEFT}`,
  );
  phases.push({
    name: '+ idx_punches_backlog (as the kiosk opens it)',
    setupMs: performance.now() - t,
    timings: await measureAll(input, input.partialRuns),
  });

  const answers = {
    lastActionFor1: await LocalDb.lastActionFor(1),
    unsyncedPunches: (await LocalDb.unsyncedPunches()).length,
    unsyncedCount: await LocalDb.unsyncedCount(),
    planSchema,
    planPartial: await backlogPlan(),
  };

  await LocalDb.close();
  t = performance.now();
  await LocalDb.instance();
  const coldOpenMs = performance.now() - t;
  await LocalDb.close();
  return { loadMs, fileBytes: Number(size?.bytes ?? 0), coldOpenMs, phases, answers };
}

(window as unknown as { dbBench: typeof bench }).dbBench = bench;
document.title = 'ready';
