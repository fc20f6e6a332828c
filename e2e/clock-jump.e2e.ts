// The device clock set while the kiosk is offline, in Chromium: the page's clock is moved alone
// (its monotonic clock goes on), as the system's time sync or a person would move it. Every
// punch's device time plus its offset stays the network time (the reference server's clock,
// 90 s ahead of this machine), and once the network is back the offset is measured again.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openKiosk } from './fixtures/kiosk';

const AHEAD_MS = 90_000;
/** The measured offset's own error plus the moments between reading the truth and the punch. */
const TOLERANCE_MS = 1_000;

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer({ dateOffsetMs: AHEAD_MS });
});
test.afterAll(async () => {
  await server?.close();
});

const offsetNow = (page: Page) =>
  page.evaluate<number>(`(async () => {
    const { NtpService } = await import('/src/services/ntp-service.ts');
    return NtpService.offsetMs();
  })()`);

/** Punches in the page; says how far its device time plus offset is from the network time. */
async function punchError(page: Page): Promise<number> {
  const truth = Date.now() + AHEAD_MS;
  const stamped = await page.evaluate<number>(`(async () => {
    const { PunchService } = await import('/src/services/punch-service.ts');
    const { LocalDb } = await import('/src/db/local-db.ts');
    await PunchService.punch(2, 'SOSIRE');
    const db = await LocalDb.instance();
    const [row] = await db.execute(
      'SELECT device_timestamp_utc, ntp_offset_ms FROM punches ORDER BY rowid DESC LIMIT 1');
    return Date.parse(row.device_timestamp_utc) + Number(row.ntp_offset_ms);
  })()`);
  return stamped - truth;
}

test('punches keep the network time while the device clock is set back offline, and ahead online', async ({
  page,
  context,
}) => {
  // The page's clocks as a test can move them; they run at the real pace meanwhile.
  await page.clock.install();
  await openKiosk(page, { serverUrl: server.url });
  await expect.poll(() => offsetNow(page), { timeout: 20_000 }).toBeGreaterThan(AHEAD_MS - 100);
  await page.evaluate(`(async () => {
    const { EmployeeRepo } = await import('/src/services/employee-repo.ts');
    await EmployeeRepo.refreshFromServer();
  })()`);

  await context.setOffline(true);
  const errors: number[] = [];
  const deviceNow = () => page.evaluate(() => Date.now());
  await page.clock.setSystemTime((await deviceNow()) - 3 * 3_600_000);
  errors.push(await punchError(page));
  errors.push(await punchError(page));

  // Online again, and set an hour ahead: a clock found ahead may only have slept, so it is
  // measured afresh rather than corrected, against the device clock as it now stands, 2 h behind.
  await context.setOffline(false);
  await page.clock.setSystemTime((await deviceNow()) + 3_600_000);
  await offsetNow(page);
  const behind = AHEAD_MS + 2 * 3_600_000;
  await expect
    .poll(async () => Math.abs((await offsetNow(page)) - behind), { timeout: 30_000 })
    .toBeLessThan(200);
  errors.push(await punchError(page));
  console.log(`Device clock set offline: punch errors ${errors.join(', ')} ms`);
  for (const error of errors) expect(Math.abs(error)).toBeLessThan(TOLERANCE_MS);
});
