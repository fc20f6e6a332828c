// The web platform's storage across a real page reload, a real second tab and a real loss of
// network, which a unit test inside one page cannot show. The modules are loaded from the dev
// server as the app loads them, under names of their own so the kiosk's data is not touched.
import { expect, test, type Page } from '@playwright/test';

const SECURE_STORE = '/src/platform/web/secure-store.ts';
const FILES = '/src/platform/web/files.ts';
const STORAGE = '/src/platform/web/storage.ts';
const CONNECTIVITY = '/src/platform/web/connectivity.ts';

async function open(page: Page) {
  await page.goto('/');
  await page.waitForLoadState('domcontentloaded');
}

test('settings and files written before a reload are read back after it', async ({ page }) => {
  const dbName = `e2e-store-${Date.now()}`;
  const base = `e2e-files-${Date.now()}`;
  await open(page);
  await page.evaluate(
    async ({ SECURE_STORE, FILES, dbName, base }) => {
      const { createWebSecureStore } = await import(SECURE_STORE);
      const { createWebFiles } = await import(FILES);
      const store = createWebSecureStore({ dbName });
      await store.write('server_url', 'https://pontaj.firma.ro');
      await store.write('device_uid', '3f2504e0-4f89-41d3-9a0c-0305e82c3301');
      const files = createWebFiles({ base });
      await files.mkdirs('/documents/photos');
      await files.writeBytes('/documents/photos/p.jpg', new TextEncoder().encode('photo bytes'));
    },
    { SECURE_STORE, FILES, dbName, base },
  );

  await page.reload();
  await page.waitForLoadState('domcontentloaded');

  const after = await page.evaluate(
    async ({ SECURE_STORE, FILES, dbName, base }) => {
      const { createWebSecureStore } = await import(SECURE_STORE);
      const { createWebFiles } = await import(FILES);
      const store = createWebSecureStore({ dbName });
      const files = createWebFiles({ base });
      const result = {
        serverUrl: await store.read('server_url'),
        deviceUid: await store.read('device_uid'),
        photo: new TextDecoder().decode(await files.readBytes('/documents/photos/p.jpg')),
        length: await files.length('/documents/photos/p.jpg'),
      };
      indexedDB.deleteDatabase(dbName);
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
      return result;
    },
    { SECURE_STORE, FILES, dbName, base },
  );
  expect(after).toEqual({
    serverUrl: 'https://pontaj.firma.ro',
    deviceUid: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    photo: 'photo bytes',
    length: 11,
  });
});

test('a second tab cannot take the single-instance lock until the first is gone', async ({
  context,
}) => {
  const name = `e2e-lock-${Date.now()}`;
  const acquire = (page: Page) =>
    page.evaluate(
      async ({ STORAGE, name }): Promise<boolean> =>
        (await import(STORAGE)).acquireSingleInstanceLock(name) as Promise<boolean>,
      { STORAGE, name },
    );
  const first = await context.newPage();
  const second = await context.newPage();
  await open(first);
  await open(second);
  expect(await acquire(first)).toBe(true);
  expect(await acquire(second)).toBe(false);
  await first.close();
  const third = await context.newPage();
  await open(third);
  expect(await acquire(third)).toBe(true);
});

test('persistent storage is reported once the browser grants it', async ({ page, context }) => {
  await open(page);
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.send('Browser.grantPermissions', {
    origin: new URL(page.url()).origin,
    permissions: ['durableStorage'],
    browserContextId: targetInfo.browserContextId,
  });
  const granted = await page.evaluate(
    async ({ STORAGE }): Promise<boolean> =>
      (await import(STORAGE)).requestPersistentStorage() as Promise<boolean>,
    { STORAGE },
  );
  expect(granted).toBe(true);
});

test('connectivity follows the network going away and coming back', async ({ page, context }) => {
  await open(page);
  await page.evaluate(
    async ({ CONNECTIVITY }) => {
      const { createWebConnectivity } = await import(CONNECTIVITY);
      const seen: string[][] = [];
      (window as unknown as { seen: string[][] }).seen = seen;
      createWebConnectivity().subscribe((kinds: string[]) => seen.push(kinds));
    },
    { CONNECTIVITY },
  );
  await context.setOffline(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[][] }).seen))
    .toEqual([['none']]);
  await context.setOffline(false);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[][] }).seen))
    .toEqual([['none'], ['other']]);
});
