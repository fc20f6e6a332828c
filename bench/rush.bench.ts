// `npm run bench:rush`: a shift change at one kiosk, through the real screens, in Chromium with
// its fake camera and the reference server on loopback. BENCH_RUSH_PEOPLE (30) different
// employees of a list of BENCH_RUSH_EMPLOYEES (1,000) at bcrypt cost 10 come one after
// another: PIN, "Confirma", "Da" on the identity prompt, a tile, "Da", the receipt, the keypad
// back. The pool is held to BENCH_PIN_WORKERS (4) workers, as on a tablet, by the browser's own
// core count (the kiosk sizes its pool by it).
//
// Round 1: nobody has punched since the page started. Round 2: the same people again. Then a
// wrong PIN. Then everyone on the list is looked up once (the whole staff has used this kiosk
// since the start) and round 3 and a wrong PIN follow.
//
// Printed: per step, the system's wait per employee (median and p95); per round, the total
// system wait per employee against its ideal, which is what the lookup must hash (none for a
// PIN looked up before on the same list; otherwise the employees up to this one's id not yet
// proven since the start, since the lowest id wins) divided by the workers times one hash, plus
// one photo capture, plus one sendPunch round trip, all measured in this run; the fixed 3 s
// receipt on its own line. The wrong PIN's first try and its repeats are printed apart: a
// repeat has nothing left to hash. It asserts nothing.
import { startReferenceServer } from '../server/app';
import type { SeedEmployee } from '../server/seed';
import { SCREEN_HELPERS, benchSettings, openBenchPage, openConfiguredKiosk } from './harness';
import { buildKiosk, removeBuild } from '../e2e/built/kiosk-build';
import type { Page } from 'playwright';
import { benchPinOf, distinctHashes } from './pin/hashes';
import { seededRandom } from './seeded-random';

const EMPLOYEES = Number(process.env.BENCH_RUSH_EMPLOYEES ?? 1000);
const PEOPLE = Math.min(EMPLOYEES, Number(process.env.BENCH_RUSH_PEOPLE ?? 30));
const WORKERS = Number(process.env.BENCH_PIN_WORKERS ?? 4);
const COST = 10;
const API_KEY = 'bench-rush-key-5d1c';
// Two wrong PINs, one per check: the first is remembered as matching nobody, and its repeats
// after everyone was seen would not show what a new wrong PIN costs.
const WRONG_PINS = ['999999', '999998'];
const WRONG_RUNS = 3;
const PIECE_RUNS = 11;
// BENCH_RUSH_BUILT=1: the lookups of rounds 1 and 2 and the wrong PIN on the production build,
// through the end-to-end harness page built beside the kiosk (a built kiosk page offers no
// modules to time its lookup by): the bundled services, with no screens.
const BUILT = process.env.BENCH_RUSH_BUILT === '1';

interface Steps {
  /** "Confirma" until the identity prompt can be answered. */
  confirm: number;
  /** Of which the PIN lookup itself. */
  lookup: number;
  /** The hashes the lookup handed to the pool (it stops at the first match). */
  hashes: number;
  /** "Da" on the identity prompt until a tile can be tapped. */
  identity: number;
  /** The tile until the confirmation's "Da" can be tapped. */
  tile: number;
  /** "Da" until the receipt is on screen. */
  punch: number;
  /** The receipt on screen until the keypad is back (the fixed 3 s). */
  receipt: number;
}

const STEP_NAMES: [keyof Steps, string][] = [
  ['confirm', '"Confirma" to the identity prompt'],
  ['lookup', '  of which the PIN lookup'],
  ['identity', '"Da" (identity) to a tile'],
  ['tile', 'tile to the confirmation "Da"'],
  ['punch', '"Da" to the receipt'],
];

// Runs in the kiosk page: the lookup timed where the PIN screen calls it, and the hashes it
// handed to the pool counted (the service object and the verifier are plain, so the page can
// wrap their members; the app has no hook for it).
const WRAP_LOOKUP = `(async () => {
  const { EmployeeRepo } = await import('/src/services/employee-repo.ts');
  const { platform } = await import('/src/platform/index.ts');
  const verifier = platform.pinVerifier;
  const firstMatch = verifier.firstMatch.bind(verifier);
  verifier.firstMatch = (pin, hashes) => {
    window.__lookupHashes += hashes.length;
    return firstMatch(pin, hashes);
  };
  const inner = EmployeeRepo.findByPin;
  EmployeeRepo.findByPin = async (...args) => {
    const t = performance.now();
    window.__lookupHashes = 0;
    try { return await inner(...args); } finally { window.__lookupMs = performance.now() - t; }
  };
})()`;

