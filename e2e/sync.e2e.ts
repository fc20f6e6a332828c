// Synchronisation in Chromium against the reference server, where the browser's HTTP cache
// lives: a permanent redirect answered once must not be met again by the next pass, nor by the
// next update download. The answers are made cacheable on purpose, as a proxy or a server
// that says nothing about caching leaves them to the browser's own rules.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import type { SyncReport } from '../src/services/sync-service';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import {
  buildKiosk,
  configureDevice,
  openHarness,
  removeBuild,
  waitForOfflineReady,
} from './built/kiosk-build';
import { openAdministration } from './fixtures/admin';
import { SETTINGS_MODULE, enterPin, openKiosk } from './fixtures/kiosk';

const CACHEABLE = { 'cache-control': 'public, max-age=31536000' };

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(() => {
  server.faults.clear();
});

/** Runs a pass in the kiosk page, after the one its start began, and gives its report. */
function pass(page: Page): Promise<SyncReport> {
  return page.evaluate(async (module) => {
    const { SyncService } = (await import(
      /* @vite-ignore */ module
    )) as typeof import('../src/services/sync-service');
    return SyncService._tick();
  }, '/src/services/sync-service.ts');
}

/** Stores a pending punch as an offline punch would be stored; gives its uuid. */
function pendingPunch(page: Page): Promise<string> {
  return page.evaluate(async (module) => {
    const { LocalDb } = (await import(
      /* @vite-ignore */ module
    )) as typeof import('../src/db/local-db');
    const uuid = crypto.randomUUID();
    await LocalDb.insertPunch({
      uuid,
      user_id: 1,
      action: 'SOSIRE',
      device_timestamp_utc: new Date().toISOString(),
      ntp_offset_ms: 0,
      offline: 1,
      synced: 0,
    });
    return uuid;
  }, '/src/db/local-db.ts');
}

async function settledKiosk(page: Page): Promise<void> {
  await openKiosk(page, { serverUrl: server.url });
  // The pass the start began is over before a fault is set, so that the next pass meets it.
  await pass(page);
}

test('a permanent redirect of the health check, answered once, does not stop the next pass', async ({
  page,
}) => {
  await settledKiosk(page);
  const uuid = await pendingPunch(page);
  server.faults.add('GET /health', {
    status: 301,
    headers: { ...CACHEABLE, location: `${server.url}/moved` },
  });

  const refused = await pass(page);
  expect(refused.reached).toBe(false);
  expect(refused.failures).toEqual([{ step: 'health', kind: 'redirect' }]);
  expect((await server.store.punches()).has(uuid)).toBe(false);

  const next = await pass(page);
  expect(next.failures).toEqual([]);
  expect((await server.store.punches()).has(uuid)).toBe(true);
});

test('a permanent redirect of the employee list, answered once, does not keep a new employee out', async ({
  page,
}) => {
  await settledKiosk(page);
  server.faults.add('GET /api/employees-sync', {
    status: 308,
    headers: { ...CACHEABLE, location: `${server.url}/moved` },
  });
  const newcomer = { ...(await server.store.employees())[0]!, id: 9100, name: 'Angajat Nou' };
  await server.store.putEmployee(newcomer);
  try {
    const refused = await pass(page);
    expect(refused.failures).toEqual([{ step: 'employees', kind: 'redirect' }]);

    expect((await pass(page)).failures).toEqual([]);
    const ids = await page.evaluate(async (module) => {
      const { LocalDb } = (await import(
        /* @vite-ignore */ module
      )) as typeof import('../src/db/local-db');
      return (await LocalDb.allEmployees()).map((row) => Number(row.id));
    }, '/src/db/local-db.ts');
    expect(ids).toContain(9100);
  } finally {
    await server.store.removeEmployee(newcomer.id);
  }
});

