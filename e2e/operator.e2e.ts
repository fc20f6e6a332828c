// The operator pages in Chromium: signing in, a device made on the devices page with its key
// shown once, that key typed into a kiosk, and the key revoked: the kiosk's next pass says the
// server refused it, and the punch it holds stays on it.
import { expect, test, type Page } from '@playwright/test';
import { createAccount } from '../server/accounts/accounts';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openAdministration } from './fixtures/admin';

const OPERATOR = { name: 'ana', password: 'parola-administrator-1' };

const status = (page: Page) => page.getByTestId('settings-status');
const syncButton = (page: Page) => page.getByRole('button', { name: /^Sincronizeaza acum/ });

async function signIn(operator: Page, password: string) {
  await operator.getByLabel('Utilizator').fill(OPERATOR.name);
  await operator.getByLabel('Parola').fill(password);
  await operator.getByRole('button', { name: 'Intra' }).click();
}

async function unsynced(page: Page): Promise<number> {
  return page.evaluate(async (path) => {
    const { LocalDb } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/db/local-db');
    return LocalDb.unsyncedCount();
  }, '/src/db/local-db.ts');
}

test.describe('the operator pages', () => {
  let server: ReferenceServer;

  test.beforeEach(async () => {
    // Every step waits on a hashed password or a page of its own; on a busy machine that
    // is more than the default time.
    test.slow();
    server = await startReferenceServer();
    await createAccount(server.store.db, OPERATOR.name, OPERATOR.password, 'admin');
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('sign in, and a wrong password is told without saying which part was wrong', async ({
    page,
  }, testInfo) => {
    await page.goto(`${server.url}/admin/devices`);
    await expect(page).toHaveURL(/\/admin\/login\?next=%2Fadmin%2Fdevices$/);
    await page.screenshot({ path: testInfo.outputPath('sign-in.png') });
    await signIn(page, 'parola gresita');
    await expect(page.getByRole('status')).toHaveText('Utilizator sau parola gresita.');
    await expect(page.getByLabel('Utilizator')).toHaveValue(OPERATOR.name);
    await expect(page.getByLabel('Parola')).toHaveValue('');
    await signIn(page, OPERATOR.password);
    await expect(page).toHaveURL(`${server.url}/admin/devices`);
    await expect(page.getByText('ana (administrator)')).toBeVisible();
    await page.getByRole('button', { name: 'Iesire' }).click();
    await expect(page).toHaveURL(`${server.url}/admin/login`);
    await page.goto(`${server.url}/admin`);
    await expect(page.getByRole('button', { name: 'Intra' })).toBeVisible();
  });

  test('a device made on the page, its key revoked: the kiosk is refused and keeps its punch', async ({
    page,
    context,
  }, testInfo) => {
    // The dev server compiles the kiosk at its first load, which on a busy machine takes longer
    // than a step's time limit: paid here, outside the steps.
    await page.goto('/');
    await expect(page.getByTestId('pin-screen')).toBeVisible({ timeout: 60_000 });
    const operator = await context.newPage();
    await operator.goto(`${server.url}/admin/devices`);
    await signIn(operator, OPERATOR.password);
    await operator.getByLabel('Nume dispozitiv').fill('Tableta Hol e2e');
    await operator.getByRole('button', { name: 'Creeaza dispozitiv' }).click();
    const shown = operator.getByTestId('issued-key');
    await expect(shown).toHaveText(/^[\w-]{32}$/);
    const key = (await shown.textContent())!;
    await operator.screenshot({ path: testInfo.outputPath('device-created.png'), fullPage: true });
    // The one device's row; its name is in the rename field, not in the row's text.
    const deviceRow = () => operator.locator('tr[data-device]');
    await expect(deviceRow().getByRole('textbox')).toHaveValue('Tableta Hol e2e');
    const lastSeen = () => deviceRow().getByRole('cell').nth(3);
    await expect(lastSeen()).toHaveText('niciodata');
    // Shown once: the page again no longer has it.
    await operator.reload();
    await expect(operator.getByTestId('issued-key')).toHaveCount(0);
    await expect(operator.locator('body')).not.toContainText(key);

    await openAdministration(page);
    await page.getByTestId('server-url').fill(server.url);
    await page.getByTestId('api-key').fill(key);
    await page.getByRole('button', { name: 'Testeaza conexiunea', exact: true }).click();
    await expect(status(page)).toHaveText(/Server detectat: .*Cheia API este acceptata\.$/);
    await operator.goto(`${server.url}/admin/devices`);
    await expect(lastSeen()).toHaveText(/^\d{4}-\d\d-\d\dT/);

    // A punch the kiosk holds, then the key is revoked before it is delivered.
    await page.evaluate(async (path) => {
      const { LocalDb } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/db/local-db');
      await LocalDb.insertPunch({
        uuid: crypto.randomUUID(),
        user_id: 1,
        action: 'SOSIRE',
        device_timestamp_utc: new Date().toISOString(),
        photo_path: null,
        photo_synced: 1,
        synced: 0,
      });
    }, '/src/db/local-db.ts');
    await deviceRow().getByRole('button', { name: 'Revoca cheia' }).click();
    await expect(operator.getByRole('status')).toContainText('a fost revocata');
    await expect(deviceRow().getByRole('cell').nth(2)).toHaveText('revocat');

    await syncButton(page).click();
    await expect(status(page)).toHaveText(
      'Sincronizarea a esuat: serverul a refuzat cheia API (401); verifica cheia sau inregistreaza din nou dispozitivul.',
    );
    expect(await unsynced(page)).toBe(1);
    expect((await server.store.punches()).size).toBe(0);
  });
});
