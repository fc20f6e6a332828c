// Kill soak: the kiosk in a real Chromium (fake camera, persistent profile) is killed with
// SIGKILL at random moments while it records punches and consents, runs synchronisation passes
// and replaces its employee list, with the reference server failing at random as in the fault
// soak. Each kill aims at one kind of operation and lands at a moment drawn over the whole
// length that operation has been measured to take. After each kill the browser is started
// again on the same profile; the database's integrity check runs first, then what it holds is
// read back (punches, their photos, consents waiting for the server), so that a punch recorded
// just before the kill counts even when the page's word of it never got out. At the end the
// faults stop and passes run on the kiosk's real clock until nothing is left. Prints the
// figures; exits non-zero when a punch, a photo or a consent was lost or an integrity check
// failed.
//
// The kiosk runs under the dev server, as the app; the page's own services are driven through
// its modules, so the start-up, the timer pass and the screens run as they do for a user.
// Everything listens on loopback only. SOAK_KILLS, SOAK_SEED and SOAK_MINUTES change the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { createServer } from 'vite';
import { startReferenceServer, type FaultSpec } from '../server/app';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { seededRandom } from './seeded-random';

const KILLS = Number(process.env.SOAK_KILLS ?? 60);
const SEED = Number(process.env.SOAK_SEED ?? 20261220);
const MINUTES = Number(process.env.SOAK_MINUTES ?? 20);
const API_KEY = 'demo-kiosk-key-7f3a9c2e51';
/** Enough employees that a list replacement is a transaction a kill can land in. */
const EMPLOYEES_ON_SERVER = 3000;
const PUNCHING_EMPLOYEES = [1, 2, 3, 4, 5];
const MAX_DRAIN_PASSES = 300;
// The page's modules, as the dev server serves them to the app itself.
const MODULES = {
  localDb: '/src/db/local-db.ts',
  punch: '/src/services/punch-service.ts',
  sync: '/src/services/sync-service.ts',
  employees: '/src/services/employee-repo.ts',
  api: '/src/services/api-client.ts',
  settings: '/src/services/settings-service.ts',
  camera: '/src/services/camera-service.ts',
  platform: '/src/platform/index.ts',
};
/** The longest wait the kiosk's backoff rule gives a retry. */
const LONGEST_RETRY_MS = 60 * 60_000;
/** An operation not measured yet is taken to last this long. */
const UNMEASURED_MS = 500;

// A seeded random source, so a failing run can be repeated.
const { random, pick } = seededRandom(SEED);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

