// Network time in Chromium from HTTP Date headers: the reference server's clock set 90 s ahead
// is found to within 100 ms across origins, a server that hides its Date header gives way to
// the kiosk's own origin, and a punch carries the measured offset to the server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';

const AHEAD_MS = 90_000;
const DEMO_KEY = 'demo-kiosk-key-7f3a9c2e51';
// A real file of the dev server, so that the page has an address of its own (Chromium refuses
// loopback requests from one without) and the kiosk itself does not start in it.
const BLANK = '/assets/rud-oravar-arir.png';

let server: ReferenceServer;
let hiding: Server;
let hidingUrl: string;

test.beforeAll(async () => {
  server = await startReferenceServer({ dateOffsetMs: AHEAD_MS });
  // Lets any page call it, but not read its Date header (not exposed to other origins).
  hiding = createServer((_req, res) => {
    res.sendDate = false;
    res.setHeader('Date', new Date(Date.now() + AHEAD_MS).toUTCString());
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end();
  });
  await new Promise<void>((resolve) => hiding.listen(0, '127.0.0.1', resolve));
  hidingUrl = `http://127.0.0.1:${(hiding.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => hiding?.close(resolve));
});

/** One measurement by the web binding in the page, with `serverUrl` as the configured server. */
async function measure(page: Page, serverUrl: string | null): Promise<number> {
  // Evaluated as text: the import is the dev server's module path, not this file's.
  return page.evaluate<number>(`(async () => {
    const { createWebNtp } = await import('/src/platform/web/ntp.ts');
    const ntp = createWebNtp({ serverUrl: async () => ${JSON.stringify(serverUrl)} });
    const { networkMs, deviceMs } = await ntp.now();
    return networkMs - deviceMs;
  })()`);
}

const timeRequests = (of: ReferenceServer) =>
  of.state.requests.filter((r) => r.method === 'HEAD').length;

test('finds a server clock 90 s ahead to within 100 ms, in five requests', async ({ page }) => {
  await page.goto(BLANK);
  const errors: number[] = [];
  for (let i = 0; i < 3; i++) {
    const before = timeRequests(server);
    errors.push((await measure(page, server.url)) - AHEAD_MS);
    expect(timeRequests(server) - before).toBe(5);
  }
  console.log(
    `HTTP Date time in Chromium: errors ${errors.map((e) => e.toFixed(1)).join(', ')} ms`,
  );
  for (const error of errors) expect(Math.abs(error)).toBeLessThan(100);
});

test.describe('falls back on the kiosk own origin', () => {
  for (const [name, url] of [
    ['when the server does not let the page read its Date header', () => hidingUrl],
    ['when no server is configured', () => null],
  ] as const) {
    test(name, async ({ page }) => {
      await page.goto(BLANK);
      // The dev server's clock is this machine's: the offset is about 0, not 90 s.
      expect(Math.abs(await measure(page, url()))).toBeLessThan(100);
    });
  }
});

test('a punch carries the offset measured at start-up from the configured server', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('pin-screen')).toBeVisible();
  await page.evaluate(`(async () => {
    const { SettingsService } = await import('/src/services/settings-service.ts');
    await SettingsService.save({
      serverUrl: ${JSON.stringify(server.url)}, apiKey: ${JSON.stringify(DEMO_KEY)},
      connectionMode: 'standalone', deviceName: 'Intrare e2e', masterServerUrl: '',
      stationRole: 'bidirectional', updateManifestUrl: '',
    });
  })()`);
  await page.reload();
  await expect(page.getByTestId('pin-screen')).toBeVisible();
  const offsetNow = () =>
    page.evaluate<number>(`(async () => {
      const { NtpService } = await import('/src/services/ntp-service.ts');
      return NtpService.offsetMs();
    })()`);
  await expect.poll(offsetNow, { timeout: 20_000 }).toBeGreaterThan(AHEAD_MS - 100);
  const uuid = await page.evaluate<string>(`(async () => {
    const { EmployeeRepo } = await import('/src/services/employee-repo.ts');
    const { PunchService } = await import('/src/services/punch-service.ts');
    const { LocalDb } = await import('/src/db/local-db.ts');
    await EmployeeRepo.refreshFromServer();
    await PunchService.punch(2, 'SOSIRE');
    const db = await LocalDb.instance();
    const rows = await db.execute('SELECT uuid FROM punches ORDER BY device_timestamp_utc DESC LIMIT 1');
    return String(rows[0].uuid);
  })()`);
  await expect
    .poll(async () => (await server.store.punches()).get(uuid)?.record.ntp_offset_ms)
    .toBeDefined();
  const sent = (await server.store.punches()).get(uuid)!.record.ntp_offset_ms;
  expect(Math.abs(sent - AHEAD_MS)).toBeLessThan(100);
});
