// The web platform's storage across a real page reload, a real second tab and a real loss of
// network, which a unit test inside one page cannot show. The modules are loaded from the dev
// server as the app loads them, under names of their own so the kiosk's data is not touched.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openAdministration } from './fixtures/admin';
import { SETTINGS_MODULE, enterPin, openKiosk } from './fixtures/kiosk';

const SECURE_STORE = '/src/platform/web/secure-store.ts';
const FILES = '/src/platform/web/files.ts';
const STORAGE = '/src/platform/web/storage.ts';
const CONNECTIVITY = '/src/platform/web/connectivity.ts';
const LOCAL_DB = '/src/db/local-db.ts';
const DRIVER = '/src/platform/web/sqlite/driver.ts';
const POOL = 'documents/.sqlite-pool';
const DB_FILE = 'vuzave_redir.db';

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

// The kiosk's own storage: what a lost or swapped database file looks like to the employees and
// the administrator, what an update from a kiosk without a database identity does, and what a
// full storage does to the photos.
test.describe("the kiosk's storage", () => {
  let server: ReferenceServer;
  test.beforeEach(async () => {
    server = await startReferenceServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  const RED = 'rgb(239, 68, 68)';
  const GREEN = 'rgb(34, 197, 94)';
  const DAMAGED =
    'Baza de date locala a disparut sau a fost inlocuita. Pontajul este oprit; contacteaza administratorul.';

  /** Three punches waiting for the server, stored by the kiosk's own database module. */
  async function storePendingPunches(page: Page) {
    await page.evaluate(
      async ({ LOCAL_DB }) => {
        const { LocalDb } = (await import(
          /* @vite-ignore */ LOCAL_DB
        )) as typeof import('../src/db/local-db');
        for (const n of [1, 2, 3]) {
          await LocalDb.insertPunch({
            uuid: crypto.randomUUID(),
            user_id: 1,
            action: 'SOSIRE',
            device_timestamp_utc: `2026-01-05T0${n}:00:00.000Z`,
            offline: 1,
            photo_synced: 1,
          });
        }
        return LocalDb.unsyncedCount();
      },
      { LOCAL_DB },
    );
  }

  /**
   * Leaves the kiosk for a page of the same origin that opens no database, so that the kiosk's
   * worker gives its files up and they can be changed from outside.
   */
  async function leaveKiosk(page: Page) {
    await page.goto('/icons/icon-192.png');
  }

  type Damage = 'deleted' | 'truncated to 0' | 'truncated to its header' | 'pool folder deleted';

  /** Does to the database's files in the storage pool what the damage says. */
  async function damage(page: Page, how: Damage) {
    // The worker of the page just left may hold the files a moment longer: tried until it lets go.
    await expect
      .poll(
        () =>
          page.evaluate(
            async ({ how, POOL, DB }) => {
              try {
                let parent = await navigator.storage.getDirectory();
                const names = POOL.split('/');
                for (const name of names.slice(0, -1))
                  parent = await parent.getDirectoryHandle(name);
                if (how === 'pool folder deleted') {
                  await parent.removeEntry(names.at(-1)!, { recursive: true });
                  return 'done';
                }
                const opaque = await (
                  await parent.getDirectoryHandle(names.at(-1)!)
                ).getDirectoryHandle('.opaque');
                for await (const [name, handle] of opaque.entries()) {
                  if (handle.kind !== 'file') continue;
                  const file = await handle.getFile();
                  const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
                  const path = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
                  if (path !== `/${DB}`) continue;
                  if (how === 'deleted') {
                    await opaque.removeEntry(name);
                  } else {
                    const writable = await handle.createWritable({
                      keepExistingData: true,
                    });
                    await writable.truncate(how === 'truncated to 0' ? 0 : 4096);
                    await writable.close();
                  }
                  return 'done';
                }
                return 'the database is not in the pool';
              } catch (error) {
                return String(error);
              }
            },
            { how, POOL, DB: DB_FILE },
          ),
        { timeout: 10_000 },
      )
      .toBe('done');
  }

  for (const how of [
    'deleted',
    'truncated to 0',
    'truncated to its header',
    'pool folder deleted',
  ] as const) {
    test(`a database file ${how} is said in red, and replaced only when the administrator confirms`, async ({
      page,
    }) => {
      await openKiosk(page, { serverUrl: server.url });
      await expect(page.getByTestId('pin-status')).toHaveText(
        'PIN administrator doar pentru setari device.',
      );
      await storePendingPunches(page);
      await leaveKiosk(page);
      await damage(page, how);

      await page.goto('/');
      const status = page.getByTestId('pin-status');
      await expect(status).toHaveText(DAMAGED);
      await expect(status).toHaveCSS('color', RED);
      await enterPin(page, '1234');
      await expect(page.getByTestId('pin-message')).toHaveText(DAMAGED);
      await expect(page.getByTestId('pin-message')).toHaveCSS('color', RED);
      // Nothing was made in its place: a restart finds the store just as damaged.
      await page.reload();
      await expect(status).toHaveText(DAMAGED);

      await openAdministration(page);
      const card = page.getByTestId('storage-card');
      const condition = card.getByTestId('storage-condition');
      await expect(condition).toContainText('Baza de date locala a disparut sau a fost inlocuita');
      await expect(condition.locator('div').first()).toHaveCSS('color', RED);
      const startNew = card.getByRole('button', { name: 'Porneste o baza de date noua' });
      await startNew.click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Pornesti o baza de date noua?');
      await dialog.getByRole('button', { name: 'Nu', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect(condition).toContainText('a disparut sau a fost inlocuita');

      await startNew.click();
      await dialog.getByRole('button', { name: 'Da', exact: true }).click();
      const result = card.getByTestId('storage-status');
      await expect(result).toHaveText(
        'Baza de date noua a pornit. Fisierul gasit nu continea date.',
      );
      await expect(result).toHaveCSS('color', GREEN);
      await expect(condition).toContainText('Baza de date a acestui device, creata la');
      await expect(startNew).toHaveCount(0);

      // The next start is an ordinary one: the list comes back from the server, PINs work.
      await page.goto('/');
      await expect(status).toHaveText('PIN administrator doar pentru setari device.');
      await expect(status).not.toHaveCSS('color', RED);
    });
  }

  test('a kiosk updated from a version without identities gives both sides one at its first start', async ({
    page,
  }) => {
    await openKiosk(page, { serverUrl: server.url });
    await storePendingPunches(page);
    await leaveKiosk(page);
    // What a kiosk of the earlier version holds: the database without its identity, and a
    // settings store that never heard of one.
    await expect
      .poll(
        () =>
          page.evaluate(
            async ({ DRIVER, DB }) => {
              try {
                const { createWebSqlite } = (await import(
                  /* @vite-ignore */ DRIVER
                )) as typeof import('../src/platform/web/sqlite/driver');
                const conn = await createWebSqlite().open(DB);
                await conn.execute('DROP TABLE db_identity');
                await conn.close();
                const idb = await new Promise<IDBDatabase>((resolve, reject) => {
                  const open = indexedDB.open('kiosk-secure-store');
                  open.onsuccess = () => resolve(open.result);
                  open.onerror = () => reject(new Error(String(open.error)));
                });
                await new Promise<void>((resolve, reject) => {
                  const tx = idb.transaction('values', 'readwrite');
                  tx.objectStore('values').delete('database_identity');
                  tx.oncomplete = () => resolve();
                  tx.onerror = () => reject(new Error(String(tx.error)));
                });
                idb.close();
                return 'done';
              } catch (error) {
                return String(error);
              }
            },
            { DRIVER, DB: DB_FILE },
          ),
        { timeout: 10_000 },
      )
      .toBe('done');

    await page.goto('/');
    await expect(page.getByTestId('pin-status')).toHaveText(
      'PIN administrator doar pentru setari device.',
    );
    const sides = await page.evaluate(
      async ({ LOCAL_DB, SETTINGS }) => {
        const { LocalDb } = (await import(
          /* @vite-ignore */ LOCAL_DB
        )) as typeof import('../src/db/local-db');
        const { SettingsService } = (await import(
          /* @vite-ignore */ SETTINGS
        )) as typeof import('../src/services/settings-service');
        return {
          file: await LocalDb.identity(),
          store: await SettingsService.databaseIdentity(),
          punches: (await (await LocalDb.instance()).execute('SELECT uuid FROM punches')).length,
        };
      },
      { LOCAL_DB, SETTINGS: SETTINGS_MODULE },
    );
    expect(sides.file?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(sides.store).toEqual(sides.file);
    // Delivered meanwhile or still waiting, every punch is still in the database.
    expect(sides.punches).toBe(3);
  });

  /** One punch by employee 1234 through the screens, to its receipt and back to the keypad. */
  async function punch(page: Page, action: string) {
    const dialog = page.getByRole('dialog');
    await enterPin(page, '1234');
    await dialog.getByRole('button', { name: 'Da', exact: true }).click();
    await page.getByRole('button', { name: action, exact: true }).click();
    await dialog.getByRole('button', { name: 'Da', exact: true }).click();
    await expect(page.getByTestId('confirm-screen')).toBeVisible();
    await expect(page.getByTestId('pin-keypad')).toBeVisible();
  }

  test('with the storage full a punch goes ahead without its photo, and the administrator sees the count', async ({
    page,
    context,
  }) => {
    await openKiosk(page, { serverUrl: server.url });
    await expect(page.getByTestId('pin-status')).toHaveText(
      'PIN administrator doar pentru setari device.',
    );
    // Two punches with room to spare: the database has grown to hold them, and their photos,
    // once uploaded, are deleted.
    await punch(page, 'SOSIRE');
    await punch(page, 'PLECARE');
    await expect.poll(async () => (await server.store.photos()).size, { timeout: 15_000 }).toBe(2);
    const unsynced = () =>
      page.evaluate(
        async ({ LOCAL_DB }) =>
          (
            (await import(/* @vite-ignore */ LOCAL_DB)) as typeof import('../src/db/local-db')
          ).LocalDb.unsyncedCount(),
        { LOCAL_DB },
      );
    await expect.poll(unsynced).toBe(0);

    // Then the storage fills up: what is used now, and a kilobyte, less than one photo.
    const session = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 1024 });
    await punch(page, 'SOSIRE');
    await expect.poll(async () => (await server.store.punches()).size).toBe(3);
    await session.send('Storage.overrideQuotaForOrigin', { origin });

    const last = [...(await server.store.punches()).values()].at(-1)!;
    expect(last.record).toMatchObject({ user_id: 1, action: 'SOSIRE', offline: false });
    expect((await server.store.photos()).has(last.record.uuid)).toBe(false);
    expect(await unsynced()).toBe(0);

    await openAdministration(page);
    await expect(page.getByTestId('storage-photos')).toHaveText(
      'Poze nesalvate din lipsa de spatiu sau erori de scriere: 1.',
    );
  });
});
