// The database's identity on the real web driver: a worker, sqlite-wasm and the OPFS pool, where
// the copy of a replaced database has to find room as a file of the pool.
import { afterEach, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import {
  createTestingSecureStore,
  type TestingSecureStore,
} from '../platform/testing/secure-store';
import { createWebSqlite } from '../platform/web/sqlite/driver';
import { DB_FILE_NAME, LocalDb } from './local-db';
import { StoreDamagedError } from './store-identity';

const pool = `sqlite-test-${crypto.randomUUID()}`;

function start(store: TestingSecureStore) {
  installPlatform(
    createTestingPlatform({ secureStore: store, sqlite: createWebSqlite({ poolDirectory: pool }) }),
  );
}

/** The names the pool's files are kept under, from their headers; "" for free slots. */
async function poolNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle(pool)).getDirectoryHandle('.opaque');
  const names: string[] = [];
  for await (const handle of opaque.values()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    names.push(new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0)))));
  }
  return names.filter((n) => n !== '').sort();
}

afterEach(async () => {
  await LocalDb.close();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(pool, { recursive: true }).catch(() => undefined);
});

it("another device's database is refused; a new one keeps it as a file of the pool", async () => {
  const store = createTestingSecureStore();
  start(store);
  for (const n of [1, 2, 3]) {
    await LocalDb.insertPunch({
      uuid: `p-${n}`,
      user_id: 7,
      action: 'SOSIRE',
      device_timestamp_utc: `2026-01-05T0${n}:00:00.000Z`,
    });
  }
  await LocalDb.close();
  const swap = await createWebSqlite({ poolDirectory: pool }).open(DB_FILE_NAME);
  await swap.execute("UPDATE db_identity SET id = 'e0c1d2b3-a4f5-4e6d-9c8b-7a6f5e4d3c2b'");
  await swap.close();

  start(store);
  await expect(LocalDb.unsyncedCount()).rejects.toSatisfy(
    (e) => e instanceof StoreDamagedError && e.damage === 'different',
  );
  const started = await LocalDb.startNewDatabase();
  expect(started?.keptCopy).toMatch(/^vuzave_redir-.*\.db$/);
  expect(await LocalDb.unsyncedCount()).toBe(0);
  await LocalDb.close();

  // A restart: the new database opens as this device's own, and the copy is still in the pool
  // with the three punches.
  start(store);
  expect(await LocalDb.identity()).toEqual(started!.identity);
  expect(await poolNames()).toEqual([`/${DB_FILE_NAME}`, `/${started!.keptCopy}`].sort());
  const conn = await LocalDb.instance();
  await conn.execute('ATTACH ? AS kept', [started!.keptCopy]);
  expect(await conn.execute('SELECT COUNT(*) n FROM kept.punches')).toEqual([{ n: 3 }]);
  await conn.execute('DETACH kept');
});
