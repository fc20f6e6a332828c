// Runs inside Chromium for bench/pin.bench.ts: the kiosk's own PIN lookup on the web platform
// (worker pool, SQLite, settings store), against one-thread checks of the same list.
import { bcryptVerify } from 'hash-wasm';
import { installPlatform, platform } from '../../src/platform';
import type { PinVerifier } from '../../src/platform/contracts';
import { createWebPlatform } from '../../src/platform/web';
import { createWebPinVerifier } from '../../src/platform/web/pin-verifier/pool';
import { SettingsService } from '../../src/services/settings-service';
import { EmployeeRepo } from '../../src/services/employee-repo';
import { LocalDb } from '../../src/db/local-db';

export interface PinBenchInput {
  serverUrl: string;
  wrongPin: string;
  rightPin: string;
  rightId: number;
  /** Warm lookups whose median is the "warm" figure. */
  warmRuns: number;
  /** Only the warm-up and one wrong PIN (a list too long for the other phases). */
  missOnly: boolean;
}

export interface PhaseResult {
  name: string;
  ms: number;
  foundId: number | null;
  /** bcrypt computations the phase asked for. */
  hashes: number;
  /** Longest task reported by the longtask observer (tasks of 50 ms or more), 0 when none. */
  longestTaskMs: number;
  /** Longest gap between turns of a 1 ms timer loop: catches tasks shorter than 50 ms too. */
  longestTimerGapMs: number;
}

