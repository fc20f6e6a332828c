// `npm run bench:pin`: the kiosk's PIN lookup in Chromium with 100 employees at bcrypt cost 10,
// the worker pool against one-thread checks, in the same run. Prints the first lookup against
// warm ones, the speed-ups with the work each side did, the pool against the ideal parallel
// bound, and the longest main-thread task; it asserts nothing.
//
// Then, for each size in BENCH_PIN_SCALE (1,000 and 5,000), a list of distinct hashes with the
// pool held to BENCH_PIN_WORKERS (4) workers as on a tablet: a right PIN at random positions
// and a wrong PIN, before and after the memory of verified PINs is warm (every employee looked
// up once), each with the ideal bound and the longest main-thread task, and the wrong PIN as
// the lookup ran before the memory (every row read and copied per check) beside them.
//
// BENCH_PIN_EMPLOYEES=50000 measures a long list instead: the warm-up and one wrong PIN only.
// Its hashes repeat BENCH_PIN_DISTINCT (200) salted hashes: each row is still computed, and
// hashing tens of thousands here first would take most of an hour.
import { createServer as createHttpServer, type Server } from 'node:http';
import { bcrypt } from 'hash-wasm';
import { openBenchPage } from './harness';
import { benchPinOf, distinctHashes } from './pin/hashes';
import type {
  PhaseResult,
  PinBenchInput,
  PinBenchResult,
  ScaleInput,
  ScaleResult,
} from './pin/page';
import { seededRandom } from './seeded-random';

const EMPLOYEES = Number(process.env.BENCH_PIN_EMPLOYEES ?? 100);
const SCALE =
  process.env.BENCH_PIN_EMPLOYEES === undefined
    ? (process.env.BENCH_PIN_SCALE ?? '1000,5000').split(',').filter(Boolean).map(Number)
    : [];
const SCALE_WORKERS = Number(process.env.BENCH_PIN_WORKERS ?? 4);
const DISTINCT = Math.min(EMPLOYEES, Number(process.env.BENCH_PIN_DISTINCT ?? 200));
const COST = Number(process.env.BENCH_PIN_COST ?? 10);
const MISS_ONLY = EMPLOYEES > 1000;
const WARM_RUNS = 5;

const pinOf = benchPinOf;

async function makeEmployees(): Promise<Record<string, unknown>[]> {
  const hashes: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    hashes.push(
      await bcrypt({ password: pinOf(i + 1), salt, costFactor: COST, outputType: 'encoded' }),
    );
  }
  const list: Record<string, unknown>[] = [];
  for (let id = 1; id <= EMPLOYEES; id++) {
    // The highest id gets its own PIN's hash, so the right-PIN phase finds it last.
    const hash = id === EMPLOYEES ? hashes[DISTINCT - 1]! : hashes[(id - 1) % DISTINCT]!;
    list.push({
      id,
      name: `Angajat ${id}`,
      display_name: null,
      pin_hash: hash,
      gdpr_accepted_at: '2024-01-01T00:00:00.000Z',
    });
  }
  return list;
}

/** The server side of the list download, always answering the same list. */
function startListServer(
  employees: Record<string, unknown>[],
): Promise<{ server: Server; url: string; hits: () => number }> {
  let hits = 0;
  const body = JSON.stringify({ employees });
  const server = createHttpServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'X-Api-Key, X-Claim-Secret, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url === '/api/employees-sync') {
      hits++;
      return void res
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(body);
    }
    if (req.url === '/health')
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}`, hits: () => hits });
    }),
  );
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const x = (ratio: number) => `${ratio.toFixed(2)}x`;

function line(r: PhaseResult): string {
  const found = r.foundId === null ? 'not found' : `id ${r.foundId}`;
  return `${r.name.padEnd(58)} ${fmt(r.ms)}  ${String(r.hashes).padStart(6)} hashes  ${found.padEnd(9)}  longest task ${fmt(r.longestTaskMs)}  timer gap ${fmt(r.longestTimerGapMs)}`;
}

async function main(): Promise<void> {
  console.log(`hashing ${DISTINCT} PINs at cost ${COST} for ${EMPLOYEES} employees...`);
  const employees = await makeEmployees();
  const list = await startListServer(employees);
  const bench = await openBenchPage('/bench/pin/page.ts').catch((error: unknown) => {
    list.server.close();
    throw error;
  });
  try {
    const { page } = bench;
    const input: PinBenchInput = {
      serverUrl: list.url,
      wrongPin: '999999',
      rightPin: pinOf(DISTINCT),
      rightId: EMPLOYEES,
      warmRuns: WARM_RUNS,
      missOnly: MISS_ONLY,
    };
    const hitsBefore = list.hits();
    const r = await page.evaluate(
      (args) =>
        (window as unknown as { benchPin: (i: PinBenchInput) => Promise<PinBenchResult> }).benchPin(
          args,
        ),
      input,
    );
    console.log(
      `Chromium, ${r.workers} cores, ${EMPLOYEES} employees at cost ${COST}; list downloads: ${list.hits() - hitsBefore}; one hash on one thread: ${r.perHashMs.toFixed(1)} ms`,
    );
    console.log(
      `warm-up (from the idle callback after the first frame until ready): ${fmt(r.warmUpMs)}`,
    );
    for (const phase of r.phases) console.log(line(phase));
    const byName = (start: string) => r.phases.find((p) => p.name.startsWith(start))!;
    const first = byName('pool, wrong PIN, first lookup');
    const ideal = (p: PhaseResult) => (r.perHashMs * p.hashes) / r.workers;
    console.log(
      `longest main-thread task from start-up to the end of the pool's lookups: ${r.longestTaskEverMs.toFixed(0)} ms (target: none of 50 ms or more)`,
    );
    if (MISS_ONLY) {
      console.log(
        `a wrong PIN against ${EMPLOYEES} employees: ${(first.ms / 1000).toFixed(1)} s; ideal parallel bound ${(ideal(first) / 1000).toFixed(1)} s; pool / bound ${x(first.ms / ideal(first))}`,
      );
      if (first.foundId !== null) {
        console.error('the lookup gave a wrong answer');
        process.exitCode = 1;
      }
      return;
    }
    const warm = byName('pool, wrong PIN, warm');
    const cold = byName('pool, wrong PIN, first lookup, not warmed');
    const poolRight = byName('pool, right PIN');
    const seqAll = byName('sequential, all hashes twice, wrong');
    const seqAllRight = byName('sequential, all hashes twice, right');
    const seqSkip = byName('sequential, known hashes skipped, wrong');
    const seqSkipRight = byName('sequential, known hashes skipped, right');
    console.log('');
    console.log(
      `first lookup / warm: ${x(first.ms / warm.ms)} (target <= 1.2x); without the warm-up it was ${x(cold.ms / warm.ms)}`,
    );
    const vs = (seq: PhaseResult, pool: PhaseResult) =>
      `${x(seq.ms / pool.ms)} (${seq.hashes} hashes on one thread against ${pool.hashes} on ${r.workers} workers)`;
    console.log(`wrong PIN, sequential as originally run / pool: ${vs(seqAll, warm)}`);
    console.log(`wrong PIN, sequential skipping known hashes / pool: ${vs(seqSkip, warm)}`);
    console.log(`right PIN of the highest id, sequential / pool: ${vs(seqAllRight, poolRight)}`);
    console.log(
      `right PIN, sequential skipping known hashes / pool: ${vs(seqSkipRight, poolRight)}`,
    );
    console.log(
      `pool / ideal parallel bound (${r.perHashMs.toFixed(1)} ms x hashes / ${r.workers} workers): wrong PIN ${x(warm.ms / ideal(warm))}, right PIN ${x(poolRight.ms / ideal(poolRight))}`,
    );
    const wrongOk = [first, warm, cold, seqAll, seqSkip].every((p) => p.foundId === null);
    const rightOk = [poolRight, seqAllRight, seqSkipRight].every((p) => p.foundId === EMPLOYEES);
    if (!wrongOk || !rightOk) {
      console.error('the lookups gave wrong answers');
      process.exitCode = 1;
    }
  } finally {
    await bench.close();
    list.server.close();
  }
}

