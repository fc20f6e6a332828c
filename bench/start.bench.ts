// Cold start: how long after navigation the kiosk's keypad takes a press, against a one-button
// React page built and served the same way, both measured in this run. Each start is a fresh
// Chromium with an empty on-disk profile, as the kiosk's first start after installation; the
// second start reloads the same profile with the service worker in control (the offline shell).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { build, preview, type PreviewServer } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { freePort } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_START_RUNS ?? 12);
const TARGET_RATIO = 1.5;
const USABLE_TIMEOUT_MS = 30_000;

// The bare page lives under node_modules so that its imports resolve to the project's React.
const BARE_SOURCE = join(ROOT, 'node_modules', '.bench-start');
const BARE_MAIN = `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<button type="button">1</button>);
`;
const BARE_HTML = `<!doctype html>
<html lang="ro">
  <head><meta charset="UTF-8" /><title>bare</title></head>
  <body><div id="root"></div><script type="module" src="/main.tsx"></script></body>
</html>
`;

async function buildKiosk(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildBare(outDir: string): Promise<void> {
  await mkdir(BARE_SOURCE, { recursive: true });
  await writeFile(join(BARE_SOURCE, 'main.tsx'), BARE_MAIN);
  await writeFile(join(BARE_SOURCE, 'index.html'), BARE_HTML);
  await build({
    root: BARE_SOURCE,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

async function serve(root: string, outDir: string, kiosk: boolean): Promise<PreviewServer> {
  const port = await freePort();
  return preview({
    root,
    configFile: kiosk ? join(ROOT, 'vite.config.ts') : false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
}

// Set before any script of the page runs: notes the moment a visible, enabled button named "1"
// exists, from the page's own clock, so that Playwright's polling adds nothing to the figure.
// Plain text, because the bench's own compiler would add helpers the page does not have.
const WATCH_FOR_KEY = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const usable = () => {
    for (const b of document.querySelectorAll('button')) {
      const name = b.getAttribute('aria-label') ?? b.textContent.trim();
      if (name !== '1' || b.disabled || b.getAttribute('aria-disabled') === 'true') continue;
      const box = b.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__usableAt === undefined && usable()) {
      window.__usableAt = performance.now();
      // And when the frame that shows it has been drawn: a task posted from the frame's
      // callback runs once the browser has laid out and painted that frame.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__drawnAt = performance.now();
          window.__benchKeyDrawn();
        };
        channel.port2.postMessage(0);
      });
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface StartFigures {
  ms: number;
  /** Until the frame showing the key had been drawn. */
  drawnMs: number;
  /** The longest main-thread task that began before the key was usable (0: none over 50 ms). */
  longestTaskMs: number;
  bytes: number;
  files: number;
  names: string[];
}

/**
 * Told by the page when it has drawn the key. Not by polling it: Playwright's first look into a
 * page compiles a script of its own there, about 15 ms, which fell inside the kiosk's start
 * (its load event comes before its keypad) but after the bare page's.
 */
async function keyDrawnSignal(context: BrowserContext): Promise<() => Promise<void>> {
  let signal: (() => void) | null = null;
  await context.exposeBinding('__benchKeyDrawn', () => signal?.());
  return () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no usable key within ${USABLE_TIMEOUT_MS} ms`)),
        USABLE_TIMEOUT_MS,
      );
      signal = () => {
        clearTimeout(timer);
        resolve();
      };
    });
}

async function usableAfterNavigation(
  page: Page,
  keyDrawn: () => Promise<void>,
  navigate: () => Promise<unknown>,
) {
  const drawn = keyDrawn();
  await navigate();
  await drawn;
  // Everything the page (its workers included) had received by then, from the timeline and from
  // the requests Playwright saw, whichever knows the file.
  return page.evaluate(async () => {
    const at = (window as unknown as { __usableAt: number }).__usableAt;
    const drawnAt = (window as unknown as { __drawnAt: number }).__drawnAt;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance
      .getEntriesByType('resource')
      .filter(
        (r) => (r as PerformanceResourceTiming).responseEnd <= at,
      ) as PerformanceResourceTiming[];
    // The task that made the key usable ends after it: wait for its entry.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
    return {
      at,
      drawnAt,
      longestTaskMs: Math.max(0, ...tasks.filter(([start]) => start <= at).map(([, d]) => d)),
      origin: performance.timeOrigin,
      files: [nav, ...resources].map((r) => ({
        name: new URL(r.name).pathname,
        // Served by the service worker or the memory cache, transferSize is 0: count the body.
        bytes: r.transferSize > 0 ? r.transferSize : r.encodedBodySize,
      })),
    };
  });
}

interface WorkerRequest {
  path: string;
  endedAt: number;
}

/** Requests made outside the page's own timeline (its workers), with when each one ended. */
function recordRequests(context: BrowserContext): WorkerRequest[] {
  const seen: WorkerRequest[] = [];
  context.on('requestfinished', (request) => {
    const timing = request.timing();
    seen.push({
      path: new URL(request.url()).pathname,
      endedAt: timing.startTime + timing.responseEnd,
    });
  });
  return seen;
}

async function oneStart(
  url: string,
  executablePath: string,
  second: boolean,
): Promise<{ first: StartFigures; second?: StartFigures; lateWorkerFiles: string[] }> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-start-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 800, height: 1280 },
  });
  try {
    const requests = recordRequests(context);
    const keyDrawn = await keyDrawnSignal(context);
    await context.addInitScript({ content: WATCH_FOR_KEY });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const shot = await usableAfterNavigation(page, keyDrawn, () => page.goto(url));
    const usableEpoch = shot.origin + shot.at;
    const seenByPage = new Set(shot.files.map((f) => f.name));
    // Worker scripts fetched before the keypad was usable would be a fault of the split.
    const lateWorkerFiles = requests
      .filter((r) => !seenByPage.has(r.path) && r.endedAt <= usableEpoch)
      .map((r) => r.path);
    const first: StartFigures = {
      ms: shot.at,
      drawnMs: shot.drawnAt,
      longestTaskMs: shot.longestTaskMs,
      bytes: shot.files.reduce((sum, f) => sum + f.bytes, 0),
      files: shot.files.length,
      names: shot.files.map((f) => f.name),
    };
    if (!second) return { first, lateWorkerFiles };
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    const again = await usableAfterNavigation(page, keyDrawn, () => page.reload());
    return {
      first,
      second: {
        ms: again.at,
        drawnMs: again.drawnAt,
        longestTaskMs: again.longestTaskMs,
        bytes: again.files.reduce((sum, f) => sum + f.bytes, 0),
        files: again.files.length,
        names: again.files.map((f) => f.name),
      },
      lateWorkerFiles,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const range = (values: number[], unit: (n: number) => string) =>
  `median ${unit(median(values))} (min ${unit(Math.min(...values))}, max ${unit(Math.max(...values))})`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1000).toFixed(0)} kB`;
const count = (n: number) => n.toFixed(0);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const work = await mkdtemp(join(tmpdir(), 'bench-start-'));
  const kioskDir = join(work, 'kiosk');
  const bareDir = join(work, 'bare');
  const servers: PreviewServer[] = [];
  try {
    console.log('building the kiosk and the bare page...');
    await buildKiosk(kioskDir);
    await buildBare(bareDir);
    const kiosk = await serve(ROOT, kioskDir, true);
    servers.push(kiosk);
    const bare = await serve(BARE_SOURCE, bareDir, false);
    servers.push(bare);
    const kioskUrl = kiosk.resolvedUrls!.local[0]!;
    const bareUrl = bare.resolvedUrls!.local[0]!;

    // One start of each first, not counted: the server's and the disk's first touch.
    await oneStart(kioskUrl, executablePath, false);
    await oneStart(bareUrl, executablePath, false);
    const kioskStarts: Awaited<ReturnType<typeof oneStart>>[] = [];
    const bareStarts: StartFigures[] = [];
    // Interleaved, so that a noisy moment of the machine falls on both sides alike.
    for (let i = 0; i < RUNS; i++) {
      kioskStarts.push(await oneStart(kioskUrl, executablePath, true));
      bareStarts.push((await oneStart(bareUrl, executablePath, false)).first);
    }

    const k = kioskStarts.map((s) => s.first);
    const again = kioskStarts.map((s) => s.second!);
    const kioskMs = median(k.map((s) => s.ms));
    const bareMs = median(bareStarts.map((s) => s.ms));
    const ratio = kioskMs / bareMs;
    console.log(`\n${RUNS} fresh on-disk profiles each, navigation to an enabled "1" button:`);
    console.log(
      `  kiosk, first start:    ${range(
        k.map((s) => s.ms),
        ms,
      )}`,
    );
    console.log(
      `    before usable:       ${range(
        k.map((s) => s.bytes),
        kb,
      )} in ${range(
        k.map((s) => s.files),
        count,
      )} files`,
    );
    console.log(
      `    longest main-thread task before usable: ${range(
        k.map((s) => s.longestTaskMs),
        ms,
      )} (0: none over 50 ms)`,
    );
    console.log(
      `  bare React 19 page:    ${range(
        bareStarts.map((s) => s.ms),
        ms,
      )}`,
    );
    console.log(
      `    before usable:       ${range(
        bareStarts.map((s) => s.bytes),
        kb,
      )} in ${range(
        bareStarts.map((s) => s.files),
        count,
      )} files`,
    );
    console.log(
      `    longest main-thread task before usable: ${range(
        bareStarts.map((s) => s.longestTaskMs),
        ms,
      )}`,
    );
    console.log(
      `  ratio kiosk / bare:    ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'MET' : 'NOT MET'}`,
    );
    const drawnRatio = median(k.map((s) => s.drawnMs)) / median(bareStarts.map((s) => s.drawnMs));
    console.log(
      `  until the frame showing the key is drawn: kiosk ${range(
        k.map((s) => s.drawnMs),
        ms,
      )}, bare ${range(
        bareStarts.map((s) => s.drawnMs),
        ms,
      )}, ratio ${drawnRatio.toFixed(2)}x`,
    );
    const secondMs = median(again.map((s) => s.ms));
    console.log(`  kiosk, second start (reload, service worker in control):`);
    console.log(
      `                         ${range(
        again.map((s) => s.ms),
        ms,
      )}, ${(secondMs / bareMs).toFixed(2)}x the bare page's first start`,
    );
    console.log(
      `    before usable:       ${range(
        again.map((s) => s.bytes),
        kb,
      )} in ${range(
        again.map((s) => s.files),
        count,
      )} files`,
    );
    const last = k[k.length - 1]!;
    console.log(`  files of the last first start before usable: ${last.names.join(' ')}`);
    const late = [...new Set(kioskStarts.flatMap((s) => s.lateWorkerFiles))];
    console.log(
      `  worker files fetched before usable: ${late.length === 0 ? 'none' : late.join(' ')}`,
    );
  } finally {
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
    await rm(BARE_SOURCE, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
