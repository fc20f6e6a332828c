// One punch, end to end, in Chromium with its fake camera against the reference server: from the
// keypad through consent, identity and operation to the receipt, and the record, photo and
// consent the server then holds; the screens' countdowns; and what the employee is told when
// something under them fails (a server that never answers, a database that refuses the punch).
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { enterPin, openKiosk } from './fixtures/kiosk';

const LOCAL_DB_MODULE = '/src/db/local-db.ts';

let server: ReferenceServer;

test.beforeEach(async () => {
  server = await startReferenceServer();
});
test.afterEach(async () => {
  await server.close();
});

const dialog = (page: Page) => page.getByRole('dialog');
const answer = (page: Page, text: 'Da' | 'Nu') =>
  dialog(page).getByRole('button', { name: text, exact: true }).click();
const tile = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const TILE_LABELS = ['SOSIRE', 'PLECARE', 'PAUZA START', 'PAUZA STOP'];

/** The one punch the server holds, once it has arrived. */
async function onlyPunch() {
  await expect.poll(async () => (await server.store.punches()).size).toBe(1);
  return [...(await server.store.punches()).values()][0]!;
}

/** "HH:mm" of `iso` plus `offsetMs`, in a zone `hoursAhead` of UTC. */
function hhmmAhead(iso: string, offsetMs: number, hoursAhead: number): string {
  const shifted = new Date(Date.parse(iso) + offsetMs + hoursAhead * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`;
}

/** Opens the kiosk with the page's clock stopped: from here time moves only when told. */
async function openWithStoppedClock(page: Page): Promise<void> {
  await page.clock.install();
  await openKiosk(page, { serverUrl: server.url });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Runs one statement on the kiosk's own database connection. */
async function sql(page: Page, text: string): Promise<unknown[]> {
  return page.evaluate(
    async ({ path, text }) => {
      const { LocalDb } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/db/local-db');
      return (await LocalDb.instance()).execute(text);
    },
    { path: LOCAL_DB_MODULE, text },
  );
}

test.describe('in a zone three hours ahead of UTC', () => {
  // Riyadh keeps UTC+3 all year: the receipt must show the device's own local time.
  test.use({ timezoneId: 'Asia/Riyadh' });

  test('a first punch: consent, identity, arrival, receipt, and what the server holds', async ({
    page,
  }) => {
    await openKiosk(page, { serverUrl: server.url });
    await enterPin(page, '4321');

    await expect(page.getByText('Informare GDPR Angajat')).toBeVisible();
    await expect(page.getByTestId('gdpr-notice')).toContainText('www.dataprotection.ro');
    await page.getByRole('button', { name: 'Am inteles' }).click();

    await expect(dialog(page)).toContainText(
      'Te-ai autentificat ca Mihai Țăranu. Vrei sa continui spre alegerea operatiei?',
    );
    await answer(page, 'Da');
    await expect(page.getByTestId('action-status')).toHaveText(
      'Nu esti pontat acum. Poti inregistra sosirea.',
    );
    for (const label of TILE_LABELS) {
      if (label === 'SOSIRE') await expect(tile(page, label)).toBeEnabled();
      else await expect(tile(page, label)).toBeDisabled();
    }
    await tile(page, 'SOSIRE').click();
    await expect(dialog(page)).toContainText('Confirmi operatiunea SOSIRE pentru Mihai Țăranu?');
    // No working hours: no warning.
    await expect(dialog(page)).not.toContainText('Atentie');
    await answer(page, 'Da');

    const recorded = page.getByTestId('confirm-recorded');
    await expect(recorded).toHaveText(/^Rarezi inregistrat - Intrare la \d{2}:\d{2}$/);
    const shown = (await recorded.textContent())!.slice(-5);
    await expect(page.getByTestId('confirm-pending')).toHaveCount(0);
    await expect(page.getByTestId('pin-keypad')).toBeVisible();
    await expect(page.getByTestId('confirm-screen')).toHaveCount(0);

    const punch = await onlyPunch();
    expect(punch.record).toMatchObject({ user_id: 3, action: 'SOSIRE', offline: false });
    expect(shown).toBe(hhmmAhead(punch.record.device_timestamp_utc, punch.record.ntp_offset_ms, 3));
    await expect
      .poll(async () => (await server.store.photos()).get(punch.record.uuid)?.uploads, {
        timeout: 15_000,
      })
      .toBe(1);
    const photo = (await server.store.photos()).get(punch.record.uuid)!;
    expect([...photo.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await server.store.consents()).map((c) => c.user_id)).toEqual([3]);
  });
});

test('with the server stopped the receipt says it will synchronise, and the punch arrives once later', async ({
  page,
  context,
}) => {
  await openKiosk(page, { serverUrl: server.url });
  // The employee list is on the device before the server goes away.
  await enterPin(page, '1234');
  await expect(dialog(page)).toContainText('Ștefan Ionescu');
  await answer(page, 'Nu');
  await expect(page.getByTestId('pin-keypad')).toBeVisible();

  const port = Number(new URL(server.url).port);
  await server.close();
  await enterPin(page, '1234');
  await answer(page, 'Da');
  await expect(page.getByTestId('action-no-photo')).toBeVisible();
  await expect(page.getByTestId('action-announcements')).toHaveCount(0);
  await tile(page, 'SOSIRE').click();
  await answer(page, 'Da');
  await expect(page.getByTestId('confirm-pending')).toHaveText('Se va sincroniza automat');
  await expect(page.getByTestId('pin-keypad')).toBeVisible();

  server = await startReferenceServer({ port });
  // The network comes back, flapping, until a pass reaches the server: the kiosk hears it and
  // delivers its backlog, and a pass already running when the network returns lets the next
  // change start one. From then on the network is left alone: a drop in the middle of the
  // delivery would rightly put the punch or its photo off by minutes.
  const healthChecks = () => server.state.requests.filter((r) => r.route === 'GET /health').length;
  for (let returns = 0; healthChecks() === 0; returns++) {
    expect(returns, 'returns of the network before a pass reached the server').toBeLessThan(6);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(healthChecks, { timeout: 5_000 })
      .toBeGreaterThan(0)
      .catch(() => undefined);
  }
  await expect.poll(async () => (await server.store.punches()).size, { timeout: 20_000 }).toBe(1);
  const punch = await onlyPunch();
  expect(punch.record).toMatchObject({ user_id: 1, action: 'SOSIRE', offline: true });
  await expect
    .poll(async () => (await server.store.photos()).get(punch.record.uuid)?.uploads, {
      timeout: 15_000,
    })
    .toBe(1);

  // Another pass, which ends with a list download, sends nothing more.
  const lists = () => server.state.requests.filter((r) => r.route === 'GET /api/employees-sync');
  await expect.poll(() => lists().length).toBeGreaterThan(0);
  const before = lists().length;
  await expect
    .poll(
      async () => {
        await context.setOffline(true);
        await context.setOffline(false);
        return lists().length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(before);
  expect(punch.duplicates).toBe(0);
  expect((await server.store.punches()).size).toBe(1);
  expect((await server.store.photos()).get(punch.record.uuid)!.uploads).toBe(1);
});

test('doing nothing on the action screen returns to the keypad after 30 seconds', async ({
  page,
}) => {
  await openWithStoppedClock(page);
  await enterPin(page, '1234');
  await expect(dialog(page)).toBeVisible();
  const pill = page.getByTestId('action-countdown');
  await expect(pill).toHaveText('Blocare in 30 s');
  await page.clock.runFor(1000);
  await expect(pill).toHaveText('Blocare in 29 s');
  await answer(page, 'Da');
  await page.clock.runFor(28_000);
  await expect(pill).toHaveText('Blocare in 1 s');
  await expect(page.getByTestId('action-screen')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('action-screen')).toHaveCount(0);
  await expect(page.getByTestId('pin-keypad')).toBeVisible();
  expect((await server.store.punches()).size).toBe(0);
});

test('the consent notice says whose it is, and gives the keypad back after 30 seconds with nothing recorded', async ({
  page,
}) => {
  await openWithStoppedClock(page);
  await enterPin(page, '4321');
  await expect(page.getByTestId('gdpr-employee')).toHaveText('Angajat: Mihai Țăranu');
  const pill = page.getByTestId('gdpr-countdown');
  await expect(pill).toHaveText('Blocare in 30 s');
  await page.clock.runFor(29_000);
  await expect(pill).toHaveText('Blocare in 1 s');
  await expect(page.getByTestId('gdpr-screen')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('gdpr-screen')).toHaveCount(0);
  await expect(page.getByTestId('pin-keypad')).toBeVisible();

  // Nothing was recorded: the same person is shown the notice again.
  await enterPin(page, '4321');
  await expect(page.getByTestId('gdpr-screen')).toBeVisible();
  expect(await server.store.consents()).toEqual([]);
  expect(server.state.requests.filter((r) => r.route === 'POST /api/gdpr-accept')).toEqual([]);
});

test('a server that never answers the photo and the announcements holds the tiles back at most 1.5 s', async ({
  page,
}) => {
  for (const route of ['GET /api/announcements', 'GET /api/employees/:id/last-photo']) {
    server.faults.add(route, { delayMs: 600_000, times: Infinity });
  }
  await openWithStoppedClock(page);
  await enterPin(page, '1234');
  await expect(page.getByTestId('action-screen')).toBeVisible();
  const asked = () => new Set(server.state.requests.map((r) => r.route));
  await expect
    .poll(() =>
      ['GET /api/announcements', 'GET /api/employees/:id/last-photo'].every((r) => asked().has(r)),
    )
    .toBe(true);
  await page.clock.runFor(1400);
  await expect(page.getByRole('progressbar', { name: 'Se incarca' })).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  await page.clock.runFor(100);
  await expect(dialog(page)).toContainText('Te-ai autentificat ca');
  await answer(page, 'Da');
  await expect(tile(page, 'SOSIRE')).toBeEnabled();
  await expect(page.getByTestId('action-no-photo')).toBeVisible();
  await expect(page.getByTestId('action-countdown')).toHaveText('Blocare in 29 s');
});

test('a punch the database refuses is said, the keypad comes back, and a later punch is stored', async ({
  page,
}, testInfo) => {
  // On the page's own clock: the camera's waits for its frames run on it.
  await openKiosk(page, { serverUrl: server.url });
  await sql(
    page,
    "CREATE TRIGGER refuse_punches BEFORE INSERT ON punches BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  await enterPin(page, '1234');
  await answer(page, 'Da');
  await tile(page, 'SOSIRE').click();
  await answer(page, 'Da');

  const failed = page.getByRole('alert');
  await expect(failed).toHaveText(
    'Pontajul NU a fost inregistrat: salvarea pe acest dispozitiv a esuat. Incearca din nou; daca se repeta, anunta administratorul.',
  );
  await expect(page.getByTestId('confirm-screen')).toHaveCount(0);
  await expect(page.getByTestId('action-countdown')).toHaveText(/^Blocare in [78] s$/);
  await expect(dialog(page)).toHaveCount(0);
  const dir = process.env.PUNCH_SHOTS_DIR ?? testInfo.outputDir;
  await page.screenshot({ path: `${dir}/action-punch-failed.png` });
  await expect(page.getByTestId('action-screen')).toHaveCount(0, { timeout: 12_000 });
  await expect(page.getByTestId('pin-keypad')).toBeVisible();
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM punches')).toEqual([{ n: 0 }]);
  expect((await server.store.punches()).size).toBe(0);

  await sql(page, 'DROP TRIGGER refuse_punches');
  await enterPin(page, '1234');
  await answer(page, 'Da');
  await tile(page, 'SOSIRE').click();
  await answer(page, 'Da');
  await expect(page.getByTestId('confirm-recorded')).toHaveText(/^Rarezi inregistrat - Intrare/);
  expect(await sql(page, 'SELECT action FROM punches')).toEqual([{ action: 'SOSIRE' }]);
});

test('names and announcements from the server are shown as text, never run as markup', async ({
  page,
}) => {
  const payload = '<img src=x onerror="window.__injected=1">';
  const employee = (await server.store.employees()).find((e) => e.id === 1)!;
  await server.store.putEmployee({ ...employee, display_name: `Ana ${payload}` });
  await server.store.setAnnouncements([
    {
      id: 9,
      title: `Titlu ${payload}`,
      message: `Mesaj ${payload}`,
      created_at: '2025-03-03T08:00:00.000Z',
    },
  ]);
  await openKiosk(page, { serverUrl: server.url });
  await enterPin(page, '1234');
  await expect(dialog(page)).toContainText(`Te-ai autentificat ca Ana ${payload}.`);
  await answer(page, 'Da');
  await expect(page.getByTestId('action-greeting')).toHaveText(`Buna, Ana ${payload}!`);
  const board = page.getByTestId('action-announcements');
  await expect(board).toContainText(`Titlu ${payload}`);
  await expect(board).toContainText(`Mesaj ${payload}`);
  await tile(page, 'SOSIRE').click();
  await expect(dialog(page)).toContainText(`pentru Ana ${payload}?`);
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
});

// The three screens as drawn on a portrait and a landscape tablet, at the normal and a large
// text scale, with the longest texts they show (warning, pending badge) for a person to look at.
for (const [width, height] of [
  [800, 1280],
  [1280, 800],
] as const) {
  for (const scale of [1.0, 1.35]) {
    test(`the punch screens at ${width}x${height}, scale ${scale}`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height });
      const dir = process.env.PUNCH_SHOTS_DIR ?? testInfo.outputDir;
      const shot = (name: string) =>
        page.screenshot({ path: `${dir}/${name}-${width}x${height}-${scale.toFixed(2)}.png` });
      server.faults.add('POST /api/punch', { status: 503, times: Infinity });
      await openKiosk(page, { serverUrl: server.url, uiScale: scale });
      await enterPin(page, '4321');
      await expect(page.getByTestId('gdpr-notice')).toBeVisible();
      await shot('consent');
      const accept = page.getByRole('button', { name: 'Am inteles' });
      await expect(accept).toBeInViewport({ ratio: 1 });
      expect((await accept.boundingBox())!.height).toBeGreaterThanOrEqual(58);
      await accept.click();
      await answer(page, 'Da');
      await expect(page.getByTestId('action-tiles')).toBeVisible();
      // Let the dialog's fade finish before the picture.
      await expect(dialog(page)).toHaveCount(0);
      await shot('action');
      for (const label of TILE_LABELS) await expect(tile(page, label)).toBeInViewport({ ratio: 1 });
      await expect(page.getByTestId('action-countdown')).toBeInViewport({ ratio: 1 });
      await tile(page, 'SOSIRE').click();
      await expect(dialog(page)).toBeVisible();
      await shot('action-dialog');
      await answer(page, 'Da');
      await expect(page.getByTestId('confirm-pending')).toBeVisible();
      await shot('confirm');
    });
  }
}
