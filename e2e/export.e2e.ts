// The way out for a kiosk whose server is gone: 200 punches with photos kept on the tablet are
// exported from the administration screen, taken by a fresh reference server, and the kiosk's
// own delivery afterwards adds no second copy. An export cut by a reload leaves no file.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openAdministration } from './fixtures/admin';
import { openKiosk } from './fixtures/kiosk';

/** The kiosk's own modules, as the dev server serves them to the page. */
const MODULES = {
  db: '/src/db/local-db.ts',
  platform: '/src/platform/index.ts',
  settings: '/src/services/settings-service.ts',
  sync: '/src/services/sync-service.ts',
};
const COUNT = 200;
const PHOTO_BYTES = 40_000;

/** Punches with photos stored as the kiosk stores them, through its own modules. */
async function keepPunches(page: Page, employeeIds: number[]): Promise<void> {
  await page.evaluate(
    async ({ count, size, employeeIds, m }) => {
      const { LocalDb } = (await import(
        /* @vite-ignore */ m.db
      )) as typeof import('../src/db/local-db');
      const { platform } = (await import(
        /* @vite-ignore */ m.platform
      )) as typeof import('../src/platform');
      await platform.files.mkdirs('/documents/photos');
      for (let n = 0; n < count; n++) {
        const uuid = crypto.randomUUID();
        const bytes = new Uint8Array(size + n);
        crypto.getRandomValues(bytes.subarray(0, 60_000 > size ? size : 60_000));
        bytes.set([0xff, 0xd8, 0xff]);
        const path = `/documents/photos/${uuid}.jpg`;
        await platform.files.writeBytes(path, bytes);
        await LocalDb.insertPunch({
          uuid,
          user_id: employeeIds[n % employeeIds.length]!,
          action: n % 2 === 0 ? 'SOSIRE' : 'PLECARE',
          device_timestamp_utc: new Date(Date.UTC(2026, 11, 1, 6, 0, 0, n)).toISOString(),
          ntp_offset_ms: 0,
          photo_path: path,
          photo_synced: 0,
          device_id: 'e2e',
          offline: 1,
          synced: 0,
          // Not due for hours: no pass of the kiosk's own may deliver them during the test.
          next_retry_at: new Date(Date.now() + 6 * 3600_000).toISOString(),
        });
      }
    },
    { count: COUNT, size: PHOTO_BYTES, employeeIds, m: MODULES },
  );
}

/** uuid -> photo bytes, read back from the kiosk's storage. */
async function storedPhotos(page: Page): Promise<Map<string, Buffer>> {
  const pairs = await page.evaluate(async (m) => {
    const { LocalDb } = (await import(
      /* @vite-ignore */ m.db
    )) as typeof import('../src/db/local-db');
    const { platform } = (await import(
      /* @vite-ignore */ m.platform
    )) as typeof import('../src/platform');
    const rows = await LocalDb.punchesForExport(null);
    const out: [string, string][] = [];
    for (const row of rows) {
      const bytes = await platform.files.readBytes(String(row.photo_path));
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      out.push([String(row.uuid), btoa(binary)]);
    }
    return out;
  }, MODULES);
  return new Map(pairs.map(([uuid, b64]) => [uuid, Buffer.from(b64, 'base64')]));
}