export interface PinBenchResult {
  phases: PhaseResult[];
  /** From the idle callback that called warm() until it settled. */
  warmUpMs: number;
  /** Longest task from the page's start to the end of the pool's phases, warm-up included. */
  longestTaskEverMs: number;
  workers: number;
  /** Median time of one bcrypt check on this thread, measured between the phases. */
  perHashMs: number;
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

/** The platform's verifier, counting the hashes each lookup hands it. */
let asked = 0;
function counting(inner: PinVerifier): PinVerifier {
  return {
    firstMatch(pin, hashes) {
      asked += hashes.length;
      return inner.firstMatch(pin, hashes);
    },
    warm: () => inner.warm?.() ?? Promise.resolve(),
  };
}

async function measure(
  name: string,
  run: (count: () => void) => Promise<number | null>,
): Promise<PhaseResult> {
  let longestTimerGapMs = 0;
  let running = true;
  let last = performance.now();
  const loop = () => {
    const now = performance.now();
    longestTimerGapMs = Math.max(longestTimerGapMs, now - last);
    last = now;
    if (running) setTimeout(loop, 1);
  };
  setTimeout(loop, 1);
  let hashes = 0;
  const askedBefore = asked;
  const start = performance.now();
  const foundId = await run(() => hashes++);
  const end = performance.now();
  running = false;
  hashes += asked - askedBefore;
  // The observer reports a task after it ends; give it a turn.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const longestTaskMs = longTasks
    .filter((t) => t.startTime + t.duration >= start && t.startTime <= end)
    .reduce((max, t) => Math.max(max, t.duration), 0);
  return { name, ms: end - start, foundId, hashes, longestTaskMs, longestTimerGapMs };
}

/**
 * One-thread lookups. `skipKnown` false: the original algorithm, every hash, a refresh, every
 * hash again. True: the second pass skips the hashes the first one compared, as the pool's
 * caller does, so both sides compute the same hashes.
 */
function sequentialFind(skipKnown: boolean) {
  return async (pin: string, count: () => void): Promise<number | null> => {
    const known = new Set<string>();
    const check = async (): Promise<number | null> => {
      for (const row of await LocalDb.allEmployees()) {
        const hash = String(row.pin_hash);
        if (skipKnown && known.has(hash)) continue;
        count();
        if (await bcryptVerify({ password: pin, hash })) return Number(row.id);
        known.add(hash);
      }
      return null;
    };
    const found = await check();
    if (found !== null) return found;
    await EmployeeRepo.refreshFromServer();
    return check();
  };
}

async function pooledFind(pin: string): Promise<number | null> {
  return (await EmployeeRepo.findByPin(pin))?.id ?? null;
}

async function perHash(): Promise<number> {
  const rows = await LocalDb.allEmployees();
  const times: number[] = [];
  for (const row of rows.slice(0, 30)) {
    const t = performance.now();
    await bcryptVerify({ password: '000000', hash: String(row.pin_hash) });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

/** As the kiosk's start-up does it: after the first frame, when the page is idle. */
function warmWhenIdle(): Promise<number> {
  return new Promise((resolve, reject) => {
    requestAnimationFrame(() =>
      requestIdleCallback(
        () => {
          const t = performance.now();
          platform.pinVerifier.warm!().then(() => resolve(performance.now() - t), reject);
        },
        { timeout: 2000 },
      ),
    );
  });
}

function longestTaskBefore(end: number): number {
  return longTasks.filter((t) => t.startTime < end).reduce((m, t) => Math.max(m, t.duration), 0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function run(input: PinBenchInput): Promise<PinBenchResult> {
  const web = createWebPlatform();
  installPlatform({ ...web, pinVerifier: counting(web.pinVerifier) });
  const warmUpMs = await warmWhenIdle();
  await SettingsService.save({
    serverUrl: input.serverUrl,
    apiKey: 'bench-key',
    connectionMode: 'standalone',
    deviceName: 'bench',
    masterServerUrl: '',
    stationRole: 'bidirectional',
    updateManifestUrl: '',
  });
  await EmployeeRepo.refreshFromServer();
  if (!(await EmployeeRepo.hasEmployees())) throw new Error('the employee list did not load');

  const phases: PhaseResult[] = [];
  const pooled = (pin: string) => () => pooledFind(pin);
  phases.push(await measure('pool, wrong PIN, first lookup', pooled(input.wrongPin)));
  if (input.missOnly) {
    return {
      phases,
      warmUpMs,
      longestTaskEverMs: longestTaskBefore(performance.now()),
      workers: navigator.hardwareConcurrency,
      perHashMs: await perHash(),
    };
  }
  const warm: PhaseResult[] = [];
  for (let i = 0; i < input.warmRuns; i++) {
    warm.push(await measure('pool, wrong PIN, warm', pooled(input.wrongPin)));
  }
  const mid = warm.find((r) => r.ms === median(warm.map((w) => w.ms)))!;
  phases.push({
    ...mid,
    name: `pool, wrong PIN, warm (median of ${input.warmRuns})`,
    longestTaskMs: Math.max(...warm.map((w) => w.longestTaskMs)),
    longestTimerGapMs: Math.max(...warm.map((w) => w.longestTimerGapMs)),
  });
  phases.push(await measure('pool, right PIN of the highest id', pooled(input.rightPin)));

  // A pool that nobody warmed, as the first lookup was before: the same list, the same PIN.
  const coldPool = counting(createWebPinVerifier());
  const warmPool = platform.pinVerifier;
  installPlatform({ ...web, pinVerifier: coldPool });
  phases.push(await measure('pool, wrong PIN, first lookup, not warmed', pooled(input.wrongPin)));
  installPlatform({ ...web, pinVerifier: warmPool });

  const poolEnd = performance.now();
  for (const [label, skip] of [
    ['sequential, all hashes twice', false],
    ['sequential, known hashes skipped', true],
  ] as const) {
    const find = sequentialFind(skip);
    phases.push(await measure(`${label}, wrong PIN`, (count) => find(input.wrongPin, count)));
    phases.push(
      await measure(`${label}, right PIN of the highest id`, (count) =>
        find(input.rightPin, count),
      ),
    );
  }
  return {
    phases,
    warmUpMs,
    longestTaskEverMs: longestTaskBefore(poolEnd),
    workers: navigator.hardwareConcurrency,
    perHashMs: await perHash(),
  };
}

(window as unknown as { benchPin: typeof run }).benchPin = run;

// ---- Long lists with few workers, before and after the memory of verified PINs is warm ----

export interface ScaleInput {
  serverUrl: string;
  workers: number;
  wrongPin: string;
  /** Every employee's PIN, by id (ids run from 1). */
  pins: Record<number, string>;
  /** Right PINs looked up before the memory is warm, at random positions. */
  coldIds: number[];
  /** Right PINs looked up once everyone has been looked up once. */
  warmIds: number[];
  /** Wrong-PIN lookups once the memory is warm; their median is reported. */
  warmWrongRuns: number;
}

export interface ScaleResult {
  phases: PhaseResult[];
  /** Time to look every employee up once, in ascending id. */
  warmAllMs: number;
  perHashMs: number;
}

/** A wrong-PIN lookup as it was before the memory: every row read and copied per check. */
async function previousFind(pin: string): Promise<number | null> {
  const known = new Set<string>();
  const check = async () => {
    const rows = (await LocalDb.allEmployees()).filter((row) => !known.has(String(row.pin_hash)));
    const hashes = rows.map((row) => String(row.pin_hash));
    const index = await platform.pinVerifier.firstMatch(pin, hashes);
    if (index >= 0) return Number(rows[index]!.id);
    for (const hash of hashes) known.add(hash);
    return null;
  };
  const found = await check();
  if (found !== null) return found;
  await EmployeeRepo.refreshFromServer();
  return check();
}

async function runScale(input: ScaleInput): Promise<ScaleResult> {
  const web = createWebPlatform();
  installPlatform({
    ...web,
    pinVerifier: counting(createWebPinVerifier({ size: input.workers })),
  });
  await warmWhenIdle();
  await SettingsService.save({
    serverUrl: input.serverUrl,
    apiKey: 'bench-key',
    connectionMode: 'standalone',
    deviceName: 'bench',
    masterServerUrl: '',
    stationRole: 'bidirectional',
    updateManifestUrl: '',
  });
  await EmployeeRepo.refreshFromServer();
  if (!(await EmployeeRepo.hasEmployees())) throw new Error('the employee list did not load');
  const ids = Object.keys(input.pins)
    .map(Number)
    .sort((a, b) => a - b);

  const phases: PhaseResult[] = [];
  phases.push(
    await measure('wrong PIN, as before: every row read per check', () =>
      previousFind(input.wrongPin),
    ),
  );
  for (const id of input.coldIds) {
    phases.push(
      await measure(`memory cold, right PIN of id ${id}`, () => pooledFind(input.pins[id]!)),
    );
  }
  phases.push(await measure('memory cold, wrong PIN', () => pooledFind(input.wrongPin)));

  const start = performance.now();
  for (const id of ids) {
    if ((await pooledFind(input.pins[id]!)) !== id) throw new Error(`id ${id} was not found`);
  }
  const warmAllMs = performance.now() - start;

  for (const id of input.warmIds) {
    phases.push(
      await measure(`memory warm, right PIN of id ${id}`, () => pooledFind(input.pins[id]!)),
    );
  }
  const wrong: PhaseResult[] = [];
  for (let i = 0; i < input.warmWrongRuns; i++) {
    wrong.push(await measure('memory warm, wrong PIN', () => pooledFind(input.wrongPin)));
  }
  const mid = wrong.find((r) => r.ms === median(wrong.map((w) => w.ms)))!;
  phases.push({
    ...mid,
    name: `memory warm, wrong PIN (median of ${input.warmWrongRuns})`,
    longestTaskMs: Math.max(...wrong.map((w) => w.longestTaskMs)),
    longestTimerGapMs: Math.max(...wrong.map((w) => w.longestTimerGapMs)),
  });
  return { phases, warmAllMs, perHashMs: await perHash() };
}

(window as unknown as { benchPinScale: typeof runScale }).benchPinScale = runScale;
document.title = 'ready';
