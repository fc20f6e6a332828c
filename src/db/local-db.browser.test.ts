// LocalDb on the real web driver: a dedicated worker, sqlite-wasm and the OPFS pool.
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createWebSqlite } from '../platform/web/sqlite';
import type { SqlRow } from '../platform/contracts';
import { DB_FILE_NAME, LocalDb } from './local-db';
import { SqliteError } from './sqlite-error';

const pools: string[] = [];

// Each test gets its own pool directory, so tests never see each other's database.
function freshPool(): string {
  const dir = `sqlite-test-${crypto.randomUUID()}`;
  pools.push(dir);
  return dir;
}

function useDriver(poolDirectory: string, spawn?: () => Worker) {
  const sqlite = createWebSqlite({ poolDirectory, ...(spawn ? { spawn } : {}) });
  installPlatform(createTestingPlatform({ sqlite }));
  return sqlite;
}

function punch(uuid: string, action: string, at: string): SqlRow {
  return {
    uuid,
    user_id: 7,
    action,
    device_timestamp_utc: at,
    photo_path: `/documents/photos/${uuid}.jpg`,
    device_id: 'dev-1',
    offline: 1,
  };
}

async function poolFileCount(dir: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle(dir)).getDirectoryHandle('.opaque');
  let n = 0;
  for await (const _ of opaque.values()) n++;
  return n;
}

afterEach(async () => {
  await LocalDb.close();
  const root = await navigator.storage.getDirectory();
  for (const dir of pools.splice(0))
    await root.removeEntry(dir, { recursive: true }).catch(() => undefined);
});

describe('LocalDb in the browser', () => {
  it('keeps punches across a reload: a fresh worker over the same pool sees them', async () => {
    const pool = freshPool();
    useDriver(pool);
    await LocalDb.insertPunch(punch('p-1', 'SOSIRE', '2024-05-02T06:00:00.000Z'));
    await LocalDb.insertPunch(punch('p-2', 'PAUZA_START', '2024-05-02T10:00:00.000Z'));
    await LocalDb.markSynced('p-1');
    await LocalDb.close();

    useDriver(pool);
    expect(await LocalDb.lastActionFor(7)).toBe('PAUZA_START');
    expect(await LocalDb.unsyncedCount()).toBe(2);
    const [version] = await (await LocalDb.instance()).execute('PRAGMA user_version');
    expect(version?.user_version).toBe(2);
  });

  it('refuses a second owner with a clear error and deletes nothing', async () => {
    const pool = freshPool();
    useDriver(pool);
    await LocalDb.insertPunch(punch('p-1', 'SOSIRE', '2024-05-02T06:00:00.000Z'));
    const files = await poolFileCount(pool);

    const second = createWebSqlite({ poolDirectory: pool });
    const error = await second.open(DB_FILE_NAME).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      code: 'SQLITE_BUSY',
      message: expect.stringContaining('deja deschisa'),
    });

    // The first owner carries on, and the pool still has every file.
    expect(await LocalDb.lastActionFor(7)).toBe('SOSIRE');
    expect(await poolFileCount(pool)).toBe(files);
    await LocalDb.close();

    useDriver(pool);
    expect(await LocalDb.unsyncedCount()).toBe(1);
  });

  it('rolls back a transaction cut off by the worker being killed', async () => {
    const pool = freshPool();
    useDriver(pool);
    await LocalDb.insertPunch(punch('p-1', 'SOSIRE', '2024-05-02T06:00:00.000Z'));
    // Enough rows that changing all of them cannot fit in a small page cache.
    await (
      await LocalDb.instance()
    ).execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       INSERT INTO punches (uuid, user_id, action, device_timestamp_utc, photo_path)
       SELECT 'old-' || i, 8, 'SOSIRE', '2024-01-01T00:00:00.000Z', '/documents/photos/old-' || i || '.jpg' FROM n`,
    );
    await LocalDb.close();

    let worker: Worker | null = null;
    const killable = createWebSqlite({
      poolDirectory: pool,
      spawn: () => {
        worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
        return worker;
      },
    });
    const conn = await killable.open(DB_FILE_NAME);
    // A tiny page cache makes SQLite write changed pages into the file before the commit,
    // so the file really is half-written when the worker dies.
    await conn.execute('PRAGMA cache_size = 8');
    await conn.execute('BEGIN');
    await conn.execute("UPDATE punches SET synced = 1, photo_path = NULL, action = 'PLECARE'");
    await conn.execute(
      `INSERT INTO punches (uuid, user_id, action, device_timestamp_utc) VALUES ('cut', 7, 'PLECARE', '2030-01-01T00:00:00.000Z')`,
    );
    worker!.terminate();

    useDriver(pool);
    expect(await LocalDb.lastActionFor(7)).toBe('SOSIRE');
    expect(await LocalDb.lastActionFor(8)).toBe('SOSIRE');
    expect(await LocalDb.unsyncedCount()).toBe(3001);
    const check = await LocalDb.instance();
    expect(await check.execute('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
