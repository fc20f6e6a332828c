// A kiosk that never stays black, in Chromium under the dev server: a screen that throws brings
// the restart message and a reload, three restarts in a row stop on a message from which the
// administrator still reaches the administration screen, and the error is recorded with its
// secrets hidden. Before React runs, a start code that fails to load is met by the page's own
// message and a retry that ends at a working keypad.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { Fingers } from './fingers';
import { DEMO_KEY, enterPin, openKiosk } from './fixtures/kiosk';

const RECORD = '/src/app/unexpected-errors.ts';
// The PIN screen's clock draws with getMinutes; while this flag is set in the session (which a
// reload keeps), every draw of it throws, with a PIN and a key in the message.
const BREAK_FLAG = 'e2e-break-the-clock';
const BROKEN_MESSAGE = `clock broken for pin 1234 and key ${DEMO_KEY}`;

function breakTheClockOnRequest(page: Page) {
  return page.addInitScript(
    ({ flag, message }) => {
      // Called below with the date it belongs to.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const real = Date.prototype.getMinutes;
      Date.prototype.getMinutes = function (this: Date) {
        if (sessionStorage.getItem(flag) === '1') throw new TypeError(message);
        return real.call(this);
      };
    },
    { flag: BREAK_FLAG, message: BROKEN_MESSAGE },
  );
}

async function lastError(page: Page) {
  return page.evaluate(async (path) => {
    const { UnexpectedErrors } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/app/unexpected-errors');
    return { last: UnexpectedErrors.last(), restarts: UnexpectedErrors.restartsWithin(600_000) };
  }, RECORD);
}

const restarting = (page: Page) => page.getByRole('heading', { name: 'Kioskul se reporneste…' });
const stopped = (page: Page) => page.getByTestId('kiosk-stopped');

test.describe('after an unexpected error', () => {
  let server: ReferenceServer;
  test.beforeAll(async () => {
    server = await startReferenceServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  test('a screen that throws: the message, the reload, the record, the stop after 3 restarts, and the administration from there', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    await breakTheClockOnRequest(page);
    await page.goto('/');
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    const loads: number[] = [];
    page.on('load', () => loads.push(Date.now()));

    // The keypad's next draw (its clock ticks every 10 s) throws.
    await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), BREAK_FLAG);
    await expect(restarting(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/^Repornire in \d+ s$/)).toBeVisible();
    const shownAt = Date.now();
    await page.screenshot({ path: testInfo.outputPath('restarting.png') });

    const { last } = await lastError(page);
    expect(last?.kind).toBe('render');
    expect(last?.message).toContain('TypeError: clock broken for pin [ascuns] and key [ascuns]');
    expect(last?.message).not.toContain('1234');
    expect(last?.message).not.toContain(DEMO_KEY);

    // Each load draws the clock again and fails at once: three restarts, then it stays.
    await expect(stopped(page)).toBeVisible({ timeout: 60_000 });
    expect(loads).toHaveLength(3);
    // Each reload came 10 s after the error that caused it, not sooner.
    expect(loads[0]! - shownAt).toBeGreaterThan(8_000);
    expect(loads[2]! - loads[1]!).toBeGreaterThan(9_000);
    await expect(stopped(page)).toContainText('tine trei degete pe ecran 5 secunde');
    expect((await lastError(page)).restarts).toBe(3);
    await page.screenshot({ path: testInfo.outputPath('stopped.png') });
    // It stays: no fourth reload.
    await page.waitForTimeout(11_000);
    expect(loads).toHaveLength(3);

    // The administrator's way in from the message: Ctrl+Alt+A held for 5 s, the PIN, the screen.
    await page.evaluate((flag) => sessionStorage.removeItem(flag), BREAK_FLAG);
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.down('KeyA');
    await page.waitForTimeout(5_500);
    await page.keyboard.up('KeyA');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    const prompt = page.getByRole('dialog');
    await prompt.getByPlaceholder('PIN').fill('9072');
    await prompt.getByRole('button', { name: 'Continua' }).click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();

    // Leaving it is a new try: the kiosk reloads, with its restart count cleared.
    await page.getByRole('button', { name: 'Inapoi' }).click();
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    expect(loads).toHaveLength(4);
    expect((await lastError(page)).restarts).toBe(0);
  });

  test('a kiosk that restarted 3 times in the last 10 minutes stops at the next error; three fingers still open the administration', async ({
    page,
  }) => {
    await breakTheClockOnRequest(page);
    await page.goto('/');
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    // Three restarts kept from earlier loads, the first 9 minutes ago.
    await page.evaluate(() => {
      const now = Date.now();
      const times = [now - 9 * 60_000, now - 5 * 60_000, now - 60_000];
      localStorage.setItem('velmora-rarezi.error-restarts', JSON.stringify(times));
    });
    await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), BREAK_FLAG);
    await expect(stopped(page)).toBeVisible({ timeout: 15_000 });
    await expect(restarting(page)).toHaveCount(0);

    await page.evaluate((flag) => sessionStorage.removeItem(flag), BREAK_FLAG);
    const fingers = await Fingers.on(page);
    await fingers.press([1, 2, 3], (id) => ({ x: 200 + id * 100, y: 300 }));
    await page.waitForTimeout(5_500);
    await fingers.liftAll();
    await expect(page.getByRole('dialog').getByPlaceholder('PIN')).toBeVisible();
  });

  test('an unhandled rejection is recorded, and the kiosk goes on', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    await page.evaluate(() => {
      void Promise.reject(new Error('refused pin 2580'));
    });
    await expect
      .poll(async () => (await lastError(page)).last)
      .toMatchObject({ kind: 'rejection', message: 'Error: refused pin [ascuns]' });
    await page.reload();
    expect((await lastError(page)).last?.message).toBe('Error: refused pin [ascuns]');
    await expect(page.getByTestId('pin-screen')).toBeVisible();
  });

  for (const [what, route] of [
    ['the start code', '**/src/start-code.ts*'],
    ['the entry script', '**/src/main.tsx*'],
  ] as const) {
    test(`${what} fails to load once: the page says so, then a working keypad`, async ({
      page,
    }, testInfo) => {
      await openKiosk(page, { serverUrl: server.url });
      let refused = 0;
      await page.route(
        route,
        async (request) => {
          refused += 1;
          await request.abort('internetdisconnected');
        },
        { times: 1 },
      );
      await page.reload();
      const message = page.getByTestId('load-failure');
      await expect(message).toContainText('Kioskul nu s-a putut incarca');
      await expect(message).toContainText('incearca din nou la fiecare 10 secunde');
      expect(refused).toBe(1);
      await page.screenshot({ path: testInfo.outputPath('load-failure.png') });

      await expect(page.getByTestId('pin-screen')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('pin-status')).toHaveText(/PIN administrator/);
      await enterPin(page, '1234');
      await expect(page.getByRole('dialog')).toContainText('Te-ai autentificat ca Ștefan Ionescu.');
    });
  }
});
