// What every browser benchmark needs: the app's own modules served by a Vite dev server on a
// free loopback port, and a fresh headless Chromium (so OPFS and caches start empty) on a page
// of that origin.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';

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
  browser: Browser;
  origin: string;
  close(): Promise<void>;
}

/**
 * Opens `/bench.html` on the dev server. With `pageModule` (a path from the project root, such
 * as "/bench/db-page.ts") the page loads that module and is handed over once the module has set
 * the title to "ready"; without it the page is blank, for benchmarks that run their script
 * through `page.evaluate`.
 */
export async function openBenchPage(pageModule?: string): Promise<BenchPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const port = await freePort();
  const script =
    pageModule === undefined ? '' : `<script type="module" src="${pageModule}"></script>`;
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
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const origin = `http://127.0.0.1:${port}`;
    await page.goto(`${origin}/bench.html`);
    if (pageModule !== undefined) {
      await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
    }
    const opened = browser;
    return {
      page,
      browser: opened,
      origin,
      async close() {
        await opened.close();
        await vite.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await vite.close();
    throw error;
  }
}