test.describe('export of the punches', () => {
  let gone: ReferenceServer;
  let fresh: ReferenceServer;

  test.beforeAll(async () => {
    gone = await startReferenceServer();
    fresh = await startReferenceServer();
  });
  test.afterAll(async () => {
    await fresh?.close();
    await gone?.close();
  });

  test('200 punches go out in one file, a fresh server takes each once, and the kiosk adds no copy', async ({
    page,
  }) => {
    test.setTimeout(280_000);
    // The kiosk's server is gone: nothing listens at its address any more.
    const goneUrl = gone.url;
    await gone.close();
    await openKiosk(page, { serverUrl: goneUrl });
    await keepPunches(
      page,
      (await fresh.store.employees()).map((e) => e.id),
    );
    const photos = await storedPhotos(page);
    expect(photos.size).toBe(COUNT);

    await openAdministration(page);
    const card = page.getByTestId('export-card');
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Exporta pontajele' }).click();
    const file = await download;
    await expect(page.getByTestId('export-status')).toHaveText(
      /^Export terminat: pontaje-\d{8}-\d{6}\.zip \(200 pontaje, 200 fotografii, 0 acorduri GDPR\)\.$/,
    );
    expect(file.suggestedFilename()).toMatch(/^pontaje-\d{8}-\d{6}\.zip$/);
    const zip = readFileSync(await file.path());
    // Taken back the operator's way: the upload form of the server's own page.
    const form = new FormData();
    form.append('export', new Blob([zip]), file.suggestedFilename());
    const taken = await fetch(`${fresh.url}/admin/import`, {
      method: 'POST',
      body: form,
      headers: { Origin: fresh.url },
    });
    expect(taken.status).toBe(200);
    expect((await fresh.store.punches()).size).toBe(COUNT);
    const takenPhotos = await fresh.store.photos();
    for (const [uuid, bytes] of photos)
      expect(Buffer.compare(takenPhotos.get(uuid)!.bytes, bytes)).toBe(0);

    // Nothing was marked: pointed at the new server, the kiosk still delivers everything itself.
    await page.evaluate(
      async ({ url, m }) => {
        const { SettingsService } = (await import(
          /* @vite-ignore */ m.settings
        )) as typeof import('../src/services/settings-service');
        const { LocalDb } = (await import(
          /* @vite-ignore */ m.db
        )) as typeof import('../src/db/local-db');
        const conn = await LocalDb.instance();
        await conn.execute('UPDATE punches SET next_retry_at = NULL');
        await SettingsService.save({
          serverUrl: url,
          apiKey: 'demo-kiosk-key-7f3a9c2e51',
          connectionMode: 'standalone',
          deviceName: 'Intrare e2e',
          masterServerUrl: '',
          stationRole: 'bidirectional',
          updateManifestUrl: '',
        });
      },
      { url: fresh.url, m: MODULES },
    );
    const delivered = await page.evaluate(async (m) => {
      const { SyncService } = (await import(
        /* @vite-ignore */ m.sync
      )) as typeof import('../src/services/sync-service');
      const { LocalDb } = (await import(
        /* @vite-ignore */ m.db
      )) as typeof import('../src/db/local-db');
      for (let i = 0; i < 10 && (await LocalDb.unsyncedCount()) > 0; i++) await SyncService._tick();
      return LocalDb.unsyncedCount();
    }, MODULES);
    expect(delivered).toBe(0);
    expect((await fresh.store.punches()).size).toBe(COUNT);
    expect([...(await fresh.store.punches()).values()].every((p) => p.duplicates === 1)).toBe(true);
  });

  test('an export cut by a reload hands over no file and changes nothing', async ({ page }) => {
    test.setTimeout(120_000);
    await openKiosk(page, { serverUrl: 'http://127.0.0.1:9' });
    await keepPunches(page, [1]);
    await openAdministration(page);
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    // A slowed processor holds the export open long enough for the reload to land inside it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await page
      .getByTestId('export-card')
      .getByRole('button', { name: 'Exporta pontajele' })
      .click();
    await expect(page.getByTestId('export-progress')).toHaveText(/^Export: [1-9][\d.]* \/ 200$/, {
      timeout: 30_000,
    });
    await page.reload();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect(page.getByTestId('pin-screen')).toBeVisible();

    const after = await page.evaluate(async (m) => {
      const { LocalDb } = (await import(
        /* @vite-ignore */ m.db
      )) as typeof import('../src/db/local-db');
      const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const names: string[] = [];
      for await (const name of temp.keys()) names.push(name);
      return {
        unsynced: await LocalDb.unsyncedCount(),
        shared: names.filter((n) => n.startsWith('shared-')),
      };
    }, MODULES);
    expect(downloads).toBe(0);
    expect(after.unsynced).toBe(COUNT);
    // Whatever a reload mid-write leaves is a part file, which the start's sweep removes.
    expect(after.shared.filter((n) => !n.endsWith('.part') && !n.endsWith('.crswap'))).toEqual([]);
  });
});
