// `npm run bench:pin`: the kiosk's PIN lookup in Chromium with 100 employees at bcrypt cost 10,
// the worker pool against a plain one-thread check, in the same run. Prints ratios and the
// longest main-thread task seen during each check; it asserts nothing.
import { createServer as createHttpServer, type Server } from 'node:http';
import { bcrypt } from 'hash-wasm';
import { openBenchPage } from './harness';
import type { PhaseResult, PinBenchInput } from './pin/page';

const EMPLOYEES = 100;
const COST = 10;

function pinOf(id: number): string {
  return String(100000 + id * 37);
}

async function makeEmployees(): Promise<Record<string, unknown>[]> {
  const list: Record<string, unknown>[] = [];
  for (let id = 1; id <= EMPLOYEES; id++) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await bcrypt({
      password: pinOf(id),
      salt,
      costFactor: COST,
      outputType: 'encoded',
    });
    list.push({
      id,
      name: `Angajat ${id}`,
      display_name: null,
      pin_hash: hash,
      gdpr_accepted_at: '2024-01-01T00:00:00.000Z',
    });
  }
  return list;
}

/** The server side of the list download, always answering the same list. */
function startListServer(
  employees: Record<string, unknown>[],
): Promise<{ server: Server; url: string; hits: () => number }> {
  let hits = 0;
  const body = JSON.stringify({ employees });
  const server = createHttpServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'X-Api-Key, X-Claim-Secret, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url === '/api/employees-sync') {
      hits++;
      return void res
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(body);
    }
    if (req.url === '/health')
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}`, hits: () => hits });
    }),
  );
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  console.log(`hashing ${EMPLOYEES} PINs at cost ${COST}...`);
  const employees = await makeEmployees();
  const list = await startListServer(employees);
  const bench = await openBenchPage('/bench/pin/page.ts').catch((error: unknown) => {
    list.server.close();
    throw error;
  });
  try {
    const { page } = bench;
    const input: PinBenchInput = {
      serverUrl: list.url,
      wrongPin: '999999',
      rightPin: pinOf(EMPLOYEES),
      rightId: EMPLOYEES,
    };
    const hitsBefore = list.hits();
    const results = await page.evaluate(
      (args) =>
        (window as unknown as { benchPin: (i: PinBenchInput) => Promise<PhaseResult[]> }).benchPin(
          args,
        ),
      input,
    );
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);

    console.log(
      `Chromium, ${cores} cores, ${EMPLOYEES} employees at cost ${COST}; list downloads: ${list.hits() - hitsBefore}`,
    );
    for (const r of results) {
      const found = r.foundId === null ? 'not found' : `id ${r.foundId}`;
      console.log(
        `${r.name.padEnd(48)} ${fmt(r.ms)}  ${found.padEnd(9)}  longest task ${fmt(r.longestTaskMs)}  longest timer gap ${fmt(r.longestTimerGapMs)}`,
      );
    }
    const byName = (name: string) => results.find((r) => r.name === name)!;
    const poolWrong = byName('pool, wrong PIN');
    const poolRight = byName('pool, right PIN of the highest id');
    const seqWrong = byName('sequential, wrong PIN');
    const seqRight = byName('sequential, right PIN of the highest id');
    const wrongRatio = seqWrong.ms / poolWrong.ms;
    const rightRatio = seqRight.ms / poolRight.ms;
    const poolTasks = results.filter((r) => r.name.startsWith('pool'));
    const longest = Math.max(...poolTasks.map((r) => r.longestTaskMs));
    const longestGap = Math.max(...poolTasks.map((r) => r.longestTimerGapMs));
    console.log(`wrong PIN: sequential / pool = ${wrongRatio.toFixed(1)}x (target at least 10x)`);
    console.log(`right PIN of the highest id: sequential / pool = ${rightRatio.toFixed(1)}x`);
    console.log(
      `longest main-thread task during the pool checks: ${longest.toFixed(0)} ms (longtask entries; 0 = none of 50 ms or more), longest timer gap ${longestGap.toFixed(0)} ms (target: no task over 50 ms)`,
    );
    const wrongOk = poolWrong.foundId === null && seqWrong.foundId === null;
    const rightOk = poolRight.foundId === EMPLOYEES && seqRight.foundId === EMPLOYEES;
    if (!wrongOk || !rightOk) {
      console.error('the lookups gave wrong answers');
      process.exitCode = 1;
    }
  } finally {
    await bench.close();
    list.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