// Runs in the kiosk page: one employee through the screens, by the controls' own handlers.
// Each wait ends at the first frame after the DOM shows what it waited for.
const ONE_EMPLOYEE = `async ({ pin, label, wrongText }) => {
${SCREEN_HELPERS}
  const tile = () => buttons().find((b) => b.textContent === label && !b.disabled && !b.closest('[inert]'));
  await until(() => document.querySelector('[data-testid="pin-keypad"]') && !document.querySelector('[data-testid="confirm-screen"]'));
  for (const digit of pin) named(digit).click();
  await until(() => { const c = named('Confirma'); return c && !c.disabled; });
  let t = performance.now();
  named('Confirma').click();
  if (label === null) {
    const at = await until(() => document.querySelector('[data-testid="pin-message"]')?.textContent === wrongText && named('Confirma'));
    return { wrongMs: at - t, lookup: window.__lookupMs, hashes: window.__lookupHashes };
  }
  const steps = {};
  let at = await until(() => dialogButton('Da'));
  steps.confirm = at - t;
  steps.lookup = window.__lookupMs;
  steps.hashes = window.__lookupHashes;
  t = performance.now();
  dialogButton('Da').click();
  at = await until(() => !document.querySelector('[role="dialog"]') && tile());
  steps.identity = at - t;
  t = performance.now();
  tile().click();
  at = await until(() => dialogButton('Da'));
  steps.tile = at - t;
  t = performance.now();
  dialogButton('Da').click();
  at = await until(() => document.querySelector('[data-testid="confirm-screen"]'));
  steps.punch = at - t;
  const shown = at;
  at = await until(() => !document.querySelector('[data-testid="confirm-screen"]') && document.querySelector('[data-testid="pin-keypad"]'));
  steps.receipt = at - shown;
  steps.pending = document.querySelector('[data-testid="confirm-pending"]') !== null;
  return steps;
}`;

// Runs in the kiosk page, with the kiosk's own modules: what a perfect punch could not avoid.
const PIECES = `async ({ runs, userId, hashes }) => {
  const { CameraService } = await import('/src/services/camera-service.ts');
  const { ApiClient } = await import('/src/services/api-client.ts');
  const { SettingsService } = await import('/src/services/settings-service.ts');
  const { isoUtc } = await import('/src/lib/iso-time.ts');
  const { createWebPinVerifier } = await import('/src/platform/web/pin-verifier/pool.ts');
  const hashMs = [], captureMs = [], sendMs = [];
  // One hash as the pool computes it: in a worker, one at a time.
  const one = createWebPinVerifier({ size: 1 });
  await one.warm();
  for (const hash of hashes) {
    const t = performance.now();
    await one.firstMatch('000000', [hash]);
    hashMs.push(performance.now() - t);
  }
  one.dispose();
  let photos = 0;
  for (let i = 0; i < runs; i++) {
    // As in a punch: the action screen started the camera a few seconds before.
    CameraService.warmUp();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const uuid = crypto.randomUUID();
    let t = performance.now();
    const path = await CameraService.capture(uuid);
    captureMs.push(performance.now() - t);
    if (path !== null) photos++;
    const row = {
      uuid, user_id: userId, action: i % 2 ? 'PAUZA_STOP' : 'PAUZA_START', device_timestamp_utc: isoUtc(new Date()),
      ntp_offset_ms: 0, photo_path: path, photo_synced: 0,
      device_id: await SettingsService.deviceUid(), offline: 0, synced: 0,
    };
    t = performance.now();
    await ApiClient.sendPunch(row);
    sendMs.push(performance.now() - t);
  }
  return { hashMs, captureMs, sendMs, photos, workers: navigator.hardwareConcurrency };
}`;

// Runs in the kiosk page: every employee looked up once, in ascending id.
const LOOK_UP_ALL = `async ({ pins }) => {
  const { EmployeeRepo } = await import('/src/services/employee-repo.ts');
  const t = performance.now();
  for (const [id, pin] of pins) {
    if ((await EmployeeRepo.findByPin(pin))?.id !== id) throw new Error('employee ' + id + ' not found');
  }
  return performance.now() - t;
}`;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}
const median = (values: number[]) => quantile(values, 0.5);
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;

