// A working day seen from both ends, in Chromium: an employee added in the office with a PIN,
// the kiosk (the real app, pointed at the server) downloads the list and clocks that PIN in and
// out through its screens, and the office then shows the punches with their photos, the
// forgotten lunch break added with a reason, the day's minutes on the timesheet and in its
// CSV, and the correction in the audit log. The office is the production build the server
// serves at /office, as a site runs it.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { build } from 'vite';
import { createAccount } from '../server/accounts/accounts';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openEphemeralDb, type Db } from '../server/db/db';
import { TIMESHEET_COLUMNS } from '../server/office/timesheet-export';
import { enterPin, openKiosk } from './fixtures/kiosk';

const ROOT = join(import.meta.dirname, '..');
const ZONE = 'Europe/Bucharest';
const OPERATOR = { name: 'birou', password: 'parola-birou-e2e-7' };
const EMPLOYEE = { name: 'Georgescu Elena', display: 'Elena Georgescu', pin: '6071' };

// Yesterday on the site's clock: a day the office looks back on, recent enough that the
// photo retention leaves its photos alone.
const DAY = DateTime.now().setZone(ZONE).minus({ days: 1 }).startOf('day');
const DATE = DAY.toISODate()!;
const at = (hour: number, minute: number) => DAY.set({ hour, minute }).toMillis();

let db: Db;
let server: ReferenceServer | undefined;
let buildDir: string;

// A step that finds nothing fails at once, rather than at the end of the whole flow's time.
test.use({ timezoneId: ZONE, actionTimeout: 15_000 });

test.beforeAll(async () => {
  // The build is paid once, here.
  test.setTimeout(180_000);
  buildDir = await mkdtemp(join(tmpdir(), 'office-build-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  });
});
test.afterAll(async () => {
  await rm(buildDir, { recursive: true, force: true });
});
test.beforeEach(async () => {
  db = await openEphemeralDb();
});
test.afterEach(async () => {
  await server?.close();
  server = undefined;
  await db.close();
});

/**
 * (Re)starts the server on the same address and database, its clock (the Date header kiosks
 * measure the network time from) showing `clock` from now on; null: the real time.
 */
async function serverShowing(
  clock: number | null,
  pinSecretFile: string,
): Promise<ReferenceServer> {
  const port = server === undefined ? 0 : Number(new URL(server.url).port);
  await server?.close();
  server = await startReferenceServer({
    db,
    port,
    kioskDir: buildDir,
    pinSecretFile,
    dateOffsetMs: clock === null ? 0 : clock - Date.now(),
  });
  return server;
}

/** The office on a desk of its own: its own browser context, on the real clock. */
async function openOffice(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    timezoneId: ZONE,
    viewport: { width: 1366, height: 768 },
    acceptDownloads: true,
  });
  const office = await context.newPage();
  await office.goto('/office');
  await office.getByLabel('Utilizator').fill(OPERATOR.name);
  await office.getByLabel('Parola').fill(OPERATOR.password);
  await office.getByRole('button', { name: 'Intra' }).click();
  await expect(office.getByText(`${OPERATOR.name} (administrator)`)).toBeVisible();
  return office;
}

const nav = (office: Page, name: string) =>
  office.getByRole('navigation', { name: 'Pagini' }).getByRole('link', { name, exact: true });

