// LocalDb on the real web driver: a dedicated worker, sqlite-wasm and the OPFS pool.
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createWebSqlite } from '../platform/web/sqlite/driver';
import type { SqlRow } from '../platform/contracts';
import { DB_FILE_NAME, LocalDb } from './local-db';
import { SqliteError } from '../platform/sqlite-error';
import { EmployeeRepo } from '../services/employee-repo';

const pools: string[] = [];

// Each test gets its own pool directory, so tests never see each other's database.
function freshPool(): string {
  const dir = `sqlite-test-${crypto.randomUUID()}`;
  pools.push(dir);
  return dir;
}

function installDriver(poolDirectory: string, spawn?: () => Worker) {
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
    installDriver(pool);
    await LocalDb.insertPunch(punch('p-1', 'SOSIRE', '2024-05-02T06:00:00.000Z'));
    await LocalDb.insertPunch(punch('p-2', 'PAUZA_START', '2024-05-02T10:00:00.000Z'));
    await LocalDb.markSynced('p-1');
    await LocalDb.close();

    installDriver(pool);
    expect(await LocalDb.lastActionFor(7)).toBe('PAUZA_START');
    expect(await LocalDb.unsyncedCount()).toBe(2);
    const [version] = await (await LocalDb.instance()).execute('PRAGMA user_version');
    expect(version?.user_version).toBe(2);
  });

  it('refuses a second owner with a clear error and deletes nothing', async () => {
    const pool = freshPool();
    installDriver(pool);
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
      message: expect.stringContaining('already open'),
    });

    // The first owner carries on, and the pool still has every file.
    expect(await LocalDb.lastActionFor(7)).toBe('SOSIRE');
    expect(await poolFileCount(pool)).toBe(files);
    await LocalDb.close();

    installDriver(pool);
    expect(await LocalDb.unsyncedCount()).toBe(1);
  });

  it('rolls back a transaction cut off by the worker being killed', async () => {
    const pool = freshPool();
    installDriver(pool);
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
        worker = new Worker(new URL('../platform/web/sqlite/worker.ts', import.meta.url), {
          type: 'module',
        });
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

    installDriver(pool);
    expect(await LocalDb.lastActionFor(7)).toBe('SOSIRE');
    expect(await LocalDb.lastActionFor(8)).toBe('SOSIRE');
    expect(await LocalDb.unsyncedCount()).toBe(3001);
    const check = await LocalDb.instance();
    expect(await check.execute('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});

// The pool's files as the library stores them: "<pool>/.opaque/<random name>", each with a
// 4 KiB header naming it, then the file's own bytes.
async function poolFiles(dir: string) {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle(dir)).getDirectoryHandle('.opaque');
  const found: { name: string; handle: FileSystemFileHandle; path: string; bytes: Uint8Array }[] =
    [];
  for await (const [name, handle] of opaque.entries()) {
    if (handle.kind !== 'file') continue;
    const file = await handle.getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const end = bytes.subarray(0, 512).indexOf(0);
    const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end));
    found.push({ name, handle, path, bytes });
  }
  return found;
}

async function databaseFile(dir: string) {
  const file = (await poolFiles(dir)).find((f) => f.path === `/${DB_FILE_NAME}`);
  if (file === undefined) throw new Error('the database is not in the pool');
  return file;
}

async function overwrite(handle: FileSystemFileHandle, at: number, bytes: Uint8Array) {
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.write({ type: 'write', position: at, data: bytes as Uint8Array<ArrayBuffer> });
  await writable.close();
}

async function snapshot(dir: string): Promise<Map<string, Uint8Array>> {
  return new Map((await poolFiles(dir)).map((f) => [f.name, f.bytes]));
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

async function withPendingPunches(pool: string): Promise<void> {
  installDriver(pool);
  await LocalDb.replaceEmployees([{ id: 1, name: 'Ana', pin_hash: '$2b$04$x' }]);
  for (const n of [1, 2, 3])
    await LocalDb.insertPunch(punch(`p-${n}`, 'SOSIRE', `2024-05-02T0${n}:00:00.000Z`));
  await LocalDb.close();
}

describe('storage that cannot be used', () => {
  const PAGE = 4096;
  const cases: {
    name: string;
    code: string;
    /** Damages the storage of `pool`; gives the pool directory and worker to open it with. */
    damage: (pool: string) => Promise<{ poolDirectory?: string; spawn?: () => Worker }>;
  }[] = [
    {
      name: 'a database file whose first page is not a database',
      code: 'SQLITE_NOTADB',
      damage: async (pool) => {
        // The pool's header is intact; SQLite's own header right after it is not.
        await overwrite((await databaseFile(pool)).handle, PAGE, new Uint8Array(100).fill(0x5a));
        return {};
      },
    },
    {
      name: 'a database file whose table pages are damaged',
      code: 'SQLITE_CORRUPT',
      damage: async (pool) => {
        const file = await databaseFile(pool);
        // Everything after the schema page.
        await overwrite(
          file.handle,
          2 * PAGE,
          new Uint8Array(file.bytes.length - 2 * PAGE).fill(0xa5),
        );
        return {};
      },
    },
    {
      name: 'a browser without the origin private file system',
      code: 'SQLITE_CANTOPEN',
      damage: async () => ({
        spawn: () =>
          new Worker(
            new URL('../platform/web/sqlite/fixtures/no-opfs-worker.ts', import.meta.url),
            { type: 'module' },
          ),
      }),
    },
    {
      name: 'a file where the documents folder should be',
      code: 'SQLITE_CANTOPEN',
      damage: async (pool) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(pool);
        const writable = await (
          await dir.getFileHandle('documents', { create: true })
        ).createWritable();
        await writable.write('not a folder');
        await writable.close();
        return { poolDirectory: `${pool}/documents/.sqlite-pool` };
      },
    },
  ];

  it.each(cases)(
    '$name: every read fails as unusable storage, and the files stay as they were',
    async ({ code, damage }) => {
      const pool = freshPool();
      await withPendingPunches(pool);
      const { poolDirectory, spawn } = await damage(pool);
      const before = await snapshot(pool);

      installDriver(poolDirectory ?? pool, spawn);
      for (const read of [
        () => LocalDb.allEmployees(),
        () => EmployeeRepo.hasEmployees(),
        () => EmployeeRepo.findByPin('1234'),
      ]) {
        const error = await failureOf(read());
        expect(error).toBeInstanceOf(SqliteError);
        expect((error as SqliteError).code).toBe(code);
        expect(SqliteError.isUnavailable(error)).toBe(true);
      }
      await LocalDb.close();
      expect(await snapshot(pool)).toEqual(before);
    },
  );
});

describe('a damaged storage pool header', () => {
  const HEADER = 4096;
  const cases: { name: string; header: (old: Uint8Array) => Uint8Array }[] = [
    // The library truncates the file, taking it for a free slot whose removal was cut off.
    { name: 'zeroed', header: () => new Uint8Array(HEADER) },
    {
      // As a failing disk or a stray write leaves it: the name, flags and digest all garbage.
      name: 'overwritten with random bytes',
      header: () => {
        let seed = 0x2545f491;
        return Uint8Array.from({ length: HEADER }, () => {
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          return seed >>> 24;
        });
      },
    },
    // No name, impossible flags: "Removing file with unexpected flags", then truncated.
    { name: 'filled with 0xff', header: () => new Uint8Array(HEADER).fill(0xff) },
    {
      // Kept under the wrong name, so the database is not found and a new one is made.
      name: 'with its name changed',
      header: (old) => {
        const header = old.slice(0, HEADER);
        header.set(new TextEncoder().encode('/vuzave_redix.db'));
        return header;
      },
    },
    {
      // Delete-on-close set on the database: removed as if it were a temporary file.
      name: 'with one flag bit flipped',
      header: (old) => {
        const header = old.slice(0, HEADER);
        header[515] = header[515]! ^ 0x08;
        return header;
      },
    },
  ];

  it.each(cases)(
    '$name: the start is refused, the file is copied aside and kept',
    async ({ header }) => {
      const pool = freshPool();
      await withPendingPunches(pool);
      const file = await databaseFile(pool);
      await overwrite(file.handle, 0, header(file.bytes));
      const damaged = (await snapshot(pool)).get(file.name)!;

      installDriver(pool);
      for (let attempt = 0; attempt < 2; attempt++) {
        const error = await failureOf(LocalDb.unsyncedCount());
        expect(error).toBeInstanceOf(SqliteError);
        expect((error as SqliteError).code).toBe('SQLITE_CORRUPT_POOL');
        expect(SqliteError.isUnavailable(error)).toBe(true);
      }
      await LocalDb.close();

      // The damaged file is where it was, whole, and a copy of it is in the recovery folder.
      expect((await snapshot(pool)).get(file.name)).toEqual(damaged);
      const root = await navigator.storage.getDirectory();
      const recovery = await (await root.getDirectoryHandle(pool)).getDirectoryHandle('recovery');
      const copy = await (await recovery.getFileHandle(file.name)).getFile();
      expect(new Uint8Array(await copy.arrayBuffer())).toEqual(damaged);

      // Mending the header brings back every pending punch.
      await overwrite(file.handle, 0, file.bytes.subarray(0, HEADER));
      installDriver(pool);
      expect(await LocalDb.unsyncedCount()).toBe(3);
    },
  );

  it('lets a sound pool start with no recovery folder made', async () => {
    const pool = freshPool();
    await withPendingPunches(pool);
    installDriver(pool);
    expect(await LocalDb.unsyncedCount()).toBe(3);
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (await root.getDirectoryHandle(pool)).keys()) names.push(name);
    expect(names).toEqual(['.opaque']);
  });
});
