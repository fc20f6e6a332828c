// `npm run bench:db`: LocalDb in Chromium on the real worker and OPFS, over 500,000 punches
// (about twenty years of a 50-person site) and 200 employees. Prints the median time of each
// operation as the page sees it, with and without idx_punches_user_time; asserts nothing.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer as createViteServer } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import type { DbBenchInput, DbBenchResult } from './db-page';

const root = fileURLToPath(new URL('..', import.meta.url));

const INPUT: DbBenchInput = {
  punches: Number(process.env.BENCH_DB_PUNCHES ?? 500_000),
  employees: 200,
  activeEmployees: 50,
  pending: 120,
  batch: 100_000,
  // Calls per operation in each phase: fewer where every call reads the whole table.
  runs: {
    insertPunch: 200,
    lastActionFor: 200,
    unsyncedPunches: 10,
    unsyncedCount: 10,
    replaceEmployees: 30,
  },
  slowRuns: {
    insertPunch: 100,
    lastActionFor: 10,
    unsyncedPunches: 10,
    unsyncedCount: 10,
    replaceEmployees: 30,
  },
  partialRuns: {
    insertPunch: 200,
    lastActionFor: 200,
    unsyncedPunches: 200,
    unsyncedCount: 200,
    replaceEmployees: 30,
  },
};
const TARGETS: Record<string, number> = { lastActionFor: 1, unsyncedPunches: 5 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const port = await freePort();
  const vite = await createViteServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    plugins: [
      {
        name: 'bench-db-page',
        configureServer(server) {
          server.middlewares.use('/bench-db.html', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(
              '<!doctype html><meta charset="utf-8"><title>loading</title><script type="module" src="/bench/db-page.ts"></script>',
            );
          });
        },
      },
    ],
  });
  await vite.listen();
  // A fresh browser profile each run, so OPFS starts empty.
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error('page:', m.text());
      else if (m.text().startsWith('progress')) console.log(`  ${m.text()}`);
    });
    await page.goto(`http://127.0.0.1:${port}/bench-db.html`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
    console.log(`loading ${INPUT.punches} punches in transactions of ${INPUT.batch}...`);
    const r = await page.evaluate(
      (input) =>
        (window as unknown as { dbBench: (i: DbBenchInput) => Promise<DbBenchResult> }).dbBench(
          input,
        ),
      INPUT,
    );

    console.log(
      `loaded ${INPUT.punches} punches (${INPUT.pending} with work left) and ${INPUT.employees} employees in ${(r.loadMs / 1000).toFixed(1)} s; file ${(r.fileBytes / 1e6).toFixed(1)} MB`,
    );
    const [without, withIndex] = r.phases;
    const kiosk = r.phases[r.phases.length - 1]!;
    console.log(`idx_punches_user_time built over the loaded file in ${ms(withIndex!.setupMs)}`);
    console.log('');
    console.log('median (mean, p95) per call, as the page sees it');
    console.log(
      `${''.padEnd(22)}${r.phases.map((p) => p.name.padEnd(34)).join('')}first/last  target (last)`,
    );
    for (const [i, a] of without!.timings.entries()) {
      const b = kiosk.timings[i]!;
      const cells = r.phases.map((p) => {
        const t = p.timings[i]!;
        return `${ms(t.median)} (${ms(t.mean)}, ${ms(t.p95)})`.padEnd(34);
      });
      const name = a.op.replace(/\(.*\)$/, '');
      const target = TARGETS[name];
      const verdict =
        target === undefined ? '' : `<= ${target} ms: ${b.median <= target ? 'met' : 'missed'}`;
      console.log(
        `${a.op.padEnd(22)}${cells.join('')}${(a.median / b.median).toFixed(1).padStart(8)}x     ${verdict}`,
      );
    }
    console.log('');
    console.log(
      `cold open of the loaded file (new worker, wasm, pool, schema check): ${ms(r.coldOpenMs)}`,
    );
    console.log(`backlog query plan, schema indexes: ${String(r.answers.planSchema)}`);
    console.log(`backlog query plan, with idx_punches_backlog: ${String(r.answers.planPartial)}`);
    console.log(`idx_punches_backlog built over the loaded file in ${ms(kiosk.setupMs)}`);
    console.log(
      `answers: lastActionFor(1) = ${String(r.answers.lastActionFor1)}, unsyncedPunches = ${String(r.answers.unsyncedPunches)} rows, unsyncedCount = ${String(r.answers.unsyncedCount)}`,
    );
    console.log(
      '(timer resolution in a page without cross-origin isolation is 0.1 ms; the mean is finer)',
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
