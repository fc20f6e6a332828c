// Kill soak: the kiosk in a real Chromium (fake camera, persistent profile) is killed with
// SIGKILL at random moments while it records punches, runs synchronisation passes and replaces
// its employee list, with the reference server failing at random as in the fault soak. After
// each kill the browser is started again on the same profile; the database's integrity check
// runs first. At the end the faults stop and passes run until the backlog is empty. Prints the
// figures; exits non-zero when a punch was lost or an integrity check failed.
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
};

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
type Op = 'punch' | 'pass' | 'replace';
const begun = new Set<string>();
const confirmed = new Set<string>();
const stored = new Set<string>();
const inFlight = new Map<Op, number>();
const killedDuring = new Map<Op | 'idle', number>();
let pageErrors = 0;

function onReport(kind: string, value: string): void {
  if (kind === 'begun') begun.add(value);
  else if (kind === 'confirmed') confirmed.add(value);
  else if (kind === 'start') inFlight.set(value as Op, (inFlight.get(value as Op) ?? 0) + 1);
  else if (kind === 'end') inFlight.set(value as Op, (inFlight.get(value as Op) ?? 1) - 1);
  else if (kind === 'error') pageErrors += 1;
}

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

/** Opens the kiosk and waits for the database; gives the integrity check and the stored uuids. */
async function openKiosk(page: Page, url: string): Promise<{ integrity: string; uuids: string[] }> {
  await page.goto(url);
  await waitForApp(page);
  return withLimit(
    page.evaluate(async (modules) => {
      const { LocalDb } = await import(modules.localDb);
      try {
        const conn = await LocalDb.instance();
        const check = (await conn.execute('PRAGMA integrity_check')) as {
          integrity_check: string;
        }[];
        const rows = (await conn.execute('SELECT uuid FROM punches')) as { uuid: string }[];
        return {
          integrity: check.map((r) => r.integrity_check).join('; '),
          uuids: rows.map((r) => r.uuid),
        };
      } catch (error) {
        return { integrity: `failed to open: ${String(error)}`, uuids: [] };
      }
    }, MODULES),
    60_000,
    'opening the kiosk',
  );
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
      const tracked = async (op: string, work: () => Promise<unknown>) => {
        report('start', op);
        try {
          await work();
        } catch {
          report('error', op);
        } finally {
          report('end', op);
        }
      };
      void (async () => {
        for (;;) {
          const roll = random();
          if (roll < 0.2) void tracked('pass', () => SyncService._tick() as Promise<void>);
          else if (roll < 0.3)
            void tracked('replace', () => EmployeeRepo.refreshFromServer() as Promise<void>);
          const employee = employees[Math.floor(random() * employees.length)]!;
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
  const [first] = server.state.employees;
  for (let id = 1000; server.state.employees.length < EMPLOYEES_ON_SERVER; id++)
    server.state.employees.push({ ...first!, id, name: `Angajat ${id}`, display_name: null });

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
      for (const uuid of opened.uuids) stored.add(uuid);
      if (opened.integrity !== 'ok') console.error(`after kill ${kills}: ${opened.integrity}`);

      inFlight.clear();
      await startWorkload(running.page, Math.floor(random() * 2 ** 31));
      // Each kill aims at one kind of work: it waits until that is in flight (as the page last
      // reported), then a little more, so kills land inside passes and list replacements too
      // and not only inside the punches that fill most of the time.
      const target = pick(['punch', 'pass', 'replace', 'any'] as const);
      const until = Date.now() + 300 + random() * 3500;
      const giveUp = until + 8000;
      for (;;) {
        injectFaults();
        const now = Date.now();
        const due = target === 'any' ? now >= until : (inFlight.get(target) ?? 0) > 0;
        if (due || now >= giveUp) break;
        await sleep(target === 'any' ? 100 : 5);
      }
      if (target !== 'any') await sleep(random() * 40);
      const busy = (['punch', 'pass', 'replace'] as const).filter(
        (op) => (inFlight.get(op) ?? 0) > 0,
      );
      for (const op of busy.length > 0 ? busy : (['idle'] as const))
        killedDuring.set(op, (killedDuring.get(op) ?? 0) + 1);
      await kill(running);
      running = null;
      kills += 1;
      if (kills % 10 === 0) console.log(`${kills} kills, ${confirmed.size} punches confirmed`);
    }

    // --- the end: faults stop, the kiosk's clock runs ahead so retries come due ----------------
    server.faults.clear();
    running = await launch(executable, profile);
    await running.page.addInitScript(() => {
      const RealDate = Date;
      const w = window as unknown as { soakSkewMs: number };
      w.soakSkewMs = 0;
      class KioskDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(RealDate.now() + w.soakSkewMs);
          else super(...(args as [string | number | Date]));
        }
        static override now(): number {
          return RealDate.now() + w.soakSkewMs;
        }
      }
      window.Date = KioskDate as DateConstructor;
    });
    const final = await openKiosk(running.page, kioskUrl);
    integrity.push(final.integrity);
    for (const uuid of final.uuids) stored.add(uuid);
    const drained = await running.page.evaluate(
      async ({ maxPasses, modules }) => {
        const { LocalDb } = await import(modules.localDb);
        const { SyncService } = await import(modules.sync);
        const w = window as unknown as { soakSkewMs: number };
        for (let pass = 0; pass < maxPasses; pass++) {
          const left = (await LocalDb.unsyncedCount()) as number;
          const consents = ((await LocalDb.pendingGdpr()) as unknown[]).length;
          if (left === 0 && consents === 0) return { passes: pass, left: 0 };
          w.soakSkewMs += 61 * 60_000;
          await SyncService._tick().catch(() => undefined);
          await new Promise((r) => setTimeout(r, 20));
        }
        return { passes: maxPasses, left: (await LocalDb.unsyncedCount()) as number };
      },
      { maxPasses: MAX_DRAIN_PASSES, modules: MODULES },
    );
    await sleep(3000);
    const afterDrain = await openKiosk(running.page, kioskUrl);
    integrity.push(afterDrain.integrity);
    for (const uuid of afterDrain.uuids) stored.add(uuid);
    await stop(running);
    running = null;

    // --- figures --------------------------------------------------------------------------------
    const onServer = server.state.punches;
    const expected = new Set([...confirmed, ...stored]);
    const lost = [...expected].filter((uuid) => !onServer.has(uuid));
    const confirmedNotStored = [...confirmed].filter((uuid) => !stored.has(uuid));
    const duplicatedUuids = [...onServer.values()].filter((e) => e.duplicates > 0).length;
    const duplicateCopies = [...onServer.values()].reduce((n, e) => n + e.duplicates, 0);
    const strangers = [...onServer.keys()].filter((uuid) => !expected.has(uuid)).length;
    const notOk = integrity.filter((r) => r !== 'ok');

    const line = (label: string, value: string | number) =>
      console.log(`${label.padEnd(48)} ${value}`);
    console.log(`\nkill soak (seed ${SEED})`);
    line('kills (SIGKILL of the browser)', kills);
    const during = { punch: 'a punch', pass: 'a pass', replace: 'a list replacement' };
    for (const op of ['punch', 'pass', 'replace'] as const)
      line(`  with ${during[op]} in flight`, killedDuring.get(op) ?? 0);
    line('  with nothing in flight', killedDuring.get('idle') ?? 0);
    line('server faults injected', faultsInjected);
    line('punches begun', begun.size);
    line('punches confirmed to the employee', confirmed.size);
    line('punches stored', stored.size);
    line('  confirmed but not in the database', confirmedNotStored.length);
    line('punches on the server (distinct uuids)', onServer.size);
    line('  not made by this kiosk', strangers);
    line('lost (confirmed or stored, never on the server)', lost.length);
    line('duplicates by uuid (uuids / extra copies)', `${duplicatedUuids} / ${duplicateCopies}`);
    line('backlog left after the drain', `${drained.left} (after ${drained.passes} passes)`);
    line('operations that failed in the page', pageErrors);
    line(
      'integrity check after each restart',
      notOk.length === 0 ? `ok (${integrity.length} of ${integrity.length})` : notOk.join(' | '),
    );
    if (lost.length > 0) console.log(`lost uuids: ${lost.slice(0, 10).join(', ')}`);
    if (lost.length > 0 || notOk.length > 0 || drained.left > 0 || kills < KILLS)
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
