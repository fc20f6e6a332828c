// The database's identity: made with the database, remembered by the settings store, checked
// at every open, and replaced only when the administrator asks.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { SqliteConnection } from '../platform/contracts';
import { createTestingPlatform } from '../platform/testing';
import {
  createTestingSecureStore,
  type TestingSecureStore,
} from '../platform/testing/secure-store';
import { createTestingSqlite, type TestingSqlite } from '../platform/testing/sqlite';
import { SqliteError } from '../platform/sqlite-error';
import { DB_FILE_NAME, LocalDb } from './local-db';
import { StoreDamagedError } from './store-identity';

const V1_FILE = new Uint8Array(readFileSync(new URL('./fixtures/v1.db', import.meta.url)));
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const KEY = 'database_identity';

let store: TestingSecureStore;
let sqlite: TestingSqlite;

/** A start of the app over the given store and database file. */
function boot(s: TestingSecureStore = createTestingSecureStore(), q = createTestingSqlite()) {
  store = s;
  sqlite = q;
  installPlatform(createTestingPlatform({ secureStore: store, sqlite }));
}

async function raw<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T> {
  const conn = await sqlite.open(DB_FILE_NAME);
  try {
    return await work(conn);
  } finally {
    await conn.close();
  }
}

async function identityInFile(): Promise<string | null> {
  return raw(async (conn) => {
    const [row] = await conn.execute("SELECT id || ' ' || created_at AS identity FROM db_identity");
    return row === undefined ? null : String(row.identity);
  });
}