interface Round {
  name: string;
  steps: Steps[];
  /** Per employee: the hashes its lookup could not avoid. */
  must: number[];
}

const WRONG_TEXT = 'PIN angajat incorect';

// Runs in the harness page of a production build: the rounds' lookups by the bundled service,
// the hashes each hands to the pool counted, then one hash at a time in a worker.
const BUILT_LOOKUPS = `async ({ rounds, wrong, wrongRuns, sample }) => {
  const { EmployeeRepo, platform } = window.kiosk;
  const verifier = platform.pinVerifier;
  const firstMatch = verifier.firstMatch.bind(verifier);
  let handed = 0;
  verifier.firstMatch = (pin, list) => {
    handed += list.length;
    return firstMatch(pin, list);
  };
  await verifier.warm?.();
  const lookup = async (pin) => {
    handed = 0;
    const t = performance.now();
    const found = await EmployeeRepo.findByPin(pin);
    return { ms: performance.now() - t, hashes: handed, found: found?.id ?? null };
  };
  const out = [];
  for (const round of rounds) {
    const steps = [];
    for (const [id, pin] of round) {
      const step = await lookup(pin);
      if (step.found !== id) throw new Error('employee ' + id + ' not found');
      steps.push(step);
    }
    out.push(steps);
  }
  const wrongSteps = [];
  for (let i = 0; i < wrongRuns; i++) wrongSteps.push(await lookup(wrong));
  const hashMs = [];
  for (const one of sample) {
    const t = performance.now();
    await firstMatch('000000', [one]);
    hashMs.push(performance.now() - t);
  }
  return { rounds: out, wrong: wrongSteps, hashMs };
}`;

/** Drives `people` through the screens of the kiosk open in `page`, one round at a time. */
function driver(page: Page, people: number[]) {
  const proven = new Set<number>();
  const runRound = async (name: string, label: string): Promise<Round> => {
    const round: Round = { name, steps: [], must: [] };
    for (const id of people) {
      let must = 0;
      if (!proven.has(id)) for (let below = 1; below <= id; below++) if (!proven.has(below)) must++;
      const steps = await page.evaluate<Steps>(
        `(${ONE_EMPLOYEE})(${JSON.stringify({ pin: benchPinOf(id), label, wrongText: WRONG_TEXT })})`,
      );
      proven.add(id);
      round.steps.push(steps);
      round.must.push(must);
    }
    return round;
  };
  const wrongPin = async (pin: string): Promise<{ times: number[]; hashes: number[] }> => {
    const times: number[] = [];
    const hashes: number[] = [];
    for (let i = 0; i < WRONG_RUNS; i++) {
      const r = await page.evaluate<{ wrongMs: number; hashes: number }>(
        `(${ONE_EMPLOYEE})(${JSON.stringify({ pin, label: null, wrongText: WRONG_TEXT })})`,
      );
      times.push(r.wrongMs);
      hashes.push(r.hashes);
    }
    return { times, hashes };
  };
  return { proven, runRound, wrongPin };
}

/**
 * Rounds 1 and 2 of lookups and the wrong PIN on the production build (BENCH_RUSH_BUILT), by
 * the bundled EmployeeRepo of the harness page, with the hashes handed to the pool counted.
 */
async function runBuilt(page: Page, people: number[], hashes: string[]) {
  const result = await page.evaluate<{
    rounds: { ms: number; hashes: number }[][];
    wrong: { ms: number; hashes: number }[];
    hashMs: number[];
  }>(
    `(${BUILT_LOOKUPS})(${JSON.stringify({
      rounds: [people, people].map((round) => round.map((id) => [id, benchPinOf(id)])),
      wrong: WRONG_PINS[0]!,
      wrongRuns: WRONG_RUNS,
      sample: hashes.slice(0, 15),
    })})`,
  );
  const hash = median(result.hashMs);
  console.log(
    `\nproduction build in Chromium (the lookups by the bundled service, no screens), reference server on loopback; ${EMPLOYEES} employees at cost ${COST}; pool of ${WORKERS} workers; ${PEOPLE} people per round`,
  );
  console.log(`measured in this run (median): one hash in a worker ${ms(hash)}`);
  for (const [i, steps] of result.rounds.entries()) {
    const v = steps.map((s) => s.ms);
    console.log(
      `  PIN lookup, round ${i + 1}: ${ms(median(v))} median / ${ms(quantile(v, 0.95))} p95, ${x(median(v) / hash)} one hash; hashes handed to the pool: median ${median(steps.map((s) => s.hashes))}, most ${Math.max(...steps.map((s) => s.hashes))}`,
    );
  }
  const again = result.wrong.slice(1);
  console.log(
    `  wrong PIN after round 2 (with the refresh every miss costs): first ${ms(result.wrong[0]!.ms)}, ${result.wrong[0]!.hashes} hashes handed; typed again ${ms(median(again.map((s) => s.ms)))} median, ${x(median(again.map((s) => s.ms)) / hash)} one hash, hashes handed: ${again.map((s) => s.hashes).join(', ')} (target: none)`,
  );
  console.log(
    `target: right PIN <= 1.5x one hash: round 2 ${x(median(result.rounds[1]!.map((s) => s.ms)) / hash)}`,
  );
}

