// `npm run bench:sync`: a backlog of punches with photos, as a site offline for days leaves it,
// delivered to the reference server on loopback after one trigger of the synchronisation
// service, in Chromium on an on-disk profile as the kiosk's. In the same run, the same requests
// made one after another by a plain loop (the record, then the photo read from storage). Prints
// the pass's time over the loop's; asserts nothing.
import { readFileSync } from 'node:fs';
import { startReferenceServer, type SeedData } from '../server/app';
import { DEFAULT_SEED_PATH } from '../server/seed';
import { openBenchPage } from './harness';
import type { Backlog, PassRun, SyncBench } from './sync-page';

const PUNCHES = Number(process.env.BENCH_SYNC_PUNCHES ?? 2000);
const EMPLOYEES = 200;
// A medium-resolution still as the camera service stores it.
const PHOTO_BYTES = 40 * 1024;
const ROUNDS = 2;
const API_KEY = 'demo-kiosk-key-7f3a9c2e51';

const s = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;

async function main(): Promise<void> {
  const seed = JSON.parse(readFileSync(DEFAULT_SEED_PATH, 'utf8')) as Required<SeedData>;
  const first = seed.employees[0]!;
  // Every round's photos stay in the server's memory; room for all of them.
  const server = await startReferenceServer({
    seed: {
      ...seed,
      employees: Array.from({ length: EMPLOYEES }, (_, i) => ({
        ...first,
        id: i + 1,
        name: `Angajat ${i + 1}`,
      })),
    },
    photoStoreLimit: (2 * ROUNDS + 1) * PUNCHES * PHOTO_BYTES * 2,
  });
  const bench = await openBenchPage('/bench/sync-page.ts').catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  try {
    const { page } = bench;
    page.on('console', (m) => {
      if (m.type() === 'error') console.error('page:', m.text());
    });
    const call = <T>(name: keyof SyncBench, arg: unknown) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { syncBench: Record<string, (x: unknown) => Promise<unknown>> })
            .syncBench[n as string]!(a),
        [name, arg] as const,
      ) as Promise<T>;
    await call('configure', { serverUrl: server.url, apiKey: API_KEY });

    let round = 0;
    const backlog = (punches: number): Backlog => ({
      punches,
      employees: EMPLOYEES,
      photoBytes: PHOTO_BYTES,
      round: round++,
    });
    // Connections, preflights and compiled code warmed up for both, outside the figures.
    await call<number>('plainLoop', backlog(20));
    await call<PassRun>('passes', backlog(20));

    const loops: number[] = [];
    const runs: PassRun[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      loops.push(await call<number>('plainLoop', backlog(PUNCHES)));
      runs.push(await call<PassRun>('passes', backlog(PUNCHES)));
    }

    console.log(
      `Chromium, on-disk profile; reference server on loopback; ${PUNCHES} pending punches of ${EMPLOYEES} employees, each with a ${PHOTO_BYTES / 1024} KiB photo; ${ROUNDS} rounds:`,
    );
    for (let r = 0; r < ROUNDS; r++) {
      const run = runs[r]!;
      console.log(
        `  round ${r + 1}: plain loop ${s(loops[r]!)}   synchronisation ${s(run.ms)} in ${run.passes} pass(es), delivered ${run.delivered.punches} punches and ${run.delivered.photos} photos, ${run.failures} failures, ${run.left} left   ratio ${(run.ms / loops[r]!).toFixed(2)}x`,
      );
      if (run.left !== 0 || run.failures !== 0) process.exitCode = 1;
    }
    const loop = loops.reduce((a, b) => a + b, 0);
    const sync = runs.reduce((a, b) => a + b.ms, 0);
    console.log(
      `  per punch: plain loop ${(loop / ROUNDS / PUNCHES).toFixed(2)} ms, synchronisation ${(sync / ROUNDS / PUNCHES).toFixed(2)} ms`,
    );
    console.log(
      `  ratio synchronisation / plain loop ${(sync / loop).toFixed(2)}x  (target <= 1.3x)`,
    );
  } finally {
    await bench.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
