// Setting up a new kiosk on the tablet alone, in Chromium: the hidden hold, the administrator
// PIN, registration approved on the reference server's operator page in a second real page,
// the key fetched by "Verifica status", a synchronisation, and an employee recognised.
import { chromium, expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { NO_INSTALLER_MESSAGE } from '../src/platform/web/installer';
import { openAdministration } from './fixtures/admin';

const GREEN = 'rgb(34, 197, 94)';
const RED = 'rgb(239, 68, 68)';

const status = (page: Page) => page.getByTestId('settings-status');
const field = (page: Page, id: string) => page.getByTestId(id);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('administration on the tablet', () => {
  let server: ReferenceServer;

  test.beforeAll(async () => {
    server = await startReferenceServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  test('a new kiosk is registered, approved, synchronised and recognises an employee', async ({
    page,
    context,
  }) => {
    await openAdministration(page);
    const port = new URL(server.url).port;
    await field(page, 'server-url').fill(`localhost:${port}`);

    await button(page, 'Solicita inregistrare').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Nume Dispozitiv Solicitat')).toBeVisible();
    await dialog.getByRole('textbox').fill('Tableta Receptie e2e');
    await dialog.getByRole('button', { name: 'Trimite' }).click();
    await expect(status(page)).toHaveText(/^Cerere trimisa!/);
    await expect(status(page)).toHaveCSS('color', GREEN);

    // Not approved yet: still waiting, and nothing in the key field.
    await button(page, 'Verifica status').click();
    await expect(status(page)).toHaveText(/status: pending/);
    await expect(field(page, 'api-key')).toHaveValue('');

    const operator = await context.newPage();
    await operator.goto(`${server.url}/admin`);
    const row = operator.getByRole('row').filter({ hasText: 'Tableta Receptie e2e' });
    await row.getByRole('button', { name: 'Aproba' }).click();
    await expect(
      operator.getByRole('row').filter({ hasText: 'Tableta Receptie e2e' }),
    ).toContainText(/approved|aprobat/i);
    await operator.close();

    await button(page, 'Verifica status').click();
    await expect(status(page)).toHaveText(
      'Dispozitiv inregistrat cu succes! Cheia API a fost preluata automat.',
    );
    await expect(status(page)).toHaveCSS('color', GREEN);
    const key = field(page, 'api-key');
    await expect(key).toHaveAttribute('type', 'password');
    const [approved] = [...(await server.store.deviceRequests()).values()];
    await expect(key).toHaveValue(approved!.api_key!);
    // The save that took the key also showed the address in its normalised form.
    await expect(field(page, 'server-url')).toHaveValue(`http://localhost:${port}`);

    await button(page, 'Sincronizeaza acum').click();
    await expect(status(page)).toHaveText('Sincronizare completa.');
    await expect(page.getByText(/^Angajati sincronizati: [1-9]\d*\./)).toBeVisible();

    await button(page, 'Inapoi').click();
    await expect(page.getByTestId('pin-status')).toHaveText(
      'PIN administrator doar pentru setari device.',
    );
    for (const d of '1234') await button(page, d).click();
    await button(page, 'Confirma').click();
    await expect(page.getByTestId('pin-dots').locator('[data-filled]')).toHaveCount(0);
    await expect(page.getByTestId('pin-message')).toHaveText(
      'Introdu PIN-ul angajatului pentru pontaj',
    );
  });

  test('the connection test against a stopped server is red', async ({ page }) => {
    const stopped = await startReferenceServer();
    const address = stopped.url;
    await stopped.close();
    await openAdministration(page);
    await field(page, 'server-url').fill(address);
    await button(page, 'Testeaza conexiunea').click();
    await expect(status(page)).toHaveText(/^Conexiune esuata: ./);
    await expect(status(page)).toHaveCSS('color', RED);
    await expect(button(page, 'Testeaza conexiunea')).toBeEnabled();
  });

  test('left alone for three minutes, the screen and its dialog close; nothing typed is kept', async ({
    page,
  }) => {
    await openAdministration(page);
    await field(page, 'device-name').fill('Nesalvat');
    await page.clock.runFor(170_000);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // A touch on the screen starts the three minutes again; so does a key in its dialog.
    await page.getByTestId('settings-footer').click();
    await page.clock.runFor(170_000);
    await button(page, 'Schimba PIN admin').click();
    await page.getByRole('dialog').getByRole('textbox').press('1');
    await page.clock.runFor(170_000);
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    const stored = await page.evaluate(async (path) => {
      const { SettingsService } = (await import(
        path
      )) as typeof import('../src/services/settings-service');
      return SettingsService.deviceName();
    }, '/src/services/settings-service.ts');
    expect(stored).toBeNull();
  });

  test('the API key and a new administrator PIN are offered to no password manager', async ({
    baseURL,
  }, testInfo) => {
    // The browser's own record of its password manager's decisions, in a profile on disk as
    // the kiosk has; nothing of it is drawn in a headless browser, so the record is read.
    const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
      baseURL,
      viewport: { width: 800, height: 1280 },
    });
    try {
      const internals = await context.newPage();
      await internals.goto('chrome://password-manager-internals/');
      const page = await context.newPage();
      await openAdministration(page);
      await field(page, 'server-url').fill(server.url);
      await field(page, 'api-key').fill('k7m2q9x4t1b8n5r3w6');
      // A request answered, then the fields go away: what the browser takes for a login.
      await button(page, 'Testeaza conexiunea').click();
      await expect(status(page)).toHaveText(/^Server detectat: .*refuzat cheia API/);
      await button(page, 'Schimba PIN admin').click();
      await page.getByRole('dialog').getByRole('textbox').fill('55667788');
      await page.getByRole('dialog').getByRole('button', { name: 'Salveaza' }).click();
      await expect(status(page)).toHaveText('PIN admin schimbat.');
      await button(page, 'Inapoi').click();
      await expect(page.getByTestId('pin-screen')).toBeVisible();
      // The kiosk's next request, the periodic synchronisation, follows the fields' going away.
      await page.clock.runFor(125_000);
      const log = () => internals.evaluate(() => document.body.innerText);
      // The record is live: both fields were seen and judged.
      await expect.poll(log).toContain('type=password');
      await page.waitForTimeout(1000);
      expect(await log()).not.toMatch(/AskUserOrSavePassword|Show password prompt|Decision: ASK/);
    } finally {
      await context.close();
    }
  });

  test.describe('updates over HTTPS', () => {
    // The reference server's certificate is made at its start; the browser is told to take it.
    test.use({ ignoreHTTPSErrors: true });
    const apk = readFileSync(new URL('../server/updates/kiosk-0.2.0.apk', import.meta.url));
    let updates: ReferenceServer;

    test.beforeAll(async () => {
      updates = await startReferenceServer({ https: true });
    });
    test.afterAll(async () => {
      await updates.close();
    });

    test('the package is verified and saved; the browser says it cannot install it', async ({
      page,
    }, testInfo) => {
      await openAdministration(page);
      // An empty manifest field is filled from the server address by the save.
      await field(page, 'server-url').fill(updates.url);
      await field(page, 'manifest-url').fill('');
      await button(page, 'Valideaza manifest').click();
      await expect(status(page)).toHaveText('Manifest valid: versiune 0.2.0, build 2.');
      await expect(field(page, 'manifest-url')).toHaveValue(`${updates.url}/updates/kiosk.json`);

      await button(page, 'Verifica update').click();
      await expect(status(page)).toHaveText(
        `Update disponibil: 0.2.0. APK publicat la: ${updates.url}/updates/kiosk-0.2.0.apk`,
      );
      await expect(page.getByText('Ultimul update detectat')).toBeVisible();

      await button(page, 'Descarca si instaleaza update').click();
      const saved = '/tmp/zu-doreri-vedev-0.2.0.apk';
      await expect(status(page)).toHaveText(`Actualizarea a esuat: ${NO_INSTALLER_MESSAGE}`);
      await expect(status(page)).toHaveCSS('color', RED);
      await expect(button(page, 'Descarca si instaleaza update')).toBeEnabled();
      const stored = await page.evaluate(
        async ({ module, path }) => {
          const { platform } = (await import(module)) as typeof import('../src/platform');
          return platform.files.exists(path).then(async (exists) => ({
            exists,
            length: exists ? await platform.files.length(path) : -1,
          }));
        },
        { module: '/src/platform/index.ts', path: saved },
      );
      expect(stored).toEqual({ exists: true, length: apk.length });
      const dir = process.env.ADMIN_SHOTS_DIR ?? testInfo.outputDir;
      await page.screenshot({ path: `${dir}/admin-update.png` });

      await button(page, 'Schimba PIN admin').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.screenshot({ path: `${dir}/admin-pin-dialog.png` });
    });
  });

  // Every part of the screen, as a person sees it, at both orientations and both text scales.
  for (const [width, height] of [
    [800, 1280],
    [1280, 800],
  ] as const) {
    for (const scale of ['1.00', '1.35']) {
      test(`screenshots at ${width}x${height}, text scale ${scale}`, async ({ page }, testInfo) => {
        await page.setViewportSize({ width, height });
        await page.goto('/');
        await expect(page.getByTestId('pin-screen')).toBeVisible();
        await page.evaluate(
          async ({ path, value }) => {
            const { SettingsService } = (await import(
              path
            )) as typeof import('../src/services/settings-service');
            await SettingsService.setUiScale(Number(value));
          },
          { path: '/src/services/settings-service.ts', value: scale },
        );
        await openAdministration(page);
        await page.getByRole('button', { name: 'Satelit' }).click();
        const scroller = page.getByTestId('settings-scroll');
        const dir = process.env.ADMIN_SHOTS_DIR ?? testInfo.outputDir;
        const { scrollHeight, clientHeight } = await scroller.evaluate((el) => ({
          scrollHeight: el.scrollHeight,
          clientHeight: el.clientHeight,
        }));
        for (let top = 0, i = 0; ; top += clientHeight - 80, i++) {
          await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
          await page.screenshot({ path: `${dir}/admin-${width}x${height}-${scale}-${i}.png` });
          if (top + clientHeight >= scrollHeight) break;
        }
        // Nothing sticks out sideways.
        expect(await scroller.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      });
    }
  }
});