/** Clocks the PIN through the kiosk's screens; `first` adds the notice shown once. */
async function punchOnKiosk(page: Page, tile: 'SOSIRE' | 'PLECARE', first: boolean) {
  await enterPin(page, EMPLOYEE.pin);
  if (first) await page.getByRole('button', { name: 'Am inteles' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`Te-ai autentificat ca ${EMPLOYEE.display}.`);
  await dialog.getByRole('button', { name: 'Da', exact: true }).click();
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect(dialog).toContainText(`Confirmi operatiunea ${tile} pentru ${EMPLOYEE.display}?`);
  await dialog.getByRole('button', { name: 'Da', exact: true }).click();
  await expect(page.getByTestId('confirm-recorded')).toBeVisible();
  await expect(page.getByTestId('pin-keypad')).toBeVisible();
}

/**
 * The moments (device time plus network offset) of the employee's punches, once `count` of them
 * have arrived with their photos.
 */
async function arrived(running: ReferenceServer, employeeId: number, count: number) {
  const moments = async () => {
    const photos = await running.store.photos();
    return [...(await running.store.punches()).values()]
      .filter((p) => p.record.user_id === employeeId && photos.get(p.record.uuid) !== undefined)
      .map((p) => Date.parse(p.record.device_timestamp_utc) + p.record.ntp_offset_ms);
  };
  await expect.poll(async () => (await moments()).length, { timeout: 20_000 }).toBe(count);
  return (await moments()).sort((a, b) => a - b);
}

const loaded = (image: import('@playwright/test').Locator) =>
  expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);

/** The CSV export's rows, split into cells (the names and labels used here hold no commas). */
function csvRows(text: string): string[][] {
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.split(','));
}

