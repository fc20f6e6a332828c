import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bcrypt } from 'hash-wasm';
import fixtures from '../../../services/fixtures/bcrypt-hashes.json';
import { createTestingPinVerifier } from '../../testing/pin-verifier';
import { createWebPinVerifier, type WorkerPinVerifier } from './pool';

async function hashOf(pin: string, cost: number): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return bcrypt({ password: pin, salt, costFactor: cost, outputType: 'encoded' });
}

let pools: WorkerPinVerifier[] = [];
function pool(size?: number): WorkerPinVerifier {
  const made = createWebPinVerifier(size === undefined ? {} : { size });
  pools.push(made);
  return made;
}
afterEach(() => {
  for (const p of pools) p.dispose();
  pools = [];
});

/**
 * The one-thread check, in a thread of its own that ends with the test. It makes a hashing
 * instance per hash, as the library does; made on the page, thousands of them would keep the
 * page's share of WebAssembly memory until its next garbage collection, and workers that
 * later tests start could get none.
 */
function sequentialInOwnThread() {
  const verifier = new URL('../../testing/pin-verifier.ts', import.meta.url).href;
  const code = `import { createTestingPinVerifier } from ${JSON.stringify(verifier)};
    const sequential = createTestingPinVerifier();
    onmessage = async ({ data: { pins, hashes } }) => {
      const answers = [];
      for (const pin of pins) answers.push(await sequential.firstMatch(pin, hashes));
      postMessage(answers);
    };`;
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  const worker = new Worker(url, { type: 'module' });
  return {
    firstMatches: (pins: string[], hashes: string[]) =>
      new Promise<number[]>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<number[]>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ pins, hashes });
      }),
    end() {
      worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
}

