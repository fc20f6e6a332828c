// The administration screen's "Diagnostic" card in Chromium, against the reference server: a key
// the server no longer takes, a server that is gone, a backlog growing old on the page's clock,
// and storage the browser has not promised to keep.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openAdministration } from './fixtures/admin';
import { openKiosk } from './fixtures/kiosk';

const RED = 'rgb(239, 68, 68)';
const AMBER = 'rgb(234, 179, 8)';
const GREEN = 'rgb(34, 197, 94)';
const GREY = 'rgb(170, 174, 199)';
const HOUR_MS = 3_600_000;
const REFRESH_MS = 5000;

const line = (page: Page, id: string) => page.getByTestId(`diag-${id}-text`);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** One pass, started from the screen as an administrator does. */
async function syncNow(page: Page) {
  await button(page, 'Sincronizeaza acum').click();
  await expect(button(page, 'Sincronizeaza acum')).toBeEnabled();
}

test.describe('the Diagnostic card', () => {
  let server: ReferenceServer;

  test.beforeEach(async () => {
    server = await startReferenceServer();
  });
  test.afterEach(async () => {
    await server.close().catch(() => undefined);
  });

  test('a key the server no longer takes is red, with its reason, after one pass', async ({
    page,
  }) => {
    await openKiosk(page, { serverUrl: server.url });
    await openAdministration(page);
    await syncNow(page);
    await expect(line(page, 'lastSuccess')).toHaveText(/^Acum \d+ s \(\d\d:\d\d\)\. Trimise: /);
    await expect(line(page, 'lastSuccess')).toHaveCSS('color', GREEN);
    await expect(line(page, 'employees')).toHaveText(/^Descarcata acum \d+ s .*: \d+ angajat/);

    const changed = 'changed-key-9d41c07b';
    await page.getByTestId('api-key').fill(changed);
    await button(page, 'Testeaza conexiunea').click();
    // Saved, and the server answers; the pass then meets the key refused.
    await expect(page.getByTestId('settings-status')).toHaveText(/Server detectat/);
    await syncNow(page);
    const failure = line(page, 'lastFailure');
    // Both say what to do about it.
    const nextStep = 'verifica cheia sau inregistreaza din nou dispozitivul';
    await expect(failure).toHaveText(/serverul a refuzat cheia API \(40[13]\); /);
    await expect(failure).toContainText(nextStep);
    await expect(page.getByTestId('settings-status')).toContainText(nextStep);
    await expect(failure).toHaveCSS('color', RED);
    await expect(line(page, 'lastSuccess')).toHaveCSS('color', GREY);
    // The key is named as refused, never shown.
    await expect(page.getByTestId('diagnostics-card')).not.toContainText(changed);
  });

  test('a server that is gone is said as such: refused, or no network', async ({
    page,
    context,
  }) => {
    await openKiosk(page, { serverUrl: server.url });
    await openAdministration(page);
    await syncNow(page);
    await expect(line(page, 'lastSuccess')).toHaveCSS('color', GREEN);

    await server.close();
    await syncNow(page);
    await expect(line(page, 'lastFailure')).toHaveText(
      /la verificarea serverului: serverul nu poate fi contactat/,
    );
    await expect(line(page, 'lastFailure')).toHaveCSS('color', RED);

    await context.setOffline(true);
    await syncNow(page);
    await expect(line(page, 'lastFailure')).toHaveText(/dispozitivul nu are retea/);
    await context.setOffline(false);
  });

  test('a backlog turns amber after 24 hours and red after 72, on the page clock', async ({
    page,
  }) => {
    // The server is gone: the punch stays on the device.
    const gone = server.url;
    await server.close();
    await openKiosk(page, { serverUrl: gone });
    await openAdministration(page);
    const t0 = await page.evaluate(async (path) => {
      const { LocalDb } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/db/local-db');
      const now = Date.now();
      await LocalDb.insertPunch({
        uuid: crypto.randomUUID(),
        user_id: 1,
        action: 'SOSIRE',
        device_timestamp_utc: new Date(now).toISOString(),
        photo_path: null,
        photo_synced: 0,
        synced: 0,
      });
      return now;
    }, '/src/db/local-db.ts');
    const backlog = line(page, 'backlog');
    for (const [hours, color, words] of [
      [23, GREY, /Cel mai vechi: acum 23 h/],
      [25, AMBER, /acum 25 h .*Mai vechi de 24 h\./],
      [73, RED, /acum 3 zile .*Mai vechi de 72 h/],
    ] as const) {
      await page.clock.setSystemTime(t0 + hours * HOUR_MS + 1000);
      await page.clock.runFor(REFRESH_MS);
      await expect(backlog).toHaveText(/^1 pontaj, 0 poze, 0 acorduri GDPR\./);
      await expect(backlog).toHaveText(words);
      await expect(backlog).toHaveCSS('color', color);
    }
  });

  test('storage the browser has not promised to keep is amber, and says what to do', async ({
    page,
    context,
  }) => {
    await openKiosk(page, { serverUrl: server.url });
    await openAdministration(page);
    const persistence = line(page, 'persistence');
    await expect(persistence).toHaveText(
      /^Browserul nu a acordat stocare persistenta: poate sterge datele kioskului .*Instaleaza aplicatia .*modul kiosk/,
    );
    await expect(persistence).toHaveCSS('color', AMBER);
    await expect(line(page, 'storage')).toHaveText(/^Folosit .* din .* disponibili\.$/);

    // Granted, the warning goes: the page asks for it at every start.
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Browser.grantPermissions', {
      origin: new URL(page.url()).origin,
      permissions: ['durableStorage'],
      browserContextId: targetInfo.browserContextId,
    });
    await openAdministration(page);
    await expect(line(page, 'storage')).toHaveText(/Stocare persistenta acordata\.$/);
    await expect(persistence).toHaveCount(0);
  });
});
