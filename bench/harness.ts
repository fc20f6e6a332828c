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
import {
  build,
  createServer as createViteServer,
  preview,
  type Plugin,
  type PreviewServer,
  type ViteDevServer,
} from 'vite';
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

/** The kiosk page gets the module that hands its services to the benchmark's scripts. */
function withKioskModules(): Plugin {
  return {
    name: 'bench-kiosk-modules',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'script',
          attrs: { type: 'module', src: '/bench/kiosk-modules.ts' },
          injectTo: 'body' as const,
        },
      ],
    },
  };
}

/**
 * The kiosk as a tablet gets it: a production build (minified, React's production build, the
 * service worker), served as `vite preview` does, in a fresh headless Chromium on an on-disk
 * profile. The page's scripts reach its services with `kioskModule` (KIOSK_MODULE). The
 * page is blank until `openConfiguredKiosk` opens the kiosk.
 */
export async function openBuiltBenchPage(): Promise<BenchPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const outDir = await mkdtemp(join(tmpdir(), 'kiosk-bench-build-'));
  const profile = await mkdtemp(join(tmpdir(), 'kiosk-bench-'));
  let server: PreviewServer | undefined;
  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  };
  try {
    await build({
      root,
      configFile: `${root}/vite.config.ts`,
      logLevel: 'warn',
      plugins: [withKioskModules()],
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          // The hook reaches modules the page already has: that they stay where they are is the point.
          onLog(level, log, handler) {
            if (log.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') handler(level, log);
          },
        },
      },
    });
    const port = await freePort();
    server = await preview({
      root,
      configFile: `${root}/vite.config.ts`,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
      headless: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const browserPid = () => {
      const pid = browserOnProfile(profile);
      if (pid === null) throw new Error(`no browser process found on the profile ${profile}`);
      return pid;
    };
    return { page, context, origin: `http://127.0.0.1:${port}`, browserPid, close: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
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
      // A production build of the page answers no source path: its own hook hands the module.
      const hook = (window as { __kioskModule?: (path: string) => Promise<unknown> }).__kioskModule;
      const { SettingsService } = (await (hook
        ? hook(path)
        : import(/* @vite-ignore */ path))) as typeof import('../src/services/settings-service');
      await SettingsService.save(settings);
    },
    { settings: benchSettings(serverUrl, apiKey), path: '/src/services/settings-service.ts' },
  );
  await page.reload();
  await page.waitForSelector('[data-testid="pin-screen"]');
}

/**
 * For a script run in the page: `kioskModule(path)` gives the app's module at that source path
 * ("/src/services/camera-service.ts"), from the dev server or through a production build's hook.
 */
export const KIOSK_MODULE =
  'const kioskModule = (path) => (window.__kioskModule ? window.__kioskModule(path) : import(path));';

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
