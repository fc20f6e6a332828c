// Builds of the kiosk for the end-to-end tests of the installed web app (offline start,
// updates), each with the harness page beside the kiosk's, and preview servers for them.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';

const ROOT = join(import.meta.dirname, '..', '..');
export const HARNESS = '/e2e/built/harness.html';
export const DEMO_KEY = 'demo-kiosk-key-7f3a9c2e51';

/** Builds the kiosk into a new temporary directory, stamped with `buildNumber`. */
export async function buildKiosk(buildNumber: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `kiosk-build-${buildNumber}-`));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __APP_BUILD__: JSON.stringify(buildNumber) },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { index: join(ROOT, 'index.html'), harness: join(ROOT, 'e2e/built/harness.html') },
      },
    },
  });
  return outDir;
}

export async function removeBuild(dir: string | undefined): Promise<void> {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
}

/** A port free right now, so that a later server can take the same origin again. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Serves a build as `vite preview` does, on the given port. */
export async function serveBuild(outDir: string, port: number): Promise<PreviewServer> {
  return preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
}

/** Waits until a service worker controls the page and has precached the build. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/** Opens the harness page and waits for its services. */
export async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(origin + HARNESS);
  await expect(page).toHaveTitle('harness ready');
}

/** Saves a connection to `serverUrl` with the demo key, and downloads the employees. */
export async function configureDevice(page: Page, serverUrl: string): Promise<void> {
  await page.evaluate(
    async ({ serverUrl, apiKey }) => {
      const { SettingsService, EmployeeRepo } = window.kiosk;
      await SettingsService.save({
        serverUrl,
        apiKey,
        connectionMode: 'standalone',
        deviceName: 'Intrare e2e',
        masterServerUrl: '',
        stationRole: 'bidirectional',
        updateManifestUrl: '',
      });
      await EmployeeRepo.refreshFromServer();
    },
    { serverUrl, apiKey: DEMO_KEY },
  );
}