test.describe('a punch answered 200 by something other than the server', () => {
  const dialog = (page: Page) => page.getByRole('dialog');
  const answer = (page: Page) =>
    dialog(page).getByRole('button', { name: 'Da', exact: true }).click();

  for (const { answered, fault } of [
    {
      // What a captive portal or a proxy in front of a plain-HTTP server answers.
      answered: 'a login page',
      fault: {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<!doctype html><html><title>Autentificare Wi-Fi</title><form action="/login"></form></html>',
      },
    },
    { answered: 'JSON that says it failed', fault: { status: 200, body: { status: 'error' } } },
  ]) {
    test(`${answered}, once: the receipt says it will synchronise, then the punch and its photo arrive`, async ({
      page,
    }) => {
      await settledKiosk(page);
      const before = new Set((await server.store.punches()).keys());
      server.faults.add('POST /api/punch', fault);

      await enterPin(page, '1234');
      await answer(page);
      await page.getByRole('button', { name: 'SOSIRE', exact: true }).click();
      await answer(page);
      await expect(page.getByTestId('confirm-pending')).toHaveText('Se va sincroniza automat');

      // The pass the punch starts delivers it, now that the server itself answers.
      const arrived = async () =>
        [...(await server.store.punches()).keys()].filter((uuid) => !before.has(uuid));
      await expect.poll(async () => (await arrived()).length, { timeout: 20_000 }).toBe(1);
      const uuid = (await arrived())[0]!;
      expect((await server.store.punches()).get(uuid)!.record).toMatchObject({
        user_id: 1,
        action: 'SOSIRE',
        offline: true,
      });
      await expect
        .poll(async () => (await server.store.photos()).get(uuid)?.uploads, { timeout: 20_000 })
        .toBe(1);
      expect(server.faults.pending()).toEqual([]);
    });
  }
});

test.describe('the update download', () => {
  const apk = readFileSync(new URL('../server/updates/kiosk-0.2.0.apk', import.meta.url));
  let updates: ReferenceServer;
  let browser: Browser;

  test.beforeAll(async () => {
    updates = await startReferenceServer({ https: true });
    // A browser that trusts the server's own certificate, as a real one is trusted: a browser
    // keeps nothing in its cache from a host whose certificate it had to be told to ignore.
    const spki = createHash('sha256')
      .update(
        new X509Certificate(updates.certificate!).publicKey.export({ type: 'spki', format: 'der' }),
      )
      .digest('base64');
    browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
    });
  });
  test.afterAll(async () => {
    await browser?.close();
    await updates?.close();
  });

  test('a permanent redirect answered once does not refuse the next download', async ({
    baseURL,
  }) => {
    const page = await browser.newPage();
    await page.goto(`${baseURL}/assets/rud-oravar-arir.png`);
    const download = () =>
      page.evaluate(
        async ({ url, sha, modules }) => {
          const { installPlatform } = (await import(
            /* @vite-ignore */ modules.platform
          )) as typeof import('../src/platform');
          const { createWebPlatform } = (await import(
            /* @vite-ignore */ modules.web
          )) as typeof import('../src/platform/web');
          const { AppUpdater } = (await import(
            /* @vite-ignore */ modules.updater
          )) as typeof import('../src/services/app-updater');
          const web = createWebPlatform();
          installPlatform(web);
          const saved = '/tmp/update.apk';
          if (await web.files.exists(saved)) await web.files.delete(saved);
          try {
            await AppUpdater.downloadVerifyAndInstall(url, sha, 'update.apk');
            return { message: 'installed', saved: true };
          } catch (error) {
            return {
              message: String((error as Error).message),
              saved: await web.files.exists(saved),
            };
          }
        },
        {
          url: `${updates.url}/updates/kiosk-0.2.0.apk`,
          sha: createHash('sha256').update(apk).digest('hex'),
          modules: {
            platform: '/src/platform/index.ts',
            web: '/src/platform/web/index.ts',
            updater: '/src/services/app-updater.ts',
          },
        },
      );
    updates.faults.add('GET /updates/:file', {
      status: 301,
      headers: { ...CACHEABLE, location: `${updates.url}/elsewhere.apk` },
    });
    expect(await download()).toEqual({
      message: expect.stringMatching(/redirectionata/),
      saved: false,
    });
    // Verified and saved: only the web's missing installer stops it.
    const next = await download();
    expect(next.message).not.toMatch(/redirectionata/);
    expect(next.saved).toBe(true);
  });
});

/** Every file under `dir` that holds `needle` as UTF-8 or as UTF-16 text. */
function filesHolding(dir: string, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      continue; // a lock or socket file the browser left
    }
    if (forms.some((form) => bytes.includes(form))) found.push(path);
  }
  return found;
}

