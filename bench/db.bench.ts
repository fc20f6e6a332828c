// `npm run bench:db`: LocalDb in Chromium on the real worker and OPFS, in an on-disk profile as
// the kiosk's, over 500,000 punches (about twenty years of a 50-person site) and 200
// employees. The timed insert is a punch as the kiosk stores it. Prints the median time of each
// operation as the page sees it, with the schema's own index only, then with each of the two
// indexes the kiosk adds; asserts nothing.
import type { DbBenchInput, DbBenchResult } from './db-page';
import { openBenchPage } from './harness';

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

const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;

async function main(): Promise<void> {
  // A new on-disk browser profile each run, so OPFS starts empty.
  const bench = await openBenchPage('/bench/db-page.ts');
  try {
    const { page } = bench;
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error('page:', m.text());
      else if (m.text().startsWith('progress')) console.log(`  ${m.text()}`);
    });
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
    console.log(`idx_punches_user built over the loaded file in ${ms(withIndex!.setupMs)}`);
    console.log('');
    console.log('median (mean, p95) per call, as the page sees it');
    console.log(
      `${''.padEnd(22)}${r.phases.map((p) => p.name.padEnd(34)).join('')}first/last (means)  target (last)`,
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
        `${a.op.padEnd(22)}${cells.join('')}${(a.mean / b.mean).toFixed(1).padStart(8)}x     ${verdict}`,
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
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