/** The employee list of the long-list runs: one distinct hash per employee. */
async function scaleEmployees(count: number): Promise<Record<string, unknown>[]> {
  const pins = Array.from({ length: count }, (_, i) => pinOf(i + 1));
  const hashes = await distinctHashes(pins, COST);
  return pins.map((_, i) => ({
    id: i + 1,
    name: `Angajat ${i + 1}`,
    display_name: null,
    pin_hash: hashes[i],
    gdpr_accepted_at: '2024-01-01T00:00:00.000Z',
  }));
}

async function scaleRun(count: number): Promise<boolean> {
  console.log(`\nhashing ${count} distinct PINs at cost ${COST} (kept for later runs)...`);
  const employees = await scaleEmployees(count);
  const { pick } = seededRandom(count);
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const input: ScaleInput = {
    serverUrl: '',
    workers: SCALE_WORKERS,
    wrongPin: '999999',
    pins: Object.fromEntries(ids.map((id) => [id, pinOf(id)])),
    coldIds: [pick(ids), pick(ids)],
    warmIds: [pick(ids), pick(ids), pick(ids)],
    warmWrongRuns: 5,
  };
  const list = await startListServer(employees);
  input.serverUrl = list.url;
  const bench = await openBenchPage('/bench/pin/page.ts').catch((error: unknown) => {
    list.server.close();
    throw error;
  });
  try {
    const r = await bench.page.evaluate(
      (args) =>
        (
          window as unknown as { benchPinScale: (i: ScaleInput) => Promise<ScaleResult> }
        ).benchPinScale(args),
      input,
    );
    const one = r.perHashMs;
    console.log(
      `${count} employees at cost ${COST}, pool of ${SCALE_WORKERS} workers; one hash on one thread: ${one.toFixed(1)} ms; looking everyone up once (ascending id): ${(r.warmAllMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `${'lookup'.padEnd(52)} ${'time'.padStart(9)}  must hash  ${'ideal'.padStart(9)}  time/ideal  time/one hash  longest task  timer gap`,
    );
    let right = true;
    for (const phase of r.phases) {
      const id = /id (\d+)/.exec(phase.name)?.[1];
      const warm = phase.name.startsWith('memory warm');
      const wrong = id === undefined;
      // What a full scan in ascending id cannot avoid hashing; the memory spares all of it.
      const must = warm ? 0 : wrong ? count : Number(id);
      const ideal = (one * must) / SCALE_WORKERS;
      const expected = wrong ? null : Number(id);
      if (phase.foundId !== expected) right = false;
      console.log(
        `${phase.name.padEnd(52)} ${fmt(phase.ms)}  ${String(must).padStart(9)}  ${must === 0 ? '        -' : fmt(ideal)}  ${must === 0 ? '         -' : x(phase.ms / ideal).padStart(10)}  ${x(phase.ms / one).padStart(13)}  ${fmt(phase.longestTaskMs).padStart(12)}  ${fmt(phase.longestTimerGapMs)}`,
      );
    }
    if (!right) console.error('a lookup gave a wrong answer');
    return right;
  } finally {
    await bench.close();
    list.server.close();
  }
}

async function mainAndScale(): Promise<void> {
  await main();
  for (const count of SCALE) if (!(await scaleRun(count))) process.exitCode = 1;
}

mainAndScale().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
