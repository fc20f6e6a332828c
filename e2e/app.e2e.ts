// The kiosk as a user first meets it: the page loads full screen-sized on a portrait tablet,
// shows the brand, owns the device's identity, and refuses to run twice in one browser.
import { expect, test, type Page } from '@playwright/test';

const SETTINGS = '/src/services/settings-service.ts';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function openKiosk(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('brand-lockup').first()).toBeVisible();
}

/** The device identifier through the app's own settings module (the one the page runs). */
function deviceUid(page: Page): Promise<string> {
  return page.evaluate(async (path) => {
    const { SettingsService } = await import(/* @vite-ignore */ path);
    return (await SettingsService.deviceUid()) as string;
  }, SETTINGS);
}

test('the kiosk loads at 800x1280 with the brand and a lasting device identifier', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openKiosk(page);
  await expect(page).toHaveTitle('Velmora Rarezi');
  const lockup = page.getByTestId('brand-lockup').first();
  await expect(lockup.getByText('Velmora', { exact: true })).toBeVisible();
  await expect(lockup.getByText('8.13.14  •  BETA  •  Lab-tested')).toBeVisible();
  const logo = lockup.locator('img');
  await expect(logo).toHaveAttribute('src', '/assets/rud-oravar-arir.png');
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  const uid = await deviceUid(page);
  expect(uid).toMatch(UUID_V4);
  await page.reload();
  await openKiosk(page);
  expect(await deviceUid(page)).toBe(uid);
  expect(errors).toEqual([]);
});

test('a second tab says the kiosk is already open and starts nothing', async ({
  page,
  context,
}) => {
  await openKiosk(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('Kioskul este deja deschis');
  await expect(second.getByRole('alert')).toContainText('Foloseste fereastra deschisa');
  // Nothing of the kiosk itself runs there: no screen stack, no keypad.
  await expect(second.locator('[data-screen-stack]')).toHaveCount(0);
  await expect(second.getByRole('button')).toHaveCount(0);
  await second.close();
  // The first tab is unaffected.
  await expect(page.locator('[data-screen-stack]')).toHaveCount(1);
});

for (const [width, height] of [
  [800, 1280],
  [1280, 800],
] as const) {
  for (const scale of [1.0, 1.35]) {
    test(`screenshot of the home at ${width}x${height}, scale ${scale}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openKiosk(page);
      await page.evaluate(
        async ({ path, scale }) => {
          const { SettingsService } = await import(/* @vite-ignore */ path);
          await SettingsService.setUiScale(scale);
        },
        { path: SETTINGS, scale },
      );
      await page.reload();
      await openKiosk(page);
      // The root reads the scale after the first frames and animates the theme to it.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
        .toBe(`${16 * scale}px`);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `/tmp/shots/home-${width}x${height}-${scale.toFixed(2)}.png` });
    });
  }
}
