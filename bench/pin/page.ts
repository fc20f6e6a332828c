// Runs inside Chromium for bench/pin.bench.ts: the kiosk's own PIN lookup on the web platform
// (worker pool, SQLite, settings store), against a plain one-thread check of the same list.
import { bcryptVerify } from 'hash-wasm';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { SettingsService } from '../../src/services/settings-service';
import { EmployeeRepo } from '../../src/services/employee-repo';
import { LocalDb } from '../../src/db/local-db';

export interface PinBenchInput {
  serverUrl: string;
  wrongPin: string;
  rightPin: string;
  rightId: number;
}

export interface PhaseResult {
  name: string;
  ms: number;
  foundId: number | null;
  /** Longest task reported by the longtask observer (tasks of 50 ms or more), 0 when none. */
  longestTaskMs: number;
  /** Longest gap between turns of a 1 ms timer loop: catches tasks shorter than 50 ms too. */
  longestTimerGapMs: number;
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

async function measure(name: string, run: () => Promise<number | null>): Promise<PhaseResult> {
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
  const start = performance.now();
  const foundId = await run();
  const end = performance.now();
  running = false;
  // The observer reports a task after it ends; give it a turn.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const longestTaskMs = longTasks
    .filter((t) => t.startTime + t.duration >= start && t.startTime <= end)
    .reduce((max, t) => Math.max(max, t.duration), 0);
  return { name, ms: end - start, foundId, longestTaskMs, longestTimerGapMs };
}

/** The lookup as a naive implementation does it: every hash in order, on this thread. */
async function sequentialFind(pin: string): Promise<number | null> {
  const check = async (): Promise<number | null> => {
    for (const row of await LocalDb.allEmployees()) {
      const ok = await bcryptVerify({ password: pin, hash: String(row.pin_hash) }).catch(
        () => false,
      );
      if (ok) return Number(row.id);
    }
    return null;
  };
  const found = await check();
  if (found !== null) return found;
  await EmployeeRepo.refreshFromServer();
  return check();
}

async function pooledFind(pin: string): Promise<number | null> {
  return (await EmployeeRepo.findByPin(pin))?.id ?? null;
}

async function run(input: PinBenchInput): Promise<PhaseResult[]> {
  installPlatform(createWebPlatform());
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

  const results: PhaseResult[] = [];
  // The first lookup also starts the workers, as the kiosk's first PIN after start-up does.
  results.push(
    await measure('pool, wrong PIN, first lookup (workers start)', () =>
      pooledFind(input.wrongPin),
    ),
  );
  results.push(await measure('pool, wrong PIN', () => pooledFind(input.wrongPin)));
  results.push(
    await measure('pool, right PIN of the highest id', () => pooledFind(input.rightPin)),
  );
  results.push(await measure('sequential, wrong PIN', () => sequentialFind(input.wrongPin)));
  results.push(
    await measure('sequential, right PIN of the highest id', () => sequentialFind(input.rightPin)),
  );
  return results;
}

(window as unknown as { benchPin: typeof run }).benchPin = run;
document.title = 'ready';
