// The built kiosk as the server hands it to a tablet: compressed on the way, whole once
// installed. The first start moves the code compressed, and the offline shell made from those
// answers starts the kiosk again with no network.
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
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

test('the offline shell takes without a check only what the build named by its content', () => {
  const sw = readFileSync(join(build!, 'sw.js'), 'utf8');
  const entries = new Map(
    [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map(([, url, revision]) => [
      url!,
      revision!,
    ]),
  );
  expect(entries.size).toBeGreaterThan(10);
  // The files copied from public/ keep their names from one build to the next, the logo among
  // them: kept without a revision, a changed one would never reach an installed tablet.
  const publicDir = join(import.meta.dirname, '..', 'public');
  const copied = readdirSync(publicDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(publicDir, join(entry.parentPath, entry.name)))
    .filter((path) => entries.has(path));
  expect(copied).toContain('assets/rud-oravar-arir.png');
  for (const path of copied) expect(entries.get(path), path).not.toBe('null');
  expect(entries.get('index.html')).not.toBe('null');
  expect([...entries.values()].filter((revision) => revision === 'null').length).toBeGreaterThan(5);
});
