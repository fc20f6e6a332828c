import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// Overridable so that two checkouts on one machine can run their end-to-end tests side by side.
const KIOSK_PORT = Number(process.env.E2E_KIOSK_PORT ?? 5174);
const SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 3100);
// Two files at a time. Each has its own browser contexts, and nearly all start servers of their
// own; the dev server keeps no state, and the one file on the shared reference server reads only
// what it sent itself. E2E_WORKERS=1 on a machine that is busy with other work.
const WORKERS = Number(process.env.E2E_WORKERS ?? 2);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: WORKERS,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${KIOSK_PORT}`,
    launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS },
    viewport: { width: 800, height: 1280 },
  },
  webServer: [
    {
      command: `npx vite --port ${KIOSK_PORT} --strictPort`,
      url: `http://127.0.0.1:${KIOSK_PORT}`,
      reuseExistingServer: false,
      // Its own cache folder, so that it starts beside the dev server of `npm start`. No demo
      // key: the tests see a kiosk that has no connection until they save one.
      env: {
        VITE_DEMO_SERVER_URL: `http://127.0.0.1:${SERVER_PORT}`,
        VITE_DEMO_API_KEY: '',
        KIOSK_VITE_CACHE_DIR: 'node_modules/.vite-e2e',
        // The office's page on the same dev server reaches this run's server.
        OFFICE_API_TARGET: `http://127.0.0.1:${SERVER_PORT}`,
      },
    },
    {
      // The reference server, fresh (in-memory state from the demo seed) for every run.
      command: 'npx tsx server/main.ts',
      url: `http://127.0.0.1:${SERVER_PORT}/health`,
      reuseExistingServer: false,
      env: { HOST: '127.0.0.1', PORT: String(SERVER_PORT), DATA_DIR: '' },
    },
  ],
});
