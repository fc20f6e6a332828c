// One distinct bcrypt hash per PIN for the long-list benchmarks, made on every core (5,000
// hashes at cost 10 take about five minutes on one) and kept in the system's temporary
// directory, so that a second run of the same list starts at once. A kept file is used only
// for exactly the same PINs and cost.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { bcrypt } = require('hash-wasm');
(async () => {
  const out = [];
  for (const pin of workerData.pins) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    out.push(await bcrypt({ password: pin, salt, costFactor: workerData.cost, outputType: 'encoded' }));
  }
  parentPort.postMessage(out);
})().catch((error) => { throw error; });
`;

function hashIn(pins: string[], cost: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { pins, cost } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** The PIN the long-list benchmarks give employee `id`: six digits, one per id. */
export function benchPinOf(id: number): string {
  return String(100000 + id * 37);
}

export async function distinctHashes(pins: string[], cost: number): Promise<string[]> {
  const key = createHash('sha256')
    .update(`${cost}\n${pins.join('\n')}`)
    .digest('hex');
  const file = join(tmpdir(), `kiosk-bench-hashes-${key.slice(0, 16)}.json`);
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (Array.isArray(kept) && kept.length === pins.length) return kept as string[];
  } catch {
    // not made yet
  }
  const threads = Math.max(1, Math.min(availableParallelism() - 1, pins.length));
  const share = Math.ceil(pins.length / threads);
  const parts: Promise<string[]>[] = [];
  for (let i = 0; i < pins.length; i += share) parts.push(hashIn(pins.slice(i, i + share), cost));
  const hashes = (await Promise.all(parts)).flat();
  await writeFile(file, JSON.stringify(hashes));
  return hashes;
}
