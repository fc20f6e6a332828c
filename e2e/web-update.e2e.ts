// A new build of the installed kiosk: fetched in the background, it takes over (reloading the
// page) only once the kiosk is idle on its PIN screen, and everything stored is still there.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { IDLE_QUIET_MS } from '../src/app/update-gate';
import {
  buildKiosk,
  configureDevice,
  freePort,
  openHarness,
  removeBuild,
  serveBuild,
  waitForOfflineReady,
} from './built/kiosk-build';

let buildA: string | undefined;
let buildB: string | undefined;
let server: ReferenceServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  buildA = await buildKiosk('101');
  buildB = await buildKiosk('102');
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server?.close();
  await removeBuild(buildA);
  await removeBuild(buildB);
});

/** The bundle a build's page loads. */
async function entryScript(build: string): Promise<string> {
  const html = await readFile(join(build, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error(`no entry script in ${build}`);
  return src;
}

const runningScript = (page: Page) =>
  page.evaluate(
    () =>
      new URL(document.querySelector('script[type="module"]')!.getAttribute('src')!, location.href)
        .pathname,
  );

/** What the device has stored, read through the kiosk's own services. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const { platform, LocalDb, SettingsService } = window.kiosk;
    return {
      version: await platform.appVersion.info(),
      serverUrl: await SettingsService.serverUrl(),
      deviceUid: await SettingsService.deviceUid(),
      employees: (await LocalDb.allEmployees()).length,
      lastAction: await LocalDb.lastActionFor(1),
    };
  });

test('a new build waits while a PIN is being typed and takes over once the PIN screen is idle', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let preview = await serveBuild(buildA!, port);
  try {
    await openHarness(page, origin);
    await configureDevice(page, server.url);
    const punched = await page.evaluate(() => window.kiosk.PunchService.punch(1, 'SOSIRE'));
    expect(punched.sentOnline).toBe(true);
    const before = await stored(page);
    expect(before).toMatchObject({ version: { buildNumber: '101' }, lastAction: 'SOSIRE' });

    await page.goto(origin + '/');
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    await waitForOfflineReady(page);
    expect(await runningScript(page)).toBe(await entryScript(buildA!));

    // Someone is typing a PIN when version B appears in A's place.
    await page.getByRole('button', { name: '5', exact: true }).click();
    await page.evaluate(() => Object.assign(window, { versionA: true }));
    await preview.close();
    preview = await serveBuild(buildB!, port);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      )
      .toBe('installed');
    // Well past the quiet moment, the half-typed PIN is still there, in version A.
    await page.waitForTimeout(IDLE_QUIET_MS + 1_500);
    expect(await page.evaluate(() => 'versionA' in window)).toBe(true);
    await expect(page.locator('[data-testid="pin-dots"] [data-filled]')).toHaveCount(1);

    // The digit is taken back: the PIN screen is idle, and B takes over by reloading.
    const reloaded = page.waitForEvent('load', { timeout: IDLE_QUIET_MS + 20_000 });
    await page.getByRole('button', { name: 'Sterge' }).click();
    await reloaded;
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    expect(await page.evaluate(() => 'versionA' in window)).toBe(false);
    expect(await runningScript(page)).toBe(await entryScript(buildB!));

    await openHarness(page, origin);
    expect(await stored(page)).toEqual({
      ...before,
      version: { ...before.version, buildNumber: '102' },
    });
  } finally {
    await preview.close();
  }
});
