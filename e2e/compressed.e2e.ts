// The built kiosk as the server hands it to a tablet: compressed on the way, whole once
// installed. The first start moves the code compressed, and the offline shell made from those
// answers starts the kiosk again with no network.
import { expect, test } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { buildKiosk, removeBuild, waitForOfflineReady } from './built/kiosk-build';

let build: string | undefined;
let server: ReferenceServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  build = await buildKiosk('11');
  server = await startReferenceServer({ kioskDir: build });
});
test.afterAll(async () => {
  await server?.close();
  await removeBuild(build);
});

test('the first start moves the code compressed, and the installed kiosk starts offline', async ({
  page,
  context,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('pin-screen')).toBeVisible();
  const fetched = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      path: new URL(r.name).pathname,
      encoded: r.encodedBodySize,
      decoded: r.decodedBodySize,
    })),
  );
  const code = fetched.filter((f) => /\.(js|css)$/.test(f.path));
  // The entry, the start code and the style sheets at the least.
  expect(code.length).toBeGreaterThan(3);
  for (const file of code) expect(file.encoded, file.path).toBeLessThan(file.decoded);
  const sum = (key: 'encoded' | 'decoded') => code.reduce((total, f) => total + f[key], 0);
  expect(sum('encoded')).toBeLessThan(sum('decoded') / 2);

  await waitForOfflineReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('pin-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
});
