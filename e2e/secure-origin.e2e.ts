// The kiosk opened over plain HTTP under a network name, as on a LAN without HTTPS. The page
// is fetched through a route to the dev server on loopback, so the browser really sees an
// insecure origin (http://kiosk-lan.test) and withholds what it withholds there.
import { expect, test } from '@playwright/test';

test('an insecure origin gets one clear message instead of a failure deep inside', async ({
  page,
  baseURL,
}) => {
  const origin = 'http://kiosk-lan.test';
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${baseURL}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(`${origin}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const alert = page.getByRole('alert');
  await expect(alert.getByRole('heading')).toHaveText('Kioskul trebuie deschis prin HTTPS');
  await expect(alert).toContainText(origin);
  await expect(alert).toContainText('http://localhost');
  await page.screenshot({ path: 'test-results/insecure-origin.png' });
  expect(errors).toEqual([]);
});