test('an employee added in the office clocks in on the kiosk, and the day reaches the timesheet and its CSV', async ({
  page,
  browser,
}, testInfo) => {
  test.slow();
  const pinSecret = testInfo.outputPath('pin-secret');
  // The dev server compiles the kiosk at its first load, which on a busy machine takes longer
  // than a step's time limit: paid here, before any clock is set.
  await page.goto('/');
  await expect(page.getByTestId('pin-screen')).toBeVisible({ timeout: 60_000 });

  let running = await serverShowing(null, pinSecret);
  await createAccount(db, OPERATOR.name, OPERATOR.password, 'admin');
  const office = await openOffice(browser, running.url);
  await nav(office, 'Angajati').click();
  await office.getByRole('button', { name: 'Adauga angajat' }).click();
  const form = office.getByRole('dialog');
  await form.getByLabel('Nume', { exact: true }).fill(EMPLOYEE.name);
  await form.getByLabel('Nume afisat').fill(EMPLOYEE.display);
  await form.getByLabel('Program de la').fill('08:00');
  await form.getByLabel('Program pana la').fill('17:00');
  await form.getByLabel('PIN', { exact: true }).fill(EMPLOYEE.pin);
  await form.getByRole('button', { name: 'Salveaza' }).click();
  await expect(form).toHaveCount(0);
  await expect(office.getByRole('row').filter({ hasText: EMPLOYEE.name })).toBeVisible();
  const { rows } = await db.query<{ id: number }>('SELECT id FROM employees WHERE name = $1', [
    EMPLOYEE.name,
  ]);
  const employeeId = rows[0]!.id;

  // The day replayed at the kiosk: the tablet's clock and the server's both show 08:00 of it,
  // then 16:30, so the kiosk measures a network offset near zero, each punch lands a few
  // seconds after the hour its clock shows, and the minutes between the two are exact. The
  // tablet's clock is set rather than run forward: its camera stamps frames on the real
  // monotonic clock, which a run-forward page clock would leave hours behind.
  running = await serverShowing(at(8, 0), pinSecret);
  await openKiosk(page, { serverUrl: running.url });
  // The page clock's monotonic time runs from its install across navigations, the camera's
  // from each page's start: installed just before the kiosk's last start, they agree.
  await page.clock.install({ time: at(8, 0) });
  await page.reload();
  await expect(page.getByTestId('pin-screen')).toBeVisible();
  await punchOnKiosk(page, 'SOSIRE', true);
  const [arrival] = await arrived(running, employeeId, 1);
  // As many seconds past 16:30 as the arrival was past 08:00: however long the kiosk took to
  // start, the two punches stay 8 h 30 min apart to within the seconds of the screens.
  const departure = at(16, 30) + (arrival! - at(8, 0));
  running = await serverShowing(departure, pinSecret);
  await page.clock.setSystemTime(departure);
  await punchOnKiosk(page, 'PLECARE', false);
  await arrived(running, employeeId, 2);

  await nav(office, 'Pontaje').click();
  await office.getByLabel('Ziua').fill(DATE);
  await office.getByRole('combobox', { name: 'Angajat' }).fill('Georgescu');
  await office.getByRole('option', { name: `${EMPLOYEE.name} (${employeeId})` }).click();
  const punches = office.getByRole('table', { name: 'Pontajele zilei' });
  const punchRow = (action: string) => punches.getByRole('row').filter({ hasText: action });
  for (const [action, time] of [
    ['Sosire', /^08:00:\d\d$/],
    ['Plecare', /^16:30:\d\d$/],
  ] as const) {
    await expect(punchRow(action).getByRole('cell').first()).toHaveText(time);
    await loaded(punchRow(action).locator('img'));
  }
  await punchRow('Sosire')
    .getByRole('button', { name: /^Fotografia lui / })
    .click();
  const full = office
    .getByRole('dialog')
    .getByRole('img', { name: `Fotografia lui ${EMPLOYEE.name}` });
  await loaded(full);
  await office.getByRole('dialog').getByRole('button', { name: 'Inchide' }).click();

  // The lunch break nobody clocked, added by the operator with a reason.
  const reason = 'Pauza de masa nepontata, confirmata de sef';
  for (const [action, time] of [
    ['Inceput pauza', '12:00'],
    ['Sfarsit pauza', '12:30'],
  ] as const) {
    await office.getByRole('button', { name: 'Adauga pontaj' }).click();
    const dialog = office.getByRole('dialog');
    await dialog.getByLabel('Actiune').click();
    await office.getByRole('option', { name: action }).click();
    await dialog.getByLabel('Ziua').fill(DATE);
    await dialog.getByLabel('Ora').fill(time);
    await dialog.getByLabel('Motiv').fill(reason);
    await dialog.getByRole('button', { name: 'Adauga pontajul' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(punchRow(action)).toContainText(`Motiv: ${reason}`);
  }

  // 08:00 to 16:30 less the half hour: 8 h worked of the 9 h scheduled.
  await nav(office, 'Foaie de prezenta').click();
  await office.getByLabel('Luna').fill(DATE.slice(0, 7));
  await office.getByLabel('Cauta angajat').fill(EMPLOYEE.name);
  const sheet = office.getByRole('table', { name: 'Foaie de prezenta' });
  await sheet.getByRole('row').filter({ hasText: EMPLOYEE.name }).click();
  const day = sheet.getByRole('row').filter({ hasText: DATE });
  await expect(day.getByRole('cell')).toHaveText([
    '',
    DATE,
    '08:00',
    '16:30',
    '12:00–12:30',
    '0:30',
    '8:00',
    '9:00',
    'Zi corectata',
  ]);

  const [download] = await Promise.all([
    office.waitForEvent('download'),
    office
      .getByRole('link', { name: 'Exporta CSV' })
      .or(office.getByRole('button', { name: 'Exporta CSV' }))
      .click(),
  ]);
  const csv = csvRows(await readFile(await download.path(), 'utf8'));
  expect(csv[0]).toEqual([...TIMESHEET_COLUMNS]);
  expect(csv.filter((row) => row[0] === String(employeeId))).toEqual([
    [String(employeeId), EMPLOYEE.name, DATE, '08:00', '16:30', '30', '480', '540', 'Zi corectata'],
    [String(employeeId), EMPLOYEE.name, 'TOTAL', '', '', '30', '480', '540', '1'],
  ]);

  await nav(office, 'Setari si jurnal').click();
  const audit = office.getByRole('table', { name: 'Jurnalul modificarilor' });
  const added = audit.getByRole('row').filter({ hasText: 'punch.add' });
  await expect(added).toHaveCount(2);
  for (const row of await added.all()) {
    await expect(row).toContainText(OPERATOR.name);
    await expect(row).toContainText(reason);
  }
  await expect(audit.getByRole('row').filter({ hasText: 'employee.create' })).toContainText(
    EMPLOYEE.name,
  );
  await office.context().close();
});
