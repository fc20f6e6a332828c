// `npm run bench:camera`: the punch photo now that the camera runs only while an employee is at
// the kiosk. In Chromium with its fake camera, through the app's own CameraService:
// - the time from the capture call (the tap on "Da") to the stored photo, with the camera
//   started when the action screen opened (a few seconds earlier) against a camera still
//   stopped at the tap;
// - memory over a day's worth of punches (CAMERA_CAPTURES, default 500; each one as on the
//   kiosk: the camera started, a moment, the photo, the camera stopped, the photo file removed
//   as its upload would): the JS heap after forced garbage collection and the resident memory
//   of the renderer and GPU processes, read from /proc, and what a memory-pressure signal gives
//   back at the end.
import { openBenchPage } from './harness';
import { readProcesses, treeOf } from './process-tree';

const ROUNDS = 11;
/** How long an employee looks at the action screen before tapping "Da". */
const ON_SCREEN_MS = 2000;
const CAPTURES = Number(process.env.CAMERA_CAPTURES ?? 500);
const READ_EVERY = 50;
/** Between the screen opening and "Da" in the memory run: short, to keep the run short. */
const MEMORY_ON_SCREEN_MS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1).padStart(7)} MB`;

// Runs in the page, as text: the imports are the dev server's module paths.
const SETUP = `(async () => {
  const { installPlatform, platform } = await import('/src/platform/index.ts');
  const { createWebPlatform } = await import('/src/platform/web/index.ts');
  const { CameraService } = await import('/src/services/camera-service.ts');
  installPlatform(createWebPlatform());
  await CameraService.init();
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  let n = 0;
  /** One punch's photo: the screen opens (or not), some time passes, "Da", the photo. */
  window.__photo = async (warm, onScreenMs) => {
    if (warm) CameraService.warmUp();
    await pause(onScreenMs);
    const t = performance.now();
    const path = await CameraService.capture('bench-' + n++);
    const took = performance.now() - t;
    CameraService.release();
    if (path === null) throw new Error('no photo');
    await platform.files.delete(path);
    return took;
  };
  window.__heap = async () => {
    for (let i = 0; i < 3; i++) { gc(); await pause(50); }
    return performance.memory.usedJSHeapSize;
  };
})()`;

async function main() {
  // On an on-disk profile, as the kiosk's: each photo is written to the origin's files.
  const bench = await openBenchPage(undefined, {
    chromiumArgs: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const { page } = bench;
    await page.evaluate(SETUP);

    const photo = (warm: boolean, onScreenMs: number) =>
      page.evaluate<number, [boolean, number]>(
        ([warm, onScreenMs]) =>
          (window as unknown as { __photo: (w: boolean, m: number) => Promise<number> }).__photo(
            warm,
            onScreenMs,
          ),
        [warm, onScreenMs],
      );
    const cold: number[] = [];
    const warm: number[] = [];
    await photo(true, ON_SCREEN_MS); // the first one pays for loading the codec
    for (let i = 0; i < ROUNDS; i++) {
      warm.push(await photo(true, ON_SCREEN_MS));
      cold.push(await photo(false, ON_SCREEN_MS));
    }
    console.log(
      `capture call (the tap on "Da") to the stored photo, fake camera, medians of ${ROUNDS}:`,
    );
    console.log(
      `  camera started on the action screen ${ON_SCREEN_MS / 1000} s earlier  ${ms(median(warm))}` +
        `  (min ${ms(Math.min(...warm))}, max ${ms(Math.max(...warm))})`,
    );
    console.log(
      `  camera still stopped at the tap               ${ms(median(cold))}` +
        `  (min ${ms(Math.min(...cold))}, max ${ms(Math.max(...cold))})`,
    );
    console.log(
      `  ratio stopped / started                       ${(median(cold) / median(warm)).toFixed(2)}x`,
    );

    const pid = bench.browserPid();
    const heap = () =>
      page.evaluate(() => (window as unknown as { __heap: () => Promise<number> }).__heap());
    const memory = () => {
      const tree = [...treeOf(pid, readProcesses()).values()];
      const of = (kind: string) =>
        tree.filter((p) => p.kind === kind).reduce((sum, p) => sum + p.rssBytes, 0);
      return { renderer: of('renderer'), gpu: of('gpu-process') };
    };
    console.log(
      `memory over ${CAPTURES} photos (camera started, ${MEMORY_ON_SCREEN_MS} ms, photo, stopped):`,
    );
    console.log('  photos   JS heap after GC   renderer RSS   GPU process RSS');
    const line = async (done: number) => {
      const h = await heap();
      const { renderer, gpu } = memory();
      console.log(
        `  ${String(done).padStart(6)}   ${mb(h)}         ${mb(renderer)}     ${mb(gpu)}`,
      );
    };
    await line(0);
    for (let done = 0; done < CAPTURES;) {
      const batch = Math.min(READ_EVERY, CAPTURES - done);
      await page.evaluate(
        async ([batch, onScreenMs]) => {
          const w = window as unknown as { __photo: (w: boolean, m: number) => Promise<number> };
          for (let i = 0; i < batch; i++) await w.__photo(true, onScreenMs);
        },
        [batch, MEMORY_ON_SCREEN_MS] as [number, number],
      );
      done += batch;
      await line(done);
    }
    // A bounded cache gives its memory back when the system asks; a leak would not.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = memory();
    console.log(
      `  after a critical memory-pressure signal: renderer ${mb(after.renderer)}, GPU process ${mb(after.gpu)}`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
