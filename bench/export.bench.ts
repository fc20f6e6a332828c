// `npm run bench:export`: the export of 5,000 pending punches with photos of about 150 KiB each
// (about 750 MB) in Chromium on an on-disk profile, as the kiosk's. Prints the export's time
// against reading the same photos from storage alone, in the same run and interleaved, and the
// page's peak JavaScript heap during each; asserts nothing.
import type { CDPSession } from 'playwright';
import { openBenchPage } from './harness';

const PHOTOS = Number(process.env.BENCH_EXPORT_PHOTOS ?? 5000);
const SIZE = Number(process.env.BENCH_EXPORT_SIZE ?? 150 * 1024);
const ROUNDS = Number(process.env.BENCH_EXPORT_ROUNDS ?? 2);
const HEAP_TARGET = 100 * 1024 * 1024;
const TIME_TARGET = 1.5;

type Bench = {
  seed(count: number, size: number): Promise<void>;
  readAlone(): Promise<{ ms: number; bytes: number }>;
  exportAll(): Promise<{ ms: number; photos: number }>;
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Samples the page's used heap until `work` settles; gives the work's answer and the peak. */
async function withPeakHeap<T>(cdp: CDPSession, work: Promise<T>): Promise<[T, number]> {
  let peak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    return [await work, peak];
  } finally {
    done = true;
    await sampling;
  }
}

async function main(): Promise<void> {
  const bench = await openBenchPage('/bench/export-page.ts');
  try {
    const { page, context } = bench;
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error('page:', m.text());
      else if (m.text().startsWith('progress')) console.log(`  ${m.text()}`);
    });
    const cdp = await context.newCDPSession(page);
    console.log(`storing ${PHOTOS} punches with photos of ${mb(SIZE)}...`);
    await page.evaluate(
      ([n, size]) => (window as unknown as { exportBench: Bench }).exportBench.seed(n!, size!),
      [PHOTOS, SIZE],
    );

    const reads: number[] = [];
    const exports: number[] = [];
    let readPeak = 0;
    let exportPeak = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      await cdp.send('HeapProfiler.collectGarbage');
      const [read, rPeak] = await withPeakHeap(
        cdp,
        page.evaluate(() => (window as unknown as { exportBench: Bench }).exportBench.readAlone()),
      );
      reads.push(read.ms);
      readPeak = Math.max(readPeak, rPeak);

      await cdp.send('HeapProfiler.collectGarbage');
      const download = page.waitForEvent('download', { timeout: 600_000 });
      const [exported, ePeak] = await withPeakHeap(
        cdp,
        page.evaluate(() => (window as unknown as { exportBench: Bench }).exportBench.exportAll()),
      );
      // The browser copies the finished file to its downloads; let it end before the next round.
      await (await download).path();
      exports.push(exported.ms);
      exportPeak = Math.max(exportPeak, ePeak);
      console.log(
        `round ${round}: read alone ${(read.ms / 1000).toFixed(2)} s (${mb(read.bytes)}), ` +
          `export ${(exported.ms / 1000).toFixed(2)} s (${exported.photos} photos)`,
      );
    }

    const ratio = median(exports) / median(reads);
    console.log(
      `export ÷ read alone: ${ratio.toFixed(2)}× (target ≤ ${TIME_TARGET}×: ${ratio <= TIME_TARGET ? 'MET' : 'NOT MET'})`,
    );
    console.log(
      `peak JS heap: export ${mb(exportPeak)}, read alone ${mb(readPeak)} ` +
        `(target < ${mb(HEAP_TARGET)}: ${exportPeak < HEAP_TARGET ? 'MET' : 'NOT MET'})`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