// --- the browser: our own Chromium process, so that it can be killed outright -----------------
interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(executable: string, profile: string): Promise<Running> {
  const child = spawn(
    executable,
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      // Playwright adds this itself when it launches; the kiosk user may be root in CI.
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    // Its own process group, so the kill takes the renderers and workers with it.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await withLimit(
    new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stderr.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (found) resolve(found[1]!);
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited at start (${code})`)));
    }),
    20_000,
    'Chromium start',
  );
  child.stderr.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx names the functions handed to evaluate() through a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.exposeFunction('soakReport', onReport);
  return { child, browser, page };
}

async function kill(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  try {
    process.kill(-running.child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  await exited;
  await running.browser.close().catch(() => undefined);
}

async function stop(running: Running): Promise<void> {
  await running.browser.close().catch(() => undefined);
  await kill(running);
}

// --- what the page reports -------------------------------------------------------------------
const OPS = ['punch', 'pass', 'replace', 'consent'] as const;
type Op = (typeof OPS)[number];
const begun = new Set<string>();
/** Punches whose `punch()` answered, as the page said. */
const confirmed = new Set<string>();
/** Punches found in the database after a restart. */
const stored = new Set<string>();
/** Punches for which the camera handed over a stored photo. */
const photographed = new Set<string>();
/** Punches whose row named a photo file when read back after a restart. */
const photoRows = new Set<string>();
/** Consents ("user_id accepted_at") recorded on the device: said by the page or read back. */
const consentsRecorded = new Set<string>();
/** Operations in flight: id -> kind and the moment its start was heard. */
const inFlight = new Map<string, { op: Op; startedAt: number }>();
/** How long each kind of operation took, every one that ended. */
const lengths = new Map<Op, number[]>(OPS.map((op) => [op, []]));
const killedDuring = new Map<Op | 'idle', number>();
/** Per kind aimed at: how long after the operation's start the kill came, and whether it
 * was still running then. */
const aimed = new Map<Op, { offsetMs: number; drawnMs: number; running: boolean }[]>(
  OPS.map((op) => [op, []]),
);
let pageErrors = 0;

function onReport(kind: string, value: string): void {
  if (kind === 'begun') begun.add(value);
  else if (kind === 'confirmed') confirmed.add(value);
  else if (kind === 'photo') photographed.add(value);
  else if (kind === 'consent') consentsRecorded.add(value);
  else if (kind === 'start') {
    const [op, id] = value.split(' ') as [Op, string];
    inFlight.set(id, { op, startedAt: Date.now() });
  } else if (kind === 'end') {
    const [, id] = value.split(' ') as [Op, string];
    const running = inFlight.get(id);
    if (running !== undefined) lengths.get(running.op)!.push(Date.now() - running.startedAt);
    inFlight.delete(id);
  } else if (kind === 'error') pageErrors += 1;
}

const isRunning = (op: Op) => [...inFlight.values()].some((r) => r.op === op);

/** The app has installed its platform and put its first screen up. */
async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
    null,
    {
      timeout: 60_000,
    },
  );
}

interface ReadBack {
  integrity: string;
  uuids: string[];
  /** Punches whose row names a photo file (still to upload). */
  photoRows: string[];
  /** Consents waiting for the server, "user_id accepted_at". */
  pendingConsents: string[];
}

/** Opens the kiosk, waits for the database, and reads back the integrity check and its rows. */
async function openKiosk(page: Page, url: string): Promise<ReadBack> {
  await page.goto(url);
  await waitForApp(page);
  const read = await withLimit(
    page.evaluate(async (modules) => {
      const { LocalDb } = await import(modules.localDb);
      try {
        const conn = await LocalDb.instance();
        const check = (await conn.execute('PRAGMA integrity_check')) as {
          integrity_check: string;
        }[];
        const rows = (await conn.execute('SELECT uuid, photo_path FROM punches')) as {
          uuid: string;
          photo_path: string | null;
        }[];
        const pending = (await LocalDb.pendingGdpr()) as {
          user_id: number;
          accepted_at: string;
        }[];
        return {
          integrity: check.map((r) => r.integrity_check).join('; '),
          uuids: rows.map((r) => r.uuid),
          photoRows: rows.filter((r) => r.photo_path !== null).map((r) => r.uuid),
          pendingConsents: pending.map((r) => `${r.user_id} ${r.accepted_at}`),
        };
      } catch (error) {
        return {
          integrity: `failed to open: ${String(error)}`,
          uuids: [],
          photoRows: [],
          pendingConsents: [],
        };
      }
    }, MODULES),
    60_000,
    'opening the kiosk',
  );
  for (const uuid of read.uuids) stored.add(uuid);
  for (const uuid of read.photoRows) photoRows.add(uuid);
  for (const consent of read.pendingConsents) consentsRecorded.add(consent);
  return read;
}

/** Sets the page's own services going in a loop that only the kill ends. */
async function startWorkload(page: Page, seed: number): Promise<void> {
  await page.evaluate(
    async ({ seed, employees, modules }) => {
      const report = (window as unknown as { soakReport: (k: string, v: string) => void })
        .soakReport;
      const { PunchService } = await import(modules.punch);
      const { SyncService } = await import(modules.sync);
      const { EmployeeRepo } = await import(modules.employees);
      const { ApiClient } = await import(modules.api);
      const { CameraService } = await import(modules.camera);
      const { LocalDb } = await import(modules.localDb);
      ApiClient.limits.requestMs = 1500;
      ApiClient.limits.uploadMs = 3000;
      PunchService.limits.deliveryMs = 700;

      let state = seed >>> 0;
      const random = () => {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 4294967296;
      };
      // The punch's uuid is the first one made once the punch has begun.
      const makeUuid = crypto.randomUUID.bind(crypto);
      let wanted = false;
      let taken = '';
      crypto.randomUUID = () => {
        const uuid = makeUuid();
        if (wanted) {
          wanted = false;
          taken = uuid;
        }
        return uuid;
      };
      // What the camera stored for a punch, and each consent as it is recorded on the device
      // (a list replacement puts a pending one back under the same time: the same consent).
      const capture = CameraService.capture.bind(CameraService) as (u: string) => Promise<unknown>;
      CameraService.capture = async (uuid: string) => {
        const path = await capture(uuid);
        if (path !== null) report('photo', uuid);
        return path;
      };
      const recordConsent = LocalDb.setGdprAcceptedLocal.bind(LocalDb) as (
        u: number,
        at: string,
      ) => Promise<void>;
      LocalDb.setGdprAcceptedLocal = async (userId: number, acceptedAt: string) => {
        await recordConsent(userId, acceptedAt);
        report('consent', `${userId} ${acceptedAt}`);
      };
      let ids = 0;
      const tracked = async (op: string, work: () => Promise<unknown>) => {
        const id = `${op} ${(ids += 1)}`;
        report('start', id);
        try {
          await work();
        } catch {
          report('error', op);
        } finally {
          report('end', id);
        }
      };
      void (async () => {
        for (;;) {
          const roll = random();
          if (roll < 0.2) void tracked('pass', () => SyncService._tick() as Promise<void>);
          else if (roll < 0.3)
            void tracked('replace', () => EmployeeRepo.refreshFromServer() as Promise<void>);
          const employee = employees[Math.floor(random() * employees.length)]!;
          if (random() < 0.15)
            await tracked('consent', () => EmployeeRepo.acceptGdpr(employee) as Promise<void>);
          await tracked('punch', async () => {
            const actions = [...((await PunchService.allowedActions(employee)) as Set<string>)];
            const action = actions[Math.floor(random() * actions.length)]!;
            wanted = true;
            const punching = PunchService.punch(employee, action) as Promise<unknown>;
            wanted = false;
            const uuid = taken;
            report('begun', uuid);
            await punching;
            report('confirmed', uuid);
          });
          await new Promise((r) => setTimeout(r, random() * 150));
        }
      })();
    },
    { seed, employees: PUNCHING_EMPLOYEES, modules: MODULES },
  );
}

async function main(): Promise<void> {
  const executable = findChromium();
  if (executable === null) throw new Error(CHROMIUM_MISSING);
  const deadline = Date.now() + MINUTES * 60_000;
  const server = await startReferenceServer();
  const [first] = await server.store.employees();
  for (let id = 1000; id < 1000 + EMPLOYEES_ON_SERVER - 5; id++)
    await server.store.putEmployee({ ...first!, id, name: `Angajat ${id}`, display_name: null });

  const vite = await createServer({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    server: { host: '127.0.0.1', port: await freePort(), strictPort: true, hmr: false },
    logLevel: 'warn',
  });
  await vite.listen();
  const kioskUrl = vite.resolvedUrls!.local[0]!;
  const profile = mkdtempSync(join(tmpdir(), 'soak-kill-profile-'));

  const routes = [
    'GET /health',
    'POST /api/punch',
    'POST /api/punch/:uuid/photo',
    'POST /api/gdpr-accept',
    'GET /api/employees-sync',
  ];
  const faultKinds: FaultSpec[] = [
    { status: 500 },
    { status: 429 },
    { status: 401 },
    { delayMs: 2000 },
    { drop: true },
  ];
  let faultsInjected = 0;
  function injectFaults(): void {
    for (const route of routes) {
      if (server.faults.pending().some((f) => f.route === route) || random() > 0.35) continue;
      server.faults.add(route, { ...pick(faultKinds), times: 1 });
      faultsInjected += 1;
    }
  }

  const integrity: string[] = [];
  let kills = 0;
  let running: Running | null = null;
  try {
    // A first start, not killed, that saves the connection settings.
    running = await launch(executable, profile);
    await running.page.goto(kioskUrl);
    await waitForApp(running.page);
    await running.page.evaluate(
      async ({ url, key, modules }) => {
        const { SettingsService } = await import(modules.settings);
        await SettingsService.save({
          serverUrl: url,
          apiKey: key,
          deviceName: 'soak',
          updateManifestUrl: '',
          connectionMode: 'standalone',
          masterServerUrl: '',
          stationRole: 'bidirectional',
        });
      },
      { url: server.url, key: API_KEY, modules: MODULES },
    );
    await stop(running);
    running = null;

    while (kills < KILLS && Date.now() < deadline) {
      running = await launch(executable, profile);
      const opened = await openKiosk(running.page, kioskUrl);
      integrity.push(opened.integrity);
      if (opened.integrity !== 'ok') console.error(`after kill ${kills}: ${opened.integrity}`);

      inFlight.clear();
      await startWorkload(running.page, Math.floor(random() * 2 ** 31));
      // Each kill aims at one kind of work: it waits for one such operation to start, then
      // for a moment drawn over a length that kind was measured to take (one of the measured
      // lengths, drawn at random, times a uniform fraction), so that kills land early, midway
      // and late inside punches, passes, list replacements and consents alike.
      const target = pick([...OPS, 'any'] as const);
      const aimFrom = Date.now();
      const until = aimFrom + 300 + random() * 3500;
      const giveUp = until + 8000;
      let started: { id: string; startedAt: number } | null = null;
      for (;;) {
        injectFaults();
        const now = Date.now();
        if (target === 'any' ? now >= until : now >= giveUp) break;
        if (target !== 'any') {
          const found = [...inFlight].find(([, r]) => r.op === target && r.startedAt >= aimFrom);
          if (found !== undefined) {
            started = { id: found[0], startedAt: found[1].startedAt };
            break;
          }
        }
        await sleep(target === 'any' ? 100 : 2);
      }
      if (target !== 'any' && started !== null) {
        const measured = lengths.get(target)!;
        const drawnMs = measured.length > 0 ? pick(measured) : UNMEASURED_MS;
        const offsetMs = random() * drawnMs;
        await sleep(Math.max(0, started.startedAt + offsetMs - Date.now()));
        aimed.get(target)!.push({
          offsetMs: Date.now() - started.startedAt,
          drawnMs,
          running: inFlight.has(started.id),
        });
      }
      const busy = OPS.filter(isRunning);
      for (const op of busy.length > 0 ? busy : (['idle'] as const))
        killedDuring.set(op, (killedDuring.get(op) ?? 0) + 1);
      await kill(running);
      running = null;
      kills += 1;
      if (kills % 10 === 0) console.log(`${kills} kills, ${confirmed.size} punches confirmed`);
    }

    // --- the end: faults stop; passes run on the kiosk's own clock -----------------------------
    // The clock is not moved: a retry time the backoff rule could not have set (further ahead
    // than its longest wait) stays, and shows as backlog. Retry times within the rule's wait are
    // ended, as that wait passing would; nothing else is touched.
    server.faults.clear();
    running = await launch(executable, profile);
    const final = await openKiosk(running.page, kioskUrl);
    integrity.push(final.integrity);
    const drained = await running.page.evaluate(
      async ({ maxPasses, modules, longestRetryMs }) => {
        const { LocalDb } = await import(modules.localDb);
        const { SyncService } = await import(modules.sync);
        const conn = await LocalDb.instance();
        const workLeft = 'synced = 0 OR (photo_path IS NOT NULL AND photo_synced = 0)';
        let waitsEnded = 0;
        for (let pass = 0; pass < maxPasses; pass++) {
          const left = (await LocalDb.unsyncedCount()) as number;
          const consents = ((await LocalDb.pendingGdpr()) as unknown[]).length;
          if (left === 0 && consents === 0) return { passes: pass, left: 0, consents, waitsEnded };
          // A minute's grace over the longest wait, for the time since it was set.
          const bound = new Date(Date.now() + longestRetryMs + 60_000).toISOString();
          const ended = (await conn.execute(
            `UPDATE punches SET next_retry_at = NULL WHERE (${workLeft}) AND next_retry_at IS NOT NULL AND next_retry_at <= ? RETURNING uuid`,
            [bound],
          )) as unknown[];
          waitsEnded += ended.length;
          await SyncService._tick().catch(() => undefined);
          await new Promise((r) => setTimeout(r, 20));
        }
        return {
          passes: maxPasses,
          left: (await LocalDb.unsyncedCount()) as number,
          consents: ((await LocalDb.pendingGdpr()) as unknown[]).length,
          waitsEnded,
        };
      },
      { maxPasses: MAX_DRAIN_PASSES, modules: MODULES, longestRetryMs: LONGEST_RETRY_MS },
    );
    await sleep(3000);
    const afterDrain = await openKiosk(running.page, kioskUrl);
    integrity.push(afterDrain.integrity);
    await stop(running);
    running = null;

    // --- figures --------------------------------------------------------------------------------
    const onServer = await server.store.punches();
    // A punch stored is one the employee was told about (the row is written before the
    // answer), whether or not the page's word of it got out before the kill.
    const readBack = [...stored].filter((uuid) => !confirmed.has(uuid));
    const expected = new Set([...confirmed, ...stored]);
    const lost = [...expected].filter((uuid) => !onServer.has(uuid));
    const confirmedNotStored = [...confirmed].filter((uuid) => !stored.has(uuid));
    // A photo counts once its punch was recorded: a kill between the still and the row leaves
    // a file no row names, which the start-up sweep removes.
    const photosExpected = new Set([
      ...[...photographed].filter((uuid) => expected.has(uuid)),
      ...photoRows,
    ]);
    const photosOnServer = await server.store.photos();
    const photosLost = [...photosExpected].filter((uuid) => !photosOnServer.has(uuid));
    const consentsOnServer = new Set(
      (await server.store.consents()).map((c) => `${c.user_id} ${c.accepted_at}`),
    );
    // The device keeps only the latest acceptance per employee waiting: one replaced by a
    // later one of the same employee that reached the server is not owed.
    const latestOnServer = new Map<number, string>();
    for (const c of await server.store.consents()) {
      const seen = latestOnServer.get(c.user_id);
      if (seen === undefined || c.accepted_at > seen) latestOnServer.set(c.user_id, c.accepted_at);
    }
    const consentsMissing = [...consentsRecorded].filter((c) => !consentsOnServer.has(c));
    const consentsSuperseded = consentsMissing.filter((c) => {
      const [user, at] = c.split(' ') as [string, string];
      return (latestOnServer.get(Number(user)) ?? '') > at;
    });
    const consentsLost = consentsMissing.filter((c) => !consentsSuperseded.includes(c));
    const duplicatedUuids = [...onServer.values()].filter((e) => e.duplicates > 0).length;
    const duplicateCopies = [...onServer.values()].reduce((n, e) => n + e.duplicates, 0);
    const strangers = [...onServer.keys()].filter((uuid) => !expected.has(uuid)).length;
    const notOk = integrity.filter((r) => r !== 'ok');

    const line = (label: string, value: string | number) =>
      console.log(`${label.padEnd(52)} ${value}`);
    console.log(`\nkill soak (seed ${SEED})`);
    line('kills (SIGKILL of the browser)', kills);
    const during = {
      punch: 'a punch',
      pass: 'a pass',
      replace: 'a list replacement',
      consent: 'a consent',
    };
    for (const op of OPS) line(`  with ${during[op]} in flight`, killedDuring.get(op) ?? 0);
    line('  with nothing in flight', killedDuring.get('idle') ?? 0);
    const quantiles = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (q: number) =>
        Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
      return sorted.length === 0
        ? '-'
        : `${at(0)} / ${at(0.25)} / ${at(0.5)} / ${at(0.75)} / ${at(1)}`;
    };
    console.log('where the kills landed (ms: min / q1 / median / q3 / max)');
    for (const op of OPS) {
      const kills = aimed.get(op)!;
      const measured = lengths.get(op)!;
      // Each kill's moment as a fraction of the length drawn for it, in quarters.
      const quarters = [0, 0, 0, 0];
      for (const k of kills) quarters[Math.min(3, Math.floor((k.offsetMs / k.drawnMs) * 4))]! += 1;
      line(`  ${during[op]}: length measured (${measured.length})`, quantiles(measured));
      line(
        `    kill after its start (${kills.length} aimed)`,
        quantiles(kills.map((k) => k.offsetMs)),
      );
      line('    by quarter of the drawn length', quarters.join(' / '));
      line(
        '    still running at the kill',
        `${kills.filter((k) => k.running).length} of ${kills.length}`,
      );
    }
    line('server faults injected', faultsInjected);
    line('punches begun', begun.size);
    line('punches confirmed to the employee', expected.size);
    line('  said by the page', confirmed.size);
    line('  read back from the database only', readBack.length);
    line('punches stored', stored.size);
    line('  confirmed but not in the database', confirmedNotStored.length);
    line('punches on the server (distinct uuids)', onServer.size);
    line('  not made by this kiosk', strangers);
    line('lost (confirmed or stored, never on the server)', lost.length);
    line('duplicates by uuid (uuids / extra copies)', `${duplicatedUuids} / ${duplicateCopies}`);
    line('photos stored with a recorded punch', photosExpected.size);
    line('photos on the server', (await server.store.photos()).size);
    line('lost photos (stored, never on the server)', photosLost.length);
    line('consents recorded on the device', consentsRecorded.size);
    line('consents on the server', (await server.store.consents()).length);
    line('  replaced on the device by a later one, sent', consentsSuperseded.length);
    line('lost consents (recorded, never on the server)', consentsLost.length);
    line(
      'backlog left after the drain (punches / consents)',
      `${drained.left} / ${drained.consents} (after ${drained.passes} passes)`,
    );
    line('retry waits ended in the drain (within the rule)', drained.waitsEnded);
    line('operations that failed in the page', pageErrors);
    line(
      'integrity check after each restart',
      notOk.length === 0 ? `ok (${integrity.length} of ${integrity.length})` : notOk.join(' | '),
    );
    if (lost.length > 0) console.log(`lost uuids: ${lost.slice(0, 10).join(', ')}`);
    if (photosLost.length > 0) console.log(`lost photos: ${photosLost.slice(0, 10).join(', ')}`);
    if (consentsLost.length > 0)
      console.log(`lost consents: ${consentsLost.slice(0, 10).join(', ')}`);
    if (
      lost.length > 0 ||
      photosLost.length > 0 ||
      consentsLost.length > 0 ||
      notOk.length > 0 ||
      drained.left > 0 ||
      drained.consents > 0 ||
      kills < KILLS
    )
      process.exitCode = 1;
  } finally {
    if (running !== null) await kill(running);
    await vite.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
