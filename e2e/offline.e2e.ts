// The installed kiosk with no network: loaded once from a preview server, it starts again with
// that server gone and the network off, recognises PINs from its own database, keeps a punch,
// and delivers it once the network is back.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import {
  buildKiosk,
  configureDevice,
  freePort,
  openHarness,
  removeBuild,
  serveBuild,
  waitForOfflineReady,
} from './built/kiosk-build';

let build: string | undefined;
let server: ReferenceServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  build = await buildKiosk('7');
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server?.close();
  await removeBuild(build);
});

const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
async function confirmPin(page: Page, pin: string) {
  for (const d of pin) await key(page, d).click();
  await key(page, 'Confirma').click();
}

test('starts, checks PINs and keeps a punch with no network; the punch goes once it is back', async ({
  page,
  context,
}) => {
  const origin = `http://127.0.0.1:${await freePort()}`;
  const preview = await serveBuild(build!, Number(new URL(origin).port));
  try {
    await openHarness(page, origin);
    await configureDevice(page, server.url);
    await page.goto(origin + '/');
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    await waitForOfflineReady(page);
  } finally {
    await preview.close();
  }

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('pin-screen')).toBeVisible();
  const message = page.getByTestId('pin-message');
  await confirmPin(page, '9999');
  await expect(message).toHaveText('PIN angajat incorect');
  await confirmPin(page, '1234');
  await expect(message).toHaveText('Introdu PIN-ul angajatului pentru pontaj');
  await expect(page.locator('[data-testid="pin-dots"] [data-filled]')).toHaveCount(0);

  // The punch, through the kiosk's own services (the harness is precached with the kiosk).
  await openHarness(page, origin);
  const punched = await page.evaluate(async () => {
    const { PunchService, LocalDb, WritesInFlight, platform } = window.kiosk;
    // No source of network time answers: neither an old cached answer nor the dead server.
    const time = await platform.ntp.now();
    const result = await PunchService.punch(1, 'SOSIRE');
    // The failed delivery's hold on the row is lifted after the outcome, among the punch's
    // writes in flight; until then no pass would pick the row up.
    await WritesInFlight.whenIdle();
    const [row] = await LocalDb.unsyncedPunches();
    return {
      clockOnly: time.networkMs === time.deviceMs,
      sentOnline: result.sentOnline,
      pending: await LocalDb.unsyncedCount(),
      uuid: String(row?.uuid),
    };
  });
  expect(punched).toMatchObject({ clockOnly: true, sentOnline: false, pending: 1 });
  expect((await server.store.punches()).size).toBe(0);

  // The kiosk again, still offline; the network comes back and its synchronisation sends it.
  await page.goto(origin + '/');
  await expect(page.getByTestId('pin-screen')).toBeVisible();
  await context.setOffline(false);
  await expect
    .poll(async () => (await server.store.punches()).get(punched.uuid)?.record, { timeout: 20_000 })
    .toMatchObject({ user_id: 1, action: 'SOSIRE', offline: true });
});