async function main(): Promise<void> {
  console.log(`hashing ${EMPLOYEES} distinct PINs at cost ${COST} (kept for later runs)...`);
  const ids = Array.from({ length: EMPLOYEES }, (_, i) => i + 1);
  const pins = ids.map(benchPinOf);
  const hashes = await distinctHashes(pins, COST);
  const employees: SeedEmployee[] = ids.map((id, i) => ({
    id,
    name: `Angajat ${id}`,
    display_name: null,
    pin_hash: hashes[i]!,
    gdpr_accepted_at: '2025-01-06T07:58:12.000Z',
  }));
  const { random } = seededRandom(20260101);
  const people: number[] = [];
  while (people.length < PEOPLE) {
    const id = 1 + Math.floor(random() * EMPLOYEES);
    if (!people.includes(id)) people.push(id);
  }

  const server = await startReferenceServer({
    seed: { api_keys: [{ key: API_KEY }], employees },
    jsonLimit: 1024 * 1024,
  });
  if (BUILT) console.log('building the kiosk...');
  const outDir = BUILT ? await buildKiosk('bench-rush') : undefined;
  const bench = await openBenchPage(undefined, outDir === undefined ? {} : { build: outDir }).catch(
    async (error: unknown) => {
      await server.close();
      await removeBuild(outDir);
      throw error;
    },
  );
  try {
    const { page, context, origin } = bench;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: WORKERS });
    if (BUILT) {
      await page.evaluate(
        async ({ settings, count }) => {
          const { SettingsService, EmployeeRepo, LocalDb } = window.kiosk;
          await SettingsService.save(settings);
          await EmployeeRepo.refreshFromServer();
          if ((await LocalDb.employeeCount()) !== count) throw new Error('list not stored');
        },
        { settings: benchSettings(server.url, API_KEY), count: EMPLOYEES },
      );
      await runBuilt(page, people, hashes);
      return;
    }
    await openConfiguredKiosk(page, origin, server.url, API_KEY);
    await page.waitForFunction(
      async ({ count, path }) => {
        const { LocalDb } = (await import(
          /* @vite-ignore */ path
        )) as typeof import('../src/db/local-db');
        return (await LocalDb.employeeCount()) === count;
      },
      { count: EMPLOYEES, path: '/src/db/local-db.ts' },
      { timeout: 60_000, polling: 500 },
    );
    await page.evaluate(WRAP_LOOKUP);

    const { proven, runRound, wrongPin } = driver(page, people);

    console.log(`round 1: ${PEOPLE} people, nobody has punched since the start...`);
    const round1 = await runRound('round 1', 'SOSIRE');
    console.log('round 2: the same people again...');
    const round2 = await runRound('round 2', 'PLECARE');
    const wrong2 = await wrongPin(WRONG_PINS[0]!);
    console.log(`looking up all ${EMPLOYEES} employees once...`);
    const allMs = await page.evaluate<number>(
      `(${LOOK_UP_ALL})(${JSON.stringify({ pins: ids.map((id) => [id, benchPinOf(id)]) })})`,
    );
    for (const id of ids) proven.add(id);
    const round3 = await runRound('round 3', 'SOSIRE');
    const wrong3 = await wrongPin(WRONG_PINS[1]!);

    const pieces = await page.evaluate<{
      hashMs: number[];
      captureMs: number[];
      sendMs: number[];
      photos: number;
      workers: number;
    }>(
      `(${PIECES})(${JSON.stringify({ runs: PIECE_RUNS, userId: people[0], hashes: hashes.slice(0, 15) })})`,
    );
    const hash = median(pieces.hashMs);
    const capture = median(pieces.captureMs);
    const send = median(pieces.sendMs);

    console.log('');
    console.log(
      `Chromium with the fake camera, reference server on loopback; ${EMPLOYEES} employees at cost ${COST}; pool of ${pieces.workers} workers; ${PEOPLE} people per round`,
    );
    console.log(
      `measured in this run (medians): one hash in a worker ${ms(hash)}, one capture ${ms(capture)} (${pieces.photos} of ${PIECE_RUNS} made a photo), one sendPunch ${ms(send)}`,
    );
    const rounds = [round1, round2, round3];
    const heads = ['round 1 (nobody seen)', 'round 2 (same people)', 'round 3 (everyone seen)'];
    console.log(
      `\nsystem wait per employee, median / p95:\n${''.padEnd(36)}${heads.map((h) => h.padStart(26)).join('')}`,
    );
    for (const [key, label] of STEP_NAMES) {
      const cells = rounds.map((r) => {
        const v = r.steps.map((s) => s[key]);
        return `${ms(median(v))} / ${ms(quantile(v, 0.95))}`.padStart(26);
      });
      console.log(`${label.padEnd(36)}${cells.join('')}`);
    }
    console.log('\nper round, the total system wait per employee against its ideal:');
    for (const [i, r] of rounds.entries()) {
      const totals = r.steps.map((s) => s.confirm + s.identity + s.tile + s.punch);
      const lookupIdeal = r.must.map((m) => (m / pieces.workers) * hash);
      const ideals = lookupIdeal.map((l) => l + capture + send);
      const lookups = r.steps.map((s) => s.lookup);
      console.log(
        `  ${heads[i]!.padEnd(24)} total ${ms(median(totals))} median, ideal ${ms(median(ideals))} median; sum of waits / sum of ideals ${x(sum(totals) / sum(ideals))}; hashes it must compute: median ${median(r.must)}`,
      );
      console.log(
        `  ${''.padEnd(24)} PIN lookup ${ms(median(lookups))} median, ${x(median(lookups) / hash)} one hash; against the parallel bound ${sum(lookupIdeal) > 0 ? x(sum(lookups) / sum(lookupIdeal)) : '-'}; hashes handed to the pool: median ${median(r.steps.map((s) => s.hashes))}, most ${Math.max(...r.steps.map((s) => s.hashes))}`,
      );
    }
    console.log(
      `\nthe fixed receipt (on screen until the keypad is back): ${ms(median(rounds.flatMap((r) => r.steps.map((s) => s.receipt))))} median`,
    );
    // A wrong PIN's time includes the refresh from the server that every miss costs.
    const wrongLine = ({ times, hashes }: { times: number[]; hashes: number[] }) =>
      `first ${ms(times[0]!)}, ${x(times[0]! / hash)} one hash, ${hashes[0]} hashes handed to the pool; typed again ${ms(median(times.slice(1)))} median, ${x(median(times.slice(1)) / hash)} one hash, hashes handed: ${hashes.slice(1).join(', ')} (target: none)`;
    console.log(
      `wrong PIN after round 2 (${EMPLOYEES - PEOPLE} employees never seen must be hashed): ${wrongLine(wrong2)}`,
    );
    console.log(
      `wrong PIN once everyone was seen (target <= 0.5x): ${wrongLine(wrong3)}; looking all ${EMPLOYEES} up once took ${(allMs / 1000).toFixed(1)} s`,
    );
    const r2 = round2.steps.map((s) => s.lookup);
    const r3 = round3.steps.map((s) => s.lookup);
    console.log(
      `targets: right PIN <= 1.5x one hash: round 2 ${x(median(r2) / hash)}, round 3 ${x(median(r3) / hash)}; whole wait <= 1.3x ideal (rounds 2 and 3, above); round 1 lookup <= 1.25x the parallel bound (above)`,
    );
    const pending = rounds
      .flatMap((r) => r.steps)
      .filter((s) => (s as { pending?: boolean }).pending);
    if (pending.length > 0) console.log(`${pending.length} punches were left pending`);
    if (pieces.photos === 0) {
      console.error('the camera made no photo: the capture time is not a real one');
      process.exitCode = 1;
    }
  } finally {
    await bench.close();
    await server.close();
    await removeBuild(outDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
