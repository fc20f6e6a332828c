// `npm run bench:idle`: what a kiosk nobody stands in front of costs. The kiosk (configured
// against the reference server, as on a wall) waits on the PIN screen; after a settling time the
// CPU time of the whole Chromium process tree is summed from /proc over the measured window, once
// with the camera permission granted (the kiosk as shipped) and once with it refused, each in a
// fresh browser. Prints both in percent of one core, and their ratio.
//   IDLE_SETTLE_S   settling time before measuring (default 20)
//   IDLE_MEASURE_S  measured window (default 120)
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserServer } from 'playwright';
import { createServer as createViteServer } from 'vite';
import { startReferenceServer } from '../server/app';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { freePort } from './harness';
import { cpuSince, readProcesses, treeOf } from './process-tree';

const SETTLE_S = Number(process.env.IDLE_SETTLE_S ?? 20);
const MEASURE_S = Number(process.env.IDLE_MEASURE_S ?? 120);
const TARGET_RATIO = 1.5;
const TARGET_PERCENT = 1;
const API_KEY = 'demo-kiosk-key-7f3a9c2e51';
const FAKE_UI = '--use-fake-ui-for-media-stream';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Counts the video tracks the page was given that still run. */
const TRACK_WATCH = `(() => {
  const media = navigator.mediaDevices;
  if (!media) return;
  const tracks = [];
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await ask(constraints);
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
  window.__liveVideoTracks = () => tracks.filter((t) => t.readyState === 'live').length;
})()`;

interface IdleRun {
  label: string;
  percent: number;
  byKind: Map<string, number>;
  liveTracks: number;
  cameraAnswer: string;
}

async function idleRun(
  label: string,
  args: string[],
  kioskUrl: string,
  serverUrl: string,
): Promise<IdleRun> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const server: BrowserServer = await chromium.launchServer({
    executablePath,
    args,
    headless: true,
  });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    page.on('pageerror', (error) => console.error(`${label}: page error:`, error.message));
    await page.addInitScript(TRACK_WATCH);
    await page.goto(kioskUrl);
    await page.getByTestId('pin-screen').waitFor({ timeout: 120_000 });
    // Configured as a kiosk on a wall is, then started afresh as a tablet would be.
    await page.evaluate(
      async ({ serverUrl, apiKey }) => {
        const path = '/src/services/settings-service.ts';
        const { SettingsService } = (await import(
          /* @vite-ignore */ path
        )) as typeof import('../src/services/settings-service');
        await SettingsService.save({
          serverUrl,
          apiKey,
          connectionMode: 'standalone',
          deviceName: 'Intrare bench',
          masterServerUrl: '',
          stationRole: 'bidirectional',
          updateManifestUrl: '',
        });
      },
      { serverUrl, apiKey: API_KEY },
    );
    await page.reload();
    await page.getByTestId('pin-screen').waitFor({ timeout: 120_000 });
    const cameraAnswer = await page.evaluate(async () => {
      const state = await navigator.permissions.query({ name: 'camera' });
      return state.state;
    });

    await new Promise((resolve) => setTimeout(resolve, SETTLE_S * 1000));
    const pid = server.process().pid!;
    const before = treeOf(pid, readProcesses());
    const startedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_S * 1000));
    const after = treeOf(pid, readProcesses());
    const seconds = (performance.now() - startedAt) / 1000;
    const liveTracks = await page.evaluate(
      () => (window as unknown as { __liveVideoTracks?: () => number }).__liveVideoTracks?.() ?? 0,
    );

    const byKind = cpuSince(before, after);
    const total = [...byKind.values()].reduce((a, b) => a + b, 0);
    for (const [kind, cpu] of byKind) byKind.set(kind, (cpu / seconds) * 100);
    await browser.close();
    return { label, percent: (total / seconds) * 100, byKind, liveTracks, cameraAnswer };
  } finally {
    await server.close();
  }
}

function describe(run: IdleRun): string {
  const parts = [...run.byKind]
    .filter(([, percent]) => percent >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, percent]) => `${kind} ${percent.toFixed(2)}`)
    .join(', ');
  return (
    `${run.label.padEnd(26)} ${run.percent.toFixed(2).padStart(6)} % of one core` +
    `  (camera ${run.cameraAnswer}, live video tracks ${run.liveTracks}; ${parts || 'nothing'})`
  );
}

async function main() {
  const reference = await startReferenceServer();
  const port = await freePort();
  const vite = await createViteServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  try {
    const kioskUrl = `http://127.0.0.1:${port}/`;
    console.log(
      `kiosk idle on the PIN screen: ${SETTLE_S} s settling, then ${MEASURE_S} s measured; ` +
        'CPU of the whole browser process tree, in % of one core',
    );
    const granted = await idleRun(
      'camera granted (shipped)',
      CHROMIUM_ARGS,
      kioskUrl,
      reference.url,
    );
    console.log(describe(granted));
    // Chromium's stand-in for the permission prompt, told to answer no.
    const refusedArgs = CHROMIUM_ARGS.map((a) => (a === FAKE_UI ? `${FAKE_UI}=deny` : a));
    const refused = await idleRun('camera refused', refusedArgs, kioskUrl, reference.url);
    console.log(describe(refused));
    const ratio = granted.percent / refused.percent;
    console.log(
      `ratio granted / refused   ${ratio.toFixed(2)}x  (target <= ${TARGET_RATIO}x); ` +
        `shipped ${granted.percent.toFixed(2)} % (target <= ${TARGET_PERCENT} %)`,
    );
  } finally {
    await vite.close();
    await reference.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
