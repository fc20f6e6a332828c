// What every browser benchmark needs: the app's own modules served by a Vite dev server on a
// free loopback port, and a fresh headless Chromium on a page of that origin. The browser runs
// on a new on-disk profile, as the kiosk's does: an off-the-record context keeps OPFS in
// memory, where SQLite's writes and scans cost several times what they cost on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { HARNESS, serveBuild } from '../e2e/built/kiosk-build';
import { browserOnProfile } from './process-tree';
import type { SettingsService } from '../src/services/settings-service';

type DeviceSettings = Parameters<typeof SettingsService.save>[0];

const root = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no free port')),
      );
    });
  });
}

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** The browser's own process, for benchmarks that read its process tree from /proc. */
  browserPid(): number;
  close(): Promise<void>;
}

/**
 * Opens `/bench.html` on the dev server. With `pageModule` (a path from the project root, such
 * as "/bench/db-page.ts") the page loads that module and is handed over once the module has set
 * the title to "ready"; without it the page is blank, for benchmarks that run their script
 * through `page.evaluate`. With `build` (a kiosk built with the end-to-end harness page beside
 * it, see e2e/built) that build is served instead, and the page opened is its harness page.
 */
export async function openBenchPage(
  pageModule?: string,
  options: { chromiumArgs?: string[]; build?: string } = {},
): Promise<BenchPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const port = await freePort();
  const script =
    pageModule === undefined ? '' : `<script type="module" src="${pageModule}"></script>`;
  const server =
    options.build === undefined ? devServer(port, script) : serveBuild(options.build, port);
  const vite = await server;
  const profile = await mkdtemp(join(tmpdir(), 'kiosk-bench-'));
  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close();
    await vite.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])],
      headless: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const origin = `http://127.0.0.1:${port}`;
    if (options.build === undefined) {
      await page.goto(`${origin}/bench.html`);
    } else {
      await page.goto(`${origin}${HARNESS}`);
      await page.waitForFunction(() => document.title === 'harness ready', null, {
        timeout: 120_000,
      });
    }
    if (pageModule !== undefined) {
      await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
    }
    const browserPid = () => {
      const pid = browserOnProfile(profile);
      if (pid === null) throw new Error(`no browser process found on the profile ${profile}`);
      return pid;
    };
    return { page, context, origin, browserPid, close: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function devServer(port: number, script: string): Promise<ViteDevServer> {
  const vite: ViteDevServer = await createViteServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    plugins: [
      {
        name: 'bench-page',
        configureServer(server) {
          server.middlewares.use('/bench.html', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(`<!doctype html><meta charset="utf-8"><title>loading</title>${script}`);
          });
        },
      },
    ],
  });
  await vite.listen();
  return vite;
}

/** The settings of a bench kiosk: a standalone device on `serverUrl` with `apiKey`. */
export function benchSettings(serverUrl: string, apiKey: string): DeviceSettings {
  return {
    serverUrl,
    apiKey,
    connectionMode: 'standalone',
    deviceName: 'bench',
    masterServerUrl: '',
    stationRole: 'bidirectional',
    updateManifestUrl: '',
  };
}

/**
 * Opens the kiosk at `origin`, points it at `serverUrl` with `apiKey` through the app's own
 * settings module, and starts the page afresh on that configuration, as a tablet would.
 */
export async function openConfiguredKiosk(
  page: Page,
  origin: string,
  serverUrl: string,
  apiKey: string,
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('[data-testid="pin-screen"]');
  await page.evaluate(
    async ({ settings, path }) => {
      const { SettingsService } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/services/settings-service');
      await SettingsService.save(settings);
    },
    { settings: benchSettings(serverUrl, apiKey), path: '/src/services/settings-service.ts' },
  );
  await page.reload();
  await page.waitForSelector('[data-testid="pin-screen"]');
}

/**
 * Page-script helpers for driving the kiosk's screens by their controls' own handlers, to be
 * put at the top of a script run in the page. `until(found)` waits until `found()` is true and
 * resolves at the first frame after it, with that frame's time.
 */
export const SCREEN_HELPERS = `
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const until = (found) => new Promise((resolve) => {
    const check = () => {
      if (!found()) return false;
      observer.disconnect();
      frame().then(resolve);
      return true;
    };
    const observer = new MutationObserver(check);
    if (!check()) observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const buttons = () => [...document.querySelectorAll('button')];
  const named = (name) => buttons().find((b) => b.getAttribute('aria-label') === name || b.textContent === name);
  const dialogButton = (name) => {
    const dialog = document.querySelector('[role="dialog"]');
    return dialog && [...dialog.querySelectorAll('button')].find((b) => b.textContent === name);
  };`;