describe('worker pool PIN verifier', () => {
  // Twelve employees, two of them sharing "2222", with a malformed row and the fixtures mixed in.
  let list: string[] = [];
  beforeAll(async () => {
    const pins = ['1111', '2222', '3333', '4444', '2222', '6666', '7777', '8888'];
    const made = await Promise.all(pins.map((pin) => hashOf(pin, 5)));
    list = [...made.slice(0, 3), 'not-a-hash', ...made.slice(3), ...fixtures.map((f) => f.hash)];
  });

  // The sequential answers are cost-10 hashes worked out one by one on the page itself; on a
  // loaded machine that takes several times as long as on a quiet one.
  it('gives the same answers as the sequential check', async () => {
    const sequential = createTestingPinVerifier();
    const verifier = pool();
    const pins = ['1111', '2222', '8888', '9999', '', ...fixtures.map((f) => f.pin)];
    const expected = await Promise.all(pins.map((pin) => sequential.firstMatch(pin, list)));
    expect(expected.slice(0, 4)).toEqual([0, 1, 8, -1]);
    // All at once, so the lookups share the pool's queue.
    expect(await Promise.all(pins.map((pin) => verifier.firstMatch(pin, list)))).toEqual(expected);
  }, 120_000);

  it('keeps giving the sequential answers under hundreds of lookups on every worker', async () => {
    // Rounds of the one-thread check of every probe, then all of them at once on the pool:
    // every thread hashing back to back. That is the load under which a fresh hashing
    // instance per hash ran the process out of WebAssembly memory (a renderer gets about 120,
    // shared by all its threads, and each thread frees only its own dead ones), and a worker
    // answered "no match" for a PIN that matches.
    const verifier = pool();
    await verifier.warm();
    expect(verifier.workerCount).toBe(navigator.hardwareConcurrency);
    const pins = Array.from({ length: 20 }, (_, i) => String(4000 + i * 7));
    const hashes = await Promise.all(pins.map((pin) => hashOf(pin, 4)));
    const probes = [...pins, '0000', '99999', '4001', '40000'];
    const sequential = sequentialInOwnThread();
    const wrong: string[] = [];
    let lookups = 0;
    try {
      for (let round = 0; round < 25; round++) {
        const expected = await sequential.firstMatches(probes, hashes);
        expect(expected.slice(19, 22)).toEqual([19, -1, -1]);
        const answers = await Promise.all(
          probes.map((pin) => verifier.firstMatch(pin, hashes).catch((e: Error) => e.message)),
        );
        answers.forEach((answer, i) => {
          if (answer !== expected[i]) wrong.push(`${probes[i]!}: ${String(answer)}`);
        });
        lookups += answers.length;
      }
    } finally {
      sequential.end();
    }
    expect(lookups).toBe(600);
    expect(wrong).toEqual([]);
    expect(verifier.workerCount).toBe(navigator.hardwareConcurrency);
  }, 120_000);

  it('answers the lowest matching index even when a later match finishes first', async () => {
    const slowMatch = await hashOf('2468', 12);
    const slowMiss = await hashOf('1357', 12);
    const fastMatch = await hashOf('2468', 4);
    const verifier = pool(4);
    expect(await verifier.firstMatch('2468', [slowMatch, fastMatch, fastMatch])).toBe(0);
    expect(await verifier.firstMatch('2468', [slowMiss, fastMatch, slowMatch])).toBe(1);
    expect(await verifier.firstMatch('2468', [slowMiss, 'bad', slowMiss])).toBe(-1);
  });

  it('starts workers only when needed, never more than its size, and reuses them', async () => {
    const verifier = pool(3);
    expect(verifier.workerCount).toBe(0);
    expect(await verifier.firstMatch('1111', ['garbage', ''])).toBe(-1);
    expect(verifier.workerCount).toBe(0);
    expect(await verifier.firstMatch('9999', list)).toBe(-1);
    expect(verifier.workerCount).toBe(3);
    expect(await verifier.firstMatch('7777', list)).toBe(7);
    expect(verifier.workerCount).toBe(3);
  });

  it('sizes itself to the device cores by default', async () => {
    const verifier = pool();
    await verifier.firstMatch('9999', [...list, ...list, ...list]);
    expect(verifier.workerCount).toBe(Math.min(navigator.hardwareConcurrency, list.length * 3 - 3));
  });

  it('fails the lookup instead of hanging when its workers cannot start, then recovers', async () => {
    // What an offline kiosk meets when the worker's script is missing from its cache.
    const broken = URL.createObjectURL(
      new Blob(['throw new Error("script missing")'], { type: 'text/javascript' }),
    );
    let workersBroken = true;
    const verifier = createWebPinVerifier({
      size: 2,
      createWorker: () =>
        workersBroken
          ? new Worker(broken, { type: 'module' })
          : new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
    });
    pools.push(verifier);
    await expect(verifier.firstMatch('1111', list)).rejects.toThrow('Verificarea PIN-ului a esuat');
    workersBroken = false;
    expect(await verifier.firstMatch('8888', list)).toBe(8);
    URL.revokeObjectURL(broken);
  });

  it('fails the lookup when a worker cannot hash, instead of answering no match', async () => {
    // The real worker, in a thread where WebAssembly cannot get memory for its instance.
    const blob = (code: string) =>
      URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const noMemory = blob(
      'WebAssembly.instantiate = () => Promise.reject(new RangeError("Out of memory: Cannot allocate Wasm memory for new instance"));',
    );
    const real = new URL('./worker.ts', import.meta.url).href;
    const starved = blob(`import ${JSON.stringify(noMemory)}; import ${JSON.stringify(real)};`);
    let starving = true;
    const verifier = createWebPinVerifier({
      size: 2,
      createWorker: () => new Worker(starving ? starved : real, { type: 'module' }),
    });
    pools.push(verifier);
    await expect(verifier.firstMatch('8888', list)).rejects.toThrow(
      /Verificarea PIN-ului a esuat.*memory/,
    );
    starving = false;
    expect(await verifier.firstMatch('8888', list)).toBe(8);
    URL.revokeObjectURL(starved);
    URL.revokeObjectURL(noMemory);
  });

  it('answers at once past a hash whose cost would take days', async () => {
    const matching = await hashOf('2468', 4);
    const days = matching.replace('$04$', '$31$');
    const verifier = pool(2);
    expect(await verifier.firstMatch('2468', [days, matching])).toBe(1);
    expect(await verifier.firstMatch('2468', [days])).toBe(-1);
  });

  it('rejects the lookups under way when disposed, and works again afterwards', async () => {
    const verifier = pool(2);
    const slow = await hashOf('1234', 12);
    const pending = verifier.firstMatch('1234', [slow, slow]);
    verifier.dispose();
    await expect(pending).rejects.toThrow();
    expect(await verifier.firstMatch('1111', list)).toBe(0);
  });
});
