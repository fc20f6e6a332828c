import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin, Rollup } from 'vite';
import { playwright } from '@vitest/browser-playwright';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { precompress } from './scripts/precompress.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const chromium = findChromium() ?? undefined;

// Every bare import of the app's own source, pre-bundled up front. Left to discovery, Vite
// finds them while the first browser test runs, reloads the page mid-run and loads React twice.
function appDependencies(dir: string, found = new Set<string>()): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) appDependencies(path, found);
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      for (const m of readFileSync(path, 'utf8').matchAll(/from '((?:@[\w.-]+\/)?[a-z][^']*)'/g)) {
        const spec = m[1]!;
        if (!/^(node:|vitest|virtual:)/.test(spec) && spec !== '@sqlite.org/sqlite-wasm')
          found.add(spec);
      }
    }
  }
  return [...found].sort();
}

const APP_NAME = 'Velmora Rarezi';

// The build's files that only the office's page reaches. The kiosk's offline cache leaves them
// out, so that it stays the size of the kiosk; filled while the bundle is written, read when the
// service worker is generated after it.
const officeOnlyFiles = new Set<string>();

function reachable(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const file = bundle[name];
    if (file?.type !== 'chunk') return;
    [...file.imports, ...file.dynamicImports].forEach(visit);
    file.viteMetadata?.importedCss.forEach((css) => seen.add(css));
    file.viteMetadata?.importedAssets.forEach((asset) => seen.add(asset));
  };
  visit(entry.fileName);
  return seen;
}

// The kiosk's start-up hints are the kiosk's: the office's page loads what it loads.
const isOfficePage = (path: string) => path.startsWith('/office/');

function markOfficeOnlyFiles(): Plugin {
  return {
    name: 'mark-office-only-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      officeOnlyFiles.clear();
      const entries = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry,
      );
      const office = entries.find((chunk) =>
        /\/office\/(index\.html|main\.tsx)$/.test(chunk.facadeModuleId ?? ''),
      );
      if (office === undefined) return;
      const kiosk = new Set<string>();
      for (const entry of entries) {
        if (entry !== office) reachable(bundle, entry).forEach((name) => kiosk.add(name));
      }
      for (const name of reachable(bundle, office)) if (!kiosk.has(name)) officeOnlyFiles.add(name);
    },
  };
}

// The installed kiosk: a Workbox service worker precaches everything the kiosk needs to start
// with no network. Only build output is cached; the server's answers never are (punches, photos
// and employees live in SQLite). A new build waits until app-update.ts lets it take over.
// What the build writes under assets/ is named "<name>-<8-character hash>.<ext>".
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;

const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // The glob below already takes every icon.
  includeManifestIcons: false,
  manifest: {
    name: APP_NAME,
    short_name: APP_NAME,
    description: 'Pontaj cu PIN si fotografie pentru tableta de la intrare',
    lang: 'ro',
    start_url: '/',
    scope: '/',
    display: 'fullscreen',
    background_color: '#000000',
    theme_color: '#000000',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    // woff is only the fallback of browsers without woff2, which no Chromium is.
    globPatterns: ['**/*.{js,css,html,wasm,woff2,png}'],
    globIgnores: ['office/**'],
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.filter((entry) => !officeOnlyFiles.has(entry.url)),
        warnings: [],
      }),
    ],
    // The SQLite engine is about 0.9 MB, under Workbox's 2 MiB default; the margin is for its growth.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // The shell answers navigations to the kiosk itself only. The reference server can serve
    // the kiosk from its own origin, and its operator page and API must still reach it.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
    // A file the build names by its content is fetched once and kept; any other is checked by
    // its revision. The plugin's default takes everything under assets/ for named by content,
    // and the logo, which keeps its own name there, would then never be fetched again.
    dontCacheBustURLsMatching: HASHED_ASSET,
    runtimeCaching: [],
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
});

// The weights the keypad screen draws, in the Latin subset its own texts use. Left to the CSS,
// the browser asks for a font only once the first layout needs it, and that layout, made with
// stand-in fonts, costs about twice as much as one made with the fonts already in hand. The
// page asks for the same weights (index.html, KEYPAD_FONT_WEIGHTS in src/app/early-start.ts).
const KEYPAD_FONT = /^assets\/roboto-latin-(300|400|700|800)-normal-[\w-]+\.woff2$/;

function preloadKeypadFonts(): Plugin {
  return {
    name: 'preload-keypad-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, path }) {
        if (isOfficePage(path)) return [];
        const fonts = Object.keys(bundle ?? {}).filter((file) => KEYPAD_FONT.test(file));
        if (fonts.length !== 4) {
          throw new Error(`expected the keypad's 4 font files in the build, found ${fonts.length}`);
        }
        return fonts.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
            href: `/${file}`,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The entry imports the code the keypad is drawn with as soon as it runs; named in the page
// itself, those chunks are fetched and compiled alongside the entry instead of after it. Not
// the page shown when another tab has the kiosk open, which only that case fetches.
const NOT_AT_START = /\/src\/app\/already-open\.tsx$/;

function preloadStartChunks(): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry, path }) {
        if (isOfficePage(path)) return [];
        // The page's own entry: the end-to-end tests build a second page beside the kiosk.
        if (entry === undefined) throw new Error('the page has no entry chunk');
        const chunks = Object.values(bundle ?? {}).filter(
          (file) => file.type === 'chunk',
        ) as Rollup.OutputChunk[];
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set<string>();
        const styles = new Set<string>();
        const add = (name: string) => {
          const chunk = byName.get(name);
          if (chunk === undefined || chunk === entry || wanted.has(name)) return;
          wanted.add(name);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(add);
        };
        for (const name of entry.dynamicImports) {
          if (!NOT_AT_START.test(byName.get(name)?.facadeModuleId ?? '')) add(name);
        }
        return [
          ...[...wanted].map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${name}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${name}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    markOfficeOnlyFiles(),
    pwa,
    preloadKeypadFonts(),
    preloadStartChunks(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  // A second dev server of this checkout (the end-to-end tests' beside `npm start`) needs a
  // cache of its own: Vite refuses to start a second one on the same cache, and two servers
  // pre-bundling into one folder would rewrite each other's files under a running page.
  cacheDir: process.env.KIOSK_VITE_CACHE_DIR || 'node_modules/.vite',
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // The office's page in dev talks to a running server (npm run server) as if served by it.
    proxy: {
      // Only the API's own addresses: the module office/api.ts shares the prefix.
      '^/office/api(/|\\?|$)': {
        target: process.env.OFFICE_API_TARGET ?? 'http://127.0.0.1:3000',
        changeOrigin: false,
      },
    },
  },
  build: {
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        office: resolve(import.meta.dirname, 'office/index.html'),
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  worker: { format: 'es' },
  // hash-wasm is first imported by the PIN workers, which the dev server only finds at the
  // first PIN check; finding it then re-bundles and reloads the page in the middle of the check.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: [
      ...new Set([...appDependencies('src'), ...appDependencies('office')]),
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'office/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          testTimeout: 20_000,
          // A file's first server starts the embedded database engine: seconds of work, a minute
          // and more when every file of a run starts its own at once on a busy machine.
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'office/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['src/services/fixtures/redirect-server.setup.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
            // Another checkout's run on the same machine may hold the usual port; take the next one.
            api: { port: 63315, strictPort: false },
          },
        },
      },
    ],
  },
});