/** What the file holds: its version, schema and identity rows. */
async function contentOf() {
  return raw(async (conn) => {
    const schema = await conn.execute('SELECT type, name, sql FROM sqlite_master ORDER BY rowid');
    return {
      version: await conn.execute('PRAGMA user_version'),
      schema,
      identity: schema.some((o) => o.name === 'db_identity')
        ? await conn.execute('SELECT * FROM db_identity')
        : [],
    };
  });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

function punch(uuid: string) {
  return {
    uuid,
    user_id: 7,
    action: 'SOSIRE',
    device_timestamp_utc: '2024-05-02T06:00:00.000Z',
    device_id: 'dev-1',
  };
}

/** A device that has run with three punches pending; gives its store. */
async function deviceWithPunches(): Promise<TestingSecureStore> {
  boot();
  for (const n of [1, 2, 3]) await LocalDb.insertPunch(punch(`p-${n}`));
  await LocalDb.close();
  return store;
}

afterEach(async () => {
  await LocalDb.close();
});

describe('the identity made with the database', () => {
  it('a fresh device gets one identity, the same in the file and in the store', async () => {
    boot();
    await LocalDb.unsyncedCount();
    const remembered = store.values.get(KEY)!;
    const [id, createdAt] = remembered.split(' ');
    expect(id).toMatch(UUID_V4);
    expect(createdAt).toMatch(ISO);
    await LocalDb.close();
    expect(await identityInFile()).toBe(remembered);
    expect(await LocalDb.identity()).toEqual({ id, createdAt });
  });

  it.each([
    ['a version-1 file made by the sqlite3 tool', V1_FILE],
    ['a version-2 file from before identities', null],
  ])(
    'a kiosk updated with %s gives both sides the same new identity and keeps its rows',
    async (_label, file) => {
      boot();
      if (file !== null) sqlite.store(DB_FILE_NAME, file);
      else
        await raw(async (conn) => {
          await conn.execute(
            'CREATE TABLE punches (uuid TEXT PRIMARY KEY, user_id INTEGER NOT NULL, action TEXT NOT NULL, device_timestamp_utc TEXT NOT NULL, ntp_offset_ms INTEGER NOT NULL DEFAULT 0, photo_path TEXT, photo_synced INTEGER NOT NULL DEFAULT 0, device_id TEXT, offline INTEGER NOT NULL DEFAULT 0, synced INTEGER NOT NULL DEFAULT 0, sync_attempts INTEGER NOT NULL DEFAULT 0, next_retry_at TEXT)',
          );
          await conn.execute(
            "INSERT INTO punches (uuid, user_id, action, device_timestamp_utc) VALUES ('old', 5, 'SOSIRE', '2024-01-01T06:00:00.000Z')",
          );
          await conn.execute(
            'CREATE TABLE employees (id INTEGER PRIMARY KEY, name TEXT NOT NULL, alias TEXT, display_name TEXT, pin_hash TEXT NOT NULL, gdpr_accepted_at TEXT, work_start_time TEXT, work_end_time TEXT)',
          );
          await conn.execute(
            'CREATE TABLE gdpr_pending (user_id INTEGER PRIMARY KEY, accepted_at TEXT NOT NULL)',
          );
          await conn.execute('PRAGMA user_version = 2');
        });
      const rowsBefore = await raw(async (conn) => ({
        employees: await conn.execute('SELECT id, name FROM employees'),
        punches: await conn.execute('SELECT uuid FROM punches'),
      }));

      await LocalDb.allEmployees();
      await LocalDb.close();

      expect(store.values.get(KEY)).toMatch(/^\S+ \S+$/);
      expect(await identityInFile()).toBe(store.values.get(KEY));
      expect(
        await raw(async (conn) => ({
          employees: await conn.execute('SELECT id, name FROM employees'),
          punches: await conn.execute('SELECT uuid FROM punches'),
        })),
      ).toEqual(rowsBefore);

      // The next start finds both sides agreeing.
      boot(store, sqlite);
      const identity = await LocalDb.identity();
      expect(`${identity?.id} ${identity?.createdAt}`).toBe(store.values.get(KEY));
    },
  );

  it('a store that lost its record takes the identity from the file, which is the data', async () => {
    const old = await deviceWithPunches();
    const inFile = await identityInFile();
    boot(createTestingSecureStore(), sqlite);
    expect(await LocalDb.unsyncedCount()).toBe(3);
    expect(store.values.get(KEY)).toBe(inFile);
    expect(old.values.get(KEY)).toBe(inFile);
  });

  it('a store that cannot keep the identity fails the open; the next open remembers it', async () => {
    boot();
    store.failWrites(new Error('store full'));
    await expect(LocalDb.unsyncedCount()).rejects.toThrow('store full');
    store.failWrites(null);
    expect(await LocalDb.unsyncedCount()).toBe(0);
    await LocalDb.close();
    expect(store.values.get(KEY)).toBe(await identityInFile());
  });
});

describe('a database that is not the one the store remembers', () => {
  const cases: {
    name: string;
    damage: StoreDamagedError['damage'];
    /** Does to the device's database file what happened to it. */
    replace: () => Promise<void>;
  }[] = [
    {
      name: 'the file is gone (a new, empty one is made)',
      damage: 'missing',
      replace: async () => {
        sqlite = createTestingSqlite();
      },
    },
    {
      name: 'the file is an older copy, from before identities',
      damage: 'missing',
      replace: async () => {
        await raw((conn) => conn.execute('DROP TABLE db_identity'));
      },
    },
    {
      name: "the file is another device's database",
      damage: 'different',
      replace: async () => {
        await raw((conn) =>
          conn.execute(
            "UPDATE db_identity SET id = '0b7e5f0e-9a5d-4c6e-8d1a-2f3b4c5d6e7f', created_at = '2025-01-01T00:00:00.000Z'",
          ),
        );
      },
    },
  ];

  it.each(cases)(
    '$name: every operation fails as a damaged store and the file is left as it is',
    async ({ damage, replace }) => {
      const remembered = (await deviceWithPunches()).values.get(KEY);
      await replace();
      const before = await contentOf();
      boot(store, sqlite);

      for (const operation of [
        () => LocalDb.allEmployees(),
        () => LocalDb.insertPunch(punch('p-new')),
        () => LocalDb.unsyncedCount(),
      ]) {
        const error = await failure(operation());
        expect(error).toBeInstanceOf(StoreDamagedError);
        expect(error).toMatchObject({ damage, code: 'SQLITE_CORRUPT' });
        expect(SqliteError.isUnavailable(error)).toBe(true);
      }
      // Nothing was written to either side, and no connection stays open.
      expect(await contentOf()).toEqual(before);
      expect(store.values.get(KEY)).toBe(remembered);
      expect(await identityInFile().catch(() => 'no table')).not.toBe(remembered);
    },
  );

  it('a new database, when asked for, keeps a copy of the one found and starts empty', async () => {
    await deviceWithPunches();
    await cases[2]!.replace();
    boot(store, sqlite);
    const error = (await failure(LocalDb.unsyncedCount())) as StoreDamagedError;
    expect(error.found).toEqual({
      id: '0b7e5f0e-9a5d-4c6e-8d1a-2f3b4c5d6e7f',
      createdAt: '2025-01-01T00:00:00.000Z',
    });

    const started = await LocalDb.startNewDatabase();
    expect(started?.keptCopy).toMatch(/^vuzave_redir-\d{8}T\d{9}Z-[0-9a-f]{8}\.db$/);
    expect(started?.identity.id).toMatch(UUID_V4);
    expect(store.values.get(KEY)).toBe(`${started!.identity.id} ${started!.identity.createdAt}`);
    expect(await LocalDb.unsyncedCount()).toBe(0);
    await LocalDb.insertPunch(punch('p-after'));

    // The copy holds the database as it was found, punches and identity included.
    const conn = await LocalDb.instance();
    await conn.execute('ATTACH ? AS kept', [started!.keptCopy]);
    expect(await conn.execute('SELECT uuid FROM kept.punches ORDER BY uuid')).toEqual([
      { uuid: 'p-1' },
      { uuid: 'p-2' },
      { uuid: 'p-3' },
    ]);
    expect(await conn.execute('SELECT id FROM kept.db_identity')).toEqual([
      { id: '0b7e5f0e-9a5d-4c6e-8d1a-2f3b4c5d6e7f' },
    ]);
    await conn.execute('DETACH kept');

    // The next start is an ordinary one.
    await LocalDb.close();
    boot(store, sqlite);
    expect(await LocalDb.unsyncedCount()).toBe(1);
    expect(await LocalDb.identity()).toEqual(started!.identity);
  });

  it('a new database in place of an empty file keeps no copy: there is nothing to keep', async () => {
    await deviceWithPunches();
    boot(store, createTestingSqlite());
    await expect(LocalDb.allEmployees()).rejects.toBeInstanceOf(StoreDamagedError);
    const started = await LocalDb.startNewDatabase();
    expect(started).toMatchObject({ keptCopy: null });
    expect(await LocalDb.allEmployees()).toEqual([]);
  });

  it("never replaces the device's own database, open or not yet opened", async () => {
    const remembered = (await deviceWithPunches()).values.get(KEY);
    for (const opened of [false, true]) {
      boot(store, sqlite);
      if (opened) await LocalDb.instance();
      expect(await LocalDb.startNewDatabase()).toBeNull();
      expect(await LocalDb.unsyncedCount()).toBe(3);
      expect(store.values.get(KEY)).toBe(remembered);
      await LocalDb.close();
    }
  });
});
