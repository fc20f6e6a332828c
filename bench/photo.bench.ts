// `npm run bench:photo`: the punch photo in Chromium with its fake camera, in an on-disk
// profile as the kiosk's. Compares a whole capture (still, decode, shrink, encode, store,
// delete the still) with the bare decode, shrink and encode of the same stills, and reports
// the longest main-thread task meanwhile: once with the fake camera's 720 x 480 still, once
// with a 1600 x 1200 still in its place, which the shrink step brings down to 800 wide.
import { openBenchPage } from './harness';

const ROUNDS = 20;
const WARM_UP = 3;

interface Series {
  captureMs: number[];
  stillMs: number[];
  /** Per capture: the still written to the temporary file, read back, and the photo written. */
  stillWriteMs: number[];
  stillReadMs: number[];
  photoWriteMs: number[];
  bareMs: number[];
  stillSize: string;
  photoSize: string;
  photoBytes: number;
  longestGapMs: number;
}

interface PageResult {
  /** The fake camera's own still, then a 1600 x 1200 still in its place (shrunk to 800). */
  series: [Series, Series];
  longTasksMs: number[];
  big: { bytes: number; ms: number[]; longestGapMs: number };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

// Runs in the page, as text: the imports are the dev server's module paths.
const PAGE_SCRIPT = `(async () => {
  const ROUNDS = ${ROUNDS}, WARM_UP = ${WARM_UP};
  const { installPlatform } = await import('/src/platform/index.ts');
  const { createWebPlatform } = await import('/src/platform/web/index.ts');
  const { CameraService } = await import('/src/services/camera-service.ts');
  const web = createWebPlatform();

  // Keep each still's bytes for the bare run: the capture reads them itself, so holding on to
  // what it read costs nothing.
  // The storage steps are timed where they happen, to show what the file boundary costs.
  let still = null;
  let io = { stillWrite: 0, stillRead: 0, photoWrite: 0 };
  const timed = async (key, work) => {
    const t = performance.now();
    try { return await work(); } finally { io[key] += performance.now() - t; }
  };
  const files = {
    ...web.files,
    readBytes: async (path) => {
      if (!path.startsWith('/tmp/')) return web.files.readBytes(path);
      return (still = await timed('stillRead', () => web.files.readBytes(path)));
    },
    writeBytes: (path, data) =>
      timed(path.startsWith('/tmp/') ? 'stillWrite' : 'photoWrite', () => web.files.writeBytes(path, data)),
  };
  let stillMs = 0;
  const camera = {
    list: () => web.camera.list(),
    create(description, options) {
      const handle = web.camera.create(description, options);
      return {
        get initialized() { return handle.initialized; },
        initialize: () => handle.initialize(),
        takePicture: async () => {
          const t = performance.now();
          try {
            const path = await handle.takePicture();
            if (stillSource === null) return path;
            // The camera's still replaced by the large one, written where the camera wrote.
            await web.files.writeBytes(path, stillSource);
            return path;
          } finally { stillMs += performance.now() - t; }
        },
      };
    },
  };
  installPlatform({ ...web, files, camera });
  await CameraService.init();

  // The longest stretch the page's event loop could not answer, from a zero-delay timer loop
  // (timers are clamped to about 4 ms, so that is the floor), and the long tasks (over 50 ms)
  // that Chromium itself reports.
  let watching = false, lastTick = 0, longestGapMs = 0;
  const tick = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - lastTick);
    lastTick = now;
    if (watching) setTimeout(tick, 0);
  };
  const longTasksMs = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasksMs.push(e.duration);
  }).observe({ type: 'longtask' });

  // A still as a tablet's camera gives it, large enough for the shrink step to run.
  const bigStill = async (width, height) => {
    const canvas = new OffscreenCanvas(width, height);
    const paint = canvas.getContext('2d');
    for (let i = 0; i < 1500; i++) {
      paint.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 70% 50%)';
      paint.fillRect((i * 53) % width, (i * 29) % height, 60, 40);
    }
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  };
  const large = await bigStill(1600, 1200);
  let stillSource = null; // null: the fake camera's own still
  let taken = 0;

  const codec = web.imageCodec;
  const series = async () => {
    const captureMs = [], stillTimes = [], stills = [];
    const stillWriteMs = [], stillReadMs = [], photoWriteMs = [];
    longestGapMs = 0;
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // As at the kiosk, the camera was started when the employee reached the action screen.
      CameraService.warmUp();
      await new Promise((resolve) => setTimeout(resolve, 500));
      stillMs = 0; still = null; io = { stillWrite: 0, stillRead: 0, photoWrite: 0 };
      const measured = i >= WARM_UP;
      if (measured && !watching) { watching = true; lastTick = performance.now(); setTimeout(tick, 0); }
      const t = performance.now();
      const path = await CameraService.capture('bench-' + taken++);
      const elapsed = performance.now() - t;
      if (path === null || still === null) throw new Error('capture failed in round ' + i);
      if (measured) {
        captureMs.push(elapsed); stillTimes.push(stillMs); stills.push(still);
        stillWriteMs.push(io.stillWrite); stillReadMs.push(io.stillRead); photoWriteMs.push(io.photoWrite);
      }
    }
    watching = false;
    const bareMs = [];
    let stillSize = '', photoSize = '', photoBytes = 0;
    for (const bytes of stills) {
      const t = performance.now();
      const decoded = await codec.decode(bytes);
      let image = decoded;
      if (image.width > 800 || image.height > 800) {
        image = await codec.resize(image, image.width >= image.height ? { width: 800 } : { height: 800 });
      }
      let quality = 60, jpeg = await codec.encodeJpeg(image, quality);
      while (jpeg.byteLength > 204800 && quality > 25) { quality -= 10; jpeg = await codec.encodeJpeg(image, quality); }
      bareMs.push(performance.now() - t);
      stillSize = decoded.width + ' x ' + decoded.height + ', ' + bytes.byteLength + ' bytes';
      photoSize = image.width + ' x ' + image.height;
      photoBytes = jpeg.byteLength;
    }
    return {
      captureMs, stillMs: stillTimes, stillWriteMs, stillReadMs, photoWriteMs, bareMs, stillSize,
      photoSize, photoBytes, longestGapMs,
    };
  };
  const fake = await series();
  stillSource = large;
  const shrunk = await series();

  // A full-sensor still, as a tablet's camera may give without the preset: does the chain
  // then hold the page up for long?
  const sensor = new OffscreenCanvas(4032, 3024);
  const paint = sensor.getContext('2d');
  for (let i = 0; i < 3000; i++) {
    paint.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 70% 50%)';
    paint.fillRect((i * 53) % 4032, (i * 29) % 3024, 90, 60);
  }
  const big = new Uint8Array(await (await sensor.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const bigMs = [];
  watching = true; longestGapMs = 0; lastTick = performance.now(); setTimeout(tick, 0);
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const image = await codec.decode(big);
    await codec.encodeJpeg(await codec.resize(image, { width: 800 }), 60);
    bigMs.push(performance.now() - t);
  }
  watching = false;
  await new Promise((resolve) => setTimeout(resolve, 20));
  return {
    series: [fake, shrunk], longTasksMs,
    big: { bytes: big.byteLength, ms: bigMs, longestGapMs },
  };
})()`;

function report(label: string, r: Series): void {
  const capture = median(r.captureMs);
  const bare = median(r.bareMs);
  const stillPart = median(r.stillMs);
  console.log(`${label}: still ${r.stillSize}; stored photo ${r.photoSize}, ${r.photoBytes} bytes`);
  console.log(`  rounds: ${ROUNDS} (after ${WARM_UP} warm-up captures), medians:`);
  console.log(
    `  capture to stored file      ${ms(capture)}  (of which taking the still ${ms(stillPart)})`,
  );
  console.log(`  bare decode, shrink, encode ${ms(bare)}`);
  console.log(`  ratio capture / bare        ${(capture / bare).toFixed(2)}x  (target <= 2x)`);
  console.log(
    `  capture without the still   ${ms(capture - stillPart)}  ratio ${((capture - stillPart) / bare).toFixed(2)}x`,
  );
  // Steps every capture must take beside the bare work, however fast the rest: making the
  // still, and the three trips over the file boundary.
  const stillWrite = median(r.stillWriteMs);
  const stillRead = median(r.stillReadMs);
  const photoWrite = median(r.photoWriteMs);
  const making = stillPart - stillWrite;
  const floor = bare + making + stillWrite + stillRead + photoWrite;
  console.log(
    `  of the capture: making the still ${ms(making)}, writing it ${ms(stillWrite)}, ` +
      `reading it back ${ms(stillRead)}, writing the photo ${ms(photoWrite)}`,
  );
  console.log(
    `  bare + those steps          ${ms(floor)}  ratio ${(floor / bare).toFixed(2)}x ` +
      `(the least a capture can take with this camera and storage)`,
  );
  console.log(`  longest main-thread stall during the captures: ${ms(r.longestGapMs)}`);
}

async function main() {
  const bench = await openBenchPage();
  try {
    const { page } = bench;
    const r = await page.evaluate<PageResult>(PAGE_SCRIPT);

    for (const [n, series] of r.series.entries())
      report(n === 0 ? 'fake camera' : 'large still', series);
    console.log(
      `long tasks (> 50 ms) in the whole run: ${r.longTasksMs.length}` +
        (r.longTasksMs.length ? `, longest ${ms(Math.max(...r.longTasksMs))}` : ''),
    );
    console.log(
      `4032 x 3024 still (${r.big.bytes} bytes): decode, shrink, encode ${ms(median(r.big.ms))}; ` +
        `longest main-thread stall ${ms(r.big.longestGapMs)}`,
    );
    console.log('(stalls are measured with a zero-delay timer loop, whose floor is about 4 ms)');
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
