// PIN lookups on the bindings the kiosk runs on (SQLite in its worker over OPFS, the bcrypt
// worker pool) while the employee list is written straight through the database, between
// lookups and while the pool is hashing: the worker's answers arrive in their own order, and
// no lookup may answer from a list the table no longer held while it ran.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bcrypt } from 'hash-wasm';
import { installPlatform } from '../platform';
import type { PinVerifier } from '../platform/contracts';
import { createTestingPlatform } from '../platform/testing';
import { createTestingPinVerifier } from '../platform/testing/pin-verifier';
import { createWebSqlite } from '../platform/web/sqlite/driver';
import { createWebPinVerifier, type WorkerPinVerifier } from '../platform/web/pin-verifier/pool';
import { LocalDb } from '../db/local-db';
import { EmployeeRepo } from './employee-repo';
import { seededRandom } from '../../bench/seeded-random';

const poolDirectory = `sqlite-test-${crypto.randomUUID()}`;
const PINS = ['730519', '481266', '905137', '264810'];
let pool: WorkerPinVerifier;
/** Runs inside each check, while the pool hashes, before the check answers. */
let during: (() => void) | null = null;
const asked: number[] = [];

type Row = { id: number; name: string; pin_hash: string };

async function hashOf(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return bcrypt({ password: pin, salt, costFactor: 4, outputType: 'encoded' });
}

async function fullScan(list: Row[], pin: string): Promise<number | null> {
  const index = await createTestingPinVerifier().firstMatch(
    pin,
    list.map((row) => row.pin_hash),
  );
  return index < 0 ? null : list[index]!.id;
}

describe('PIN lookups while the list is written, in Chromium', () => {
  const hashes = new Map<string, string>();

  beforeAll(async () => {
    pool = createWebPinVerifier({ size: 2 });
    const watched: PinVerifier = {
      firstMatch(pin, list) {
        asked.push(list.length);
        const answer = pool.firstMatch(pin, list);
        during?.();
        return answer;
      },
    };
    installPlatform(
      createTestingPlatform({ sqlite: createWebSqlite({ poolDirectory }), pinVerifier: watched }),
    );
    for (const pin of PINS) hashes.set(pin, await hashOf(pin));
  });

  afterAll(async () => {
    pool.dispose();
    await LocalDb.close();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(poolDirectory, { recursive: true }).catch(() => undefined);
  });

  it('answers each lookup from a list the table held during it, and a PIN again with no hash', async () => {
    const { random, pick } = seededRandom(27);
    const randomList = async (): Promise<Row[]> => {
      const list: Row[] = [];
      for (let id = 1; id <= 6; id++) {
        if (random() < 0.3) continue;
        const pin = pick(PINS);
        list.push({
          id,
          name: `Angajat ${id}`,
          pin_hash: random() < 0.3 ? await hashOf(pin) : hashes.get(pin)!,
        });
      }
      return list;
    };
    const lists: Row[][] = [];
    for (let i = 0; i < 12; i++) lists.push(await randomList());
    let current = lists[0]!;
    await LocalDb.replaceEmployees(current);
    let written: Row[][] = [];
    let inFlight: Promise<void>[] = [];
    const write = (list: Row[]) => {
      written.push(list);
      current = list;
      const done = LocalDb.replaceEmployees(list);
      inFlight.push(done);
      return done;
    };
    during = () => {
      if (random() < 0.4) void write(pick(lists));
    };

    for (let step = 0; step < 40; step++) {
      if (random() < 0.3) await write(pick(lists));
      const candidates = [current];
      written = [];
      const pin = pick([...PINS, '111111']);
      const found = (await EmployeeRepo.findByPin(pin))?.id ?? null;
      await Promise.all(inFlight);
      inFlight = [];
      candidates.push(...written);
      const answers = await Promise.all(candidates.map((list) => fullScan(list, pin)));
      expect(answers, `step ${step}, PIN ${pin}`).toContain(found);
    }

    // Once nothing writes the list, a PIN looked up before costs no hash, a wrong one included.
    during = null;
    for (const pin of [...PINS, '111111']) await EmployeeRepo.findByPin(pin);
    asked.length = 0;
    for (const pin of [...PINS, '111111']) {
      expect((await EmployeeRepo.findByPin(pin))?.id ?? null).toBe(await fullScan(current, pin));
    }
    expect(asked).toEqual([]);
  }, 120_000);
});