test('after registration and punches the profile on disk holds neither the key nor the claim secret', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  // What the tests before this one delivered is not this kiosk's.
  await server.store.clearReceived();
  const profile = await mkdtemp(join(tmpdir(), 'kiosk-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 800, height: 1280 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openAdministration(page);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const status = page.getByTestId('settings-status');
    await page.getByTestId('server-url').fill(server.url);
    await button('Solicita inregistrare').click();
    await page.getByRole('dialog').getByRole('textbox').fill('Tableta profil e2e');
    await page.getByRole('dialog').getByRole('button', { name: 'Trimite' }).click();
    await expect(status).toHaveText(/^Cerere trimisa!/);
    const request = [...(await server.store.deviceRequests()).values()].find(
      (r) => r.name === 'Tableta profil e2e',
    )!;
    const key = await server.approve(request.device_uuid);
    // The server's own answer says not to keep it; this one carries the same key and says
    // nothing against keeping it, so that only the kiosk's own requests keep it off the disk.
    server.faults.add('GET /api/device-requests/status/:uuid', {
      status: 200,
      body: { status: 'approved', api_key: key },
      headers: CACHEABLE,
    });
    await button('Verifica status').click();
    await expect(status).toHaveText(/^Dispozitiv inregistrat cu succes!/);
    await button('Sincronizeaza acum').click();
    await expect(status).toHaveText('Sincronizare completa.');

    const secret = await page.evaluate(
      async (modules) => {
        const { SettingsService } = (await import(
          /* @vite-ignore */ modules.settings
        )) as typeof import('../src/services/settings-service');
        const { PunchService } = (await import(
          /* @vite-ignore */ modules.punch
        )) as typeof import('../src/services/punch-service');
        // Punches with photos as the action screen records them, delivered at once.
        await PunchService.punch(1, 'SOSIRE');
        await PunchService.punch(2, 'SOSIRE');
        return SettingsService.claimSecret();
      },
      { settings: SETTINGS_MODULE, punch: '/src/services/punch-service.ts' },
    );
    await expect.poll(async () => (await server.store.photos()).size, { timeout: 20_000 }).toBe(2);
    expect([...(await server.store.punches()).values()].every((p) => p.keyLabel !== 'seed')).toBe(
      true,
    );
    // What is still in memory reaches the disk when the browser closes.
    await context.close();

    expect(filesHolding(profile, key)).toEqual([]);
    expect(filesHolding(profile, secret)).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test.describe('the installed kiosk', () => {
  let build: string | undefined;
  let own: ReferenceServer;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    build = await buildKiosk('9');
    // The kiosk served from the server's own origin: its service worker's scope then covers
    // the API too, the one place where it could answer a request meant for the server.
    own = await startReferenceServer({ kioskDir: build });
  });
  test.afterAll(async () => {
    await own?.close();
    await removeBuild(build);
  });

  test('its service worker answers none of the requests to the server', async ({ page }) => {
    await openHarness(page, own.url);
    await configureDevice(page, own.url);
    await page.goto(`${own.url}/`);
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    await waitForOfflineReady(page);

    const answers: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/^\/(api|health|updates)(\/|$)/.test(path))
        answers.push({ path, fromWorker: response.fromServiceWorker() });
    });
    // The harness under the worker's control now: a punch with its photo, then the pass it starts.
    await openHarness(page, own.url);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => window.kiosk.PunchService.punch(1, 'SOSIRE'));
    await expect.poll(async () => (await own.store.photos()).size, { timeout: 20_000 }).toBe(1);
    // The server has the photo before the kiosk has its answer; the pass's last request, the
    // employee list, comes after that answer.
    await expect
      .poll(() => answers.some((a) => a.path === '/api/employees-sync'), { timeout: 20_000 })
      .toBe(true);
    await page.evaluate(() => fetch('/updates/kiosk.json', { cache: 'no-store' }));

    const paths = new Set(answers.map((a) => a.path.replace(/[0-9a-f-]{36}/, ':uuid')));
    expect(paths).toEqual(
      new Set([
        '/api/punch',
        '/api/punch/:uuid/photo',
        '/health',
        '/api/employees-sync',
        '/updates/kiosk.json',
      ]),
    );
    expect(answers.filter((a) => a.fromWorker)).toEqual([]);
  });
});
