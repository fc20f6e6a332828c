// Start-up in Chromium when the sweep of leftover camera stills never ends (the page's listing
// of its temporary directory never answers): network time, synchronisation and the camera start
// all the same.
import { expect, test } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { openKiosk } from './fixtures/kiosk';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server?.close();
});

test('network time, synchronisation and the camera start while the sweep hangs', async ({
  page,
}) => {
  await openKiosk(page, { serverUrl: server.url });
  await page.addInitScript(() => {
    const scope = window as unknown as { sweepListed: number; cameraAsked: number };
    scope.sweepListed = 0;
    scope.cameraAsked = 0;
    // Only the page's own directory listings hang; the database worker is another scope.
    FileSystemDirectoryHandle.prototype.entries = function () {
      scope.sweepListed += 1;
      return {
        next: () => new Promise<never>(() => {}),
        [Symbol.asyncIterator]() {
          return this;
        },
      } as unknown as ReturnType<FileSystemDirectoryHandle['entries']>;
    };
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      scope.cameraAsked += 1;
      return getUserMedia(constraints);
    };
  });
  server.state.requests.length = 0;
  await page.reload();
  await expect(page.getByTestId('pin-screen')).toBeVisible();

  const seen = () =>
    page.evaluate(() => {
      const scope = window as unknown as { sweepListed: number; cameraAsked: number };
      return { sweepListed: scope.sweepListed, cameraAsked: scope.cameraAsked };
    });
  await expect.poll(async () => (await seen()).sweepListed).toBe(1);
  // Network time's requests, the synchronisation's first pass, and the camera's permission check.
  await expect
    .poll(() => server.state.requests.filter((r) => r.method === 'HEAD').length)
    .toBeGreaterThan(0);
  await expect
    .poll(() => server.state.requests.filter((r) => r.route === 'GET /api/employees-sync').length)
    .toBeGreaterThan(0);
  await expect.poll(async () => (await seen()).cameraAsked).toBeGreaterThan(0);
});
