import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createTestingSqlite, type TestingSqlite } from '../platform/testing/sqlite';
import type { SqlRow, SqliteConnection } from '../platform/contracts';
import { isoUtc } from '../lib/iso-time';
import { DB_FILE_NAME, LocalDb } from './local-db';
import { SqliteError } from '../platform/sqlite-error';

// Made by the sqlite3 command-line tool from fixtures/v1.sql.
const V1_FILE = new Uint8Array(readFileSync(new URL('./fixtures/v1.db', import.meta.url)));

const NOW = new Date('2024-05-02T08:00:00.000Z');
const HOUR = 3_600_000;

let sqlite: TestingSqlite;

function fresh(): TestingSqlite {
  sqlite = createTestingSqlite();
  installPlatform(createTestingPlatform({ sqlite }));
  return sqlite;
}

/** Opens the stored file directly, around LocalDb, to prepare or inspect it. */
async function raw<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T> {
  const conn = await sqlite.open(DB_FILE_NAME);
  try {
    return await work(conn);
  } finally {
    await conn.close();
  }
}

async function sql(text: string): Promise<SqlRow[]> {
  return (await LocalDb.instance()).execute(text);
}

async function columns(conn: SqliteConnection | null, table: string): Promise<string[]> {
  const rows = conn
    ? await conn.execute(`PRAGMA table_info(${table})`)
    : await sql(`PRAGMA table_info(${table})`);
  return rows.map(
    (c) =>
      `${String(c.name)} ${String(c.type)}` +
      (c.notnull ? ' NOT NULL' : '') +
      (c.dflt_value !== null ? ` DEFAULT ${String(c.dflt_value)}` : '') +
      (c.pk ? ' PRIMARY KEY' : ''),
  );
}

function punch(uuid: string, at: string, extra: SqlRow = {}): SqlRow {
  return {
    uuid,
    user_id: 7,
    action: 'SOSIRE',
    device_timestamp_utc: at,
    device_id: 'dev-1',
    ...extra,
  };
}

function withoutAlias(row: SqlRow): SqlRow {
  const { alias: _alias, ...rest } = row;
  return rest;
}

function employee(id: number | bigint, name: string, extra: SqlRow = {}): SqlRow {
  return {
    id,
    name,
    alias: null,
    display_name: name,
    pin_hash: `$2y$10$hash-of-${name}`,
    gdpr_accepted_at: null,
    work_start_time: '08:00',
    work_end_time: '16:30',
    ...extra,
  };
}

async function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

const PUNCHES_V2 = [
  'uuid TEXT PRIMARY KEY',
  'user_id INTEGER NOT NULL',
  'action TEXT NOT NULL',
  'device_timestamp_utc TEXT NOT NULL',
  'ntp_offset_ms INTEGER NOT NULL DEFAULT 0',
  'photo_path TEXT',
  'photo_synced INTEGER NOT NULL DEFAULT 0',
  'device_id TEXT',
  'offline INTEGER NOT NULL DEFAULT 0',
  'synced INTEGER NOT NULL DEFAULT 0',
  'sync_attempts INTEGER NOT NULL DEFAULT 0',
  'next_retry_at TEXT',
];

beforeEach(() => {
  fresh();
});

afterEach(async () => {
  await LocalDb.close();
  vi.useRealTimers();
});

describe('opening the database file', () => {
  it('creates a new file: the three tables and the index, in order, at version 2', async () => {
    await LocalDb.unsyncedCount();
    await LocalDb.close();

    await raw(async (conn) => {
      expect(await conn.execute('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      expect(
        await conn.execute('SELECT type, name, sql FROM sqlite_master ORDER BY rowid'),
      ).toMatchObject([
        { type: 'table', name: 'punches' },
        { type: 'index', name: 'sqlite_autoindex_punches_1' },
        {
          type: 'index',
          name: 'idx_punches_unsynced',
          sql: 'CREATE INDEX idx_punches_unsynced ON punches(synced, next_retry_at)',
        },
        { type: 'table', name: 'employees' },
        { type: 'table', name: 'gdpr_pending' },
        { type: 'index', name: 'idx_punches_user' },
        { type: 'index', name: 'idx_punches_backlog' },
        { type: 'table', name: 'db_identity' },
        { type: 'table', name: 'photo_missing' },
        { type: 'index', name: 'sqlite_autoindex_photo_missing_1' },
      ]);
      expect(await columns(conn, 'punches')).toEqual(PUNCHES_V2);
      expect(await columns(conn, 'employees')).toEqual([
        'id INTEGER PRIMARY KEY',
        'name TEXT NOT NULL',
        'alias TEXT',
        'display_name TEXT',
        'pin_hash TEXT NOT NULL',
        'gdpr_accepted_at TEXT',
        'work_start_time TEXT',
        'work_end_time TEXT',
      ]);
      expect(await columns(conn, 'gdpr_pending')).toEqual([
        'user_id INTEGER PRIMARY KEY',
        'accepted_at TEXT NOT NULL',
      ]);
    });
  });

  it('upgrades a version-1 file made by the sqlite3 tool, keeping every row', async () => {
    sqlite.store(DB_FILE_NAME, V1_FILE);

    expect(await LocalDb.allEmployees()).toEqual([
      {
        id: 7,
        name: 'Ana Pop',
        pin_hash: '$2y$10$Kx3l4yq0Yw8d2mZr5bWcUe5m0rQ6b1nYp9a2Hc7dLf3sVt8uJ4iGa',
        gdpr_accepted_at: '2024-03-01T07:58:12.345Z',
        alias: null,
        display_name: null,
        work_start_time: null,
        work_end_time: null,
      },
      {
        id: 12,
        name: 'Mihai Ionescu',
        pin_hash: '$2b$12$Qe1W2r3T4y5U6i7O8p9A0uS1d2F3g4H5j6K7l8Z9x0C1v2B3n4M5q',
        gdpr_accepted_at: null,
        alias: null,
        display_name: null,
        work_start_time: null,
        work_end_time: null,
      },
    ]);
    expect(await LocalDb.lastActionFor(7)).toBe('PAUZA_START');
    expect(await LocalDb.unsyncedCount()).toBe(1);
    expect(await LocalDb.pendingGdpr()).toEqual([
      { user_id: 7, accepted_at: '2024-03-01T07:58:12.345Z' },
    ]);
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await columns(null, 'punches')).toEqual(PUNCHES_V2);
    expect(await columns(null, 'employees')).toEqual([
      'id INTEGER PRIMARY KEY',
      'name TEXT NOT NULL',
      'pin_hash TEXT NOT NULL',
      'gdpr_accepted_at TEXT',
      'alias TEXT',
      'display_name TEXT',
      'work_start_time TEXT',
      'work_end_time TEXT',
    ]);
    // Rows written after the upgrade use the new columns.
    await LocalDb.replaceEmployees([employee(3, 'Ioana')]);
    expect(await LocalDb.allEmployees()).toEqual([
      expect.objectContaining({ id: 3, display_name: 'Ioana', work_end_time: '16:30' }),
    ]);
  });

  it('opens a file from a later version without touching its tables, and sets version 2', async () => {
    await raw(async (conn) => {
      await conn.execute(
        'CREATE TABLE punches (uuid TEXT PRIMARY KEY, user_id INTEGER, action TEXT, device_timestamp_utc TEXT, extra TEXT)',
      );
      await conn.execute('CREATE TABLE kiosk_notes (id INTEGER PRIMARY KEY, body TEXT)');
      await conn.execute("INSERT INTO kiosk_notes VALUES (1, 'din versiunea 5')");
      await conn.execute(
        "INSERT INTO punches VALUES ('u1', 7, 'PLECARE', '2024-05-01T15:00:00.000Z', 'x')",
      );
      await conn.execute('PRAGMA user_version = 5');
    });
    const schemaBefore = await raw((conn) =>
      conn.execute('SELECT type, name, sql FROM sqlite_master ORDER BY rowid'),
    );

    expect(await LocalDb.lastActionFor(7)).toBe('PLECARE');
    await LocalDb.close();

    await raw(async (conn) => {
      expect(await conn.execute('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      // Its tables exactly as they were. Of the two indexes made on every open, only the one
      // whose columns this table has is added; the backlog index names columns it lacks. The
      // database's identity and the record of missing photos are tables of their own.
      expect(
        await conn.execute(
          "SELECT type, name, sql FROM sqlite_master WHERE name NOT IN ('db_identity', 'photo_missing', 'sqlite_autoindex_photo_missing_1') ORDER BY rowid",
        ),
      ).toEqual([
        ...schemaBefore,
        {
          type: 'index',
          name: 'idx_punches_user',
          sql: 'CREATE INDEX idx_punches_user ON punches(user_id)',
        },
      ]);
      expect(await conn.execute('SELECT * FROM kiosk_notes')).toEqual([
        { id: 1, body: 'din versiunea 5' },
      ]);
    });
  });

  it('rolls back a failed upgrade, keeps no connection, and tries again on the next call', async () => {
    // A version-1 file that already has the last new column: the fourth ALTER fails after
    // the first three succeeded.
    sqlite.store(DB_FILE_NAME, V1_FILE);
    await raw((conn) => conn.execute('ALTER TABLE employees ADD COLUMN work_end_time TEXT'));
    const before = sqlite.image(DB_FILE_NAME);

    const error = await errorOf(LocalDb.allEmployees());
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      code: 'SQLITE_ERROR',
      message: expect.stringContaining('duplicate column name: work_end_time'),
    });
    expect(sqlite.image(DB_FILE_NAME)).toEqual(before);
    await raw(async (conn) => {
      expect(await conn.execute('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      expect(await columns(conn, 'employees')).toHaveLength(5);
    });

    await expect(LocalDb.unsyncedCount()).rejects.toThrow('duplicate column name');
    expect(sqlite.opens.get(DB_FILE_NAME)).toBe(4); // two by LocalDb, two by the checks here
  });

  it.each([
    [
      'text that is not a database',
      new TextEncoder().encode('Acesta nu este un fisier SQLite.\n'.repeat(200)),
    ],
    ['zeroed pages', new Uint8Array(8192)],
  ])(
    'reports a damaged file (%s) as SQLITE_NOTADB and leaves it as it was',
    async (_label, bytes) => {
      sqlite.store(DB_FILE_NAME, bytes);

      const first = errorOf(LocalDb.insertPunch(punch('p-1', '2024-05-02T06:00:00.000Z')));
      const second = errorOf(LocalDb.unsyncedCount());
      expect(await first).toMatchObject({
        code: 'SQLITE_NOTADB',
        message: expect.stringContaining('file is not a database'),
      });
      expect(await second).toBe(await first);
      expect(await errorOf(LocalDb.unsyncedCount())).toMatchObject({ code: 'SQLITE_NOTADB' });
      expect(sqlite.image(DB_FILE_NAME)).toEqual(bytes);
      expect(sqlite.opens.get(DB_FILE_NAME)).toBe(2);
    },
  );

  it('makes one connection for concurrent first calls', async () => {
    const [a, b] = await Promise.all([
      LocalDb.instance(),
      LocalDb.instance(),
      LocalDb.allEmployees(),
      LocalDb.unsyncedCount(),
      LocalDb.insertPunch(punch('p-1', '2024-05-02T06:00:00.000Z')),
    ]);
    expect(a).toBe(b);
    expect(sqlite.opens.get(DB_FILE_NAME)).toBe(1);
    expect(await LocalDb.instance()).toBe(a);
  });
});

describe('punches', () => {
  it('ignores a punch whose uuid is stored already, leaving the stored row unchanged', async () => {
    await LocalDb.insertPunch(
      punch('p-1', '2024-05-02T06:00:00.000Z', { photo_path: '/documents/photos/p-1.jpg' }),
    );
    await LocalDb.insertPunch(
      punch('p-1', '2024-05-02T09:00:00.000Z', { action: 'PLECARE', synced: 1 }),
    );

    expect(await sql('SELECT * FROM punches')).toEqual([
      {
        uuid: 'p-1',
        user_id: 7,
        action: 'SOSIRE',
        device_timestamp_utc: '2024-05-02T06:00:00.000Z',
        ntp_offset_ms: 0,
        photo_path: '/documents/photos/p-1.jpg',
        photo_synced: 0,
        device_id: 'dev-1',
        offline: 0,
        synced: 0,
        sync_attempts: 0,
        next_retry_at: null,
      },
    ]);
  });

  it('rejects a punch that breaks the table, instead of dropping it silently', async () => {
    expect(
      await errorOf(
        LocalDb.insertPunch({ uuid: 'p-2', action: 'SOSIRE', device_timestamp_utc: 'x' }),
      ),
    ).toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
    // Column names are part of the SQL text, so only the table's own names get through.
    const injected = { ...punch('p-3', 'x'), 'synced) VALUES (1); DROP TABLE punches; --': 1 };
    expect(await errorOf(LocalDb.insertPunch(injected))).toMatchObject({ code: 'SQLITE_ERROR' });
    expect(await sql('SELECT COUNT(*) n FROM punches')).toEqual([{ n: 0 }]);
  });

  it('gives the action of the punch stored last, whatever its time text, or null', async () => {
    expect(await LocalDb.lastActionFor(7)).toBeNull();
    await LocalDb.insertPunch(punch('a', '2024-05-02T12:30:00.000Z', { action: 'PAUZA_STOP' }));
    await LocalDb.insertPunch(punch('b', '2024-05-02T06:00:00.000Z', { action: 'SOSIRE' }));
    await LocalDb.insertPunch(
      punch('d', '2024-05-02T18:00:00.000Z', { action: 'PLECARE', user_id: 8 }),
    );
    await LocalDb.insertPunch(punch('c', '2024-05-02T12:00:00.000Z', { action: 'PAUZA_START' }));
    // A uuid stored again changes nothing, so it does not become the last either.
    await LocalDb.insertPunch(punch('b', '2024-05-02T06:00:00.000Z', { action: 'SOSIRE' }));

    expect(await LocalDb.lastActionFor(7)).toBe('PAUZA_START');
    expect(await LocalDb.lastActionFor(8)).toBe('PLECARE');
    expect(await LocalDb.lastActionFor(9)).toBeNull();
  });

  it('drops the index by device time that an earlier version made', async () => {
    await sql('CREATE INDEX idx_punches_user_time ON punches(user_id, device_timestamp_utc)');
    await LocalDb.close();
    await LocalDb.unsyncedCount();
    expect(
      await sql(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_punches_user%'",
      ),
    ).toEqual([{ name: 'idx_punches_user' }]);
  });

  it('selects the due punches with work left, oldest first, and counts every one with work left', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const soon = isoUtc(new Date(NOW.getTime() + 1));
    const rows: [string, SqlRow][] = [
      ['record-pending', { synced: 0 }],
      ['photo-pending', { synced: 1, photo_path: '/documents/photos/x.jpg', photo_synced: 0 }],
      ['done-no-path', { synced: 1, photo_path: null, photo_synced: 0 }],
      ['done', { synced: 1, photo_path: null, photo_synced: 1 }],
      ['retry-later', { synced: 0, next_retry_at: soon, sync_attempts: 2 }],
      ['retry-now', { synced: 0, next_retry_at: isoUtc(NOW), sync_attempts: 1 }],
      [
        'retry-past',
        {
          synced: 1,
          photo_path: '/documents/photos/y.jpg',
          next_retry_at: '2024-05-02T07:59:59.999Z',
        },
      ],
      // The longest delay the backoff gives: due only when that hour has passed.
      ['retry-in-an-hour', { synced: 0, next_retry_at: isoUtc(new Date(NOW.getTime() + HOUR)) }],
      // Set while the device clock was a year ahead, then corrected.
      [
        'clock-was-ahead',
        { synced: 0, next_retry_at: isoUtc(new Date(NOW.getTime() + 365 * 24 * HOUR)) },
      ],
    ];
    // Stored newest first, so the order of the answer comes from the query.
    for (const [i, [uuid, extra]] of rows.entries()) {
      await LocalDb.insertPunch(punch(uuid, `2024-05-01T0${9 - i}:00:00.000Z`, extra));
    }

    const due = async () => (await LocalDb.unsyncedPunches()).map((r) => r.uuid);
    expect(await due()).toEqual([
      'clock-was-ahead',
      'retry-past',
      'retry-now',
      'photo-pending',
      'record-pending',
    ]);
    expect(await LocalDb.unsyncedCount()).toBe(7);

    vi.setSystemTime(new Date(NOW.getTime() + 1));
    expect(await due()).toEqual([
      'clock-was-ahead',
      'retry-past',
      'retry-now',
      'retry-later',
      'photo-pending',
      'record-pending',
    ]);

    // The clock set back a moment: an hour's retry is now further ahead than any backoff gives.
    vi.setSystemTime(new Date(NOW.getTime() - 1));
    expect(await due()).toEqual([
      'clock-was-ahead',
      'retry-in-an-hour',
      'retry-past',
      'photo-pending',
      'record-pending',
    ]);
  });

  it('gives at most 50 punches: the 50 oldest', async () => {
    const times = Array.from({ length: 60 }, (_, i) =>
      isoUtc(new Date(Date.UTC(2024, 0, 1) + i * 3_600_000)),
    );
    const shuffled = times.map((t, i) => ({ t, k: (i * 37) % 60 })).sort((a, b) => a.k - b.k);
    const conn = await LocalDb.instance();
    await conn.transaction(
      shuffled.map(({ t }) => ({
        sql: 'INSERT INTO punches (uuid, user_id, action, device_timestamp_utc) VALUES (?, 7, ?, ?)',
        params: [`p-${t}`, 'SOSIRE', t],
      })),
    );

    const rows = await LocalDb.unsyncedPunches();
    expect(rows.map((r) => r.device_timestamp_utc)).toEqual(times.slice(0, 50));
    expect(Object.keys(rows[0]!)).toHaveLength(12);
    expect(await LocalDb.unsyncedCount()).toBe(60);
  });

  it('answers the backlog, its count and the last action from indexes, not a scan of every punch', async () => {
    // The table is never pruned: a query that scans it costs seconds after a few years.
    const sent: { text: string; params: readonly unknown[] }[] = [];
    const inner = createTestingSqlite();
    installPlatform(
      createTestingPlatform({
        sqlite: {
          async open(name) {
            const conn = await inner.open(name);
            return {
              ...conn,
              execute: (text, params = []) => {
                sent.push({ text, params });
                return conn.execute(text, params);
              },
            };
          },
        },
      }),
    );
    const conn = await LocalDb.instance();
    sent.length = 0;
    await LocalDb.unsyncedPunches();
    await LocalDb.unsyncedCount();
    await LocalDb.lastActionFor(7);

    const queries = sent.splice(0);
    expect(queries).toHaveLength(3);
    for (const { text, params } of queries) {
      const plan = await conn.execute(`EXPLAIN QUERY PLAN ${text}`, params as never);
      const details = plan.map((r) => String(r.detail)).join(' | ');
      expect(details, text).toMatch(/USING (COVERING )?INDEX idx_punches_(backlog|user)\b/);
      expect(details, text).not.toMatch(/^SCAN punches$|TEMP B-TREE/);
    }
  });

  it.each([
    [0, 1, 1],
    [1, 2, 2],
    [2, 4, 3],
    [3, 8, 4],
    [4, 16, 5],
    [5, 32, 6],
    [6, 60, 7],
    [70, 60, 71],
  ])(
    'schedules a retry after %i failed attempts %i minutes ahead, with %i attempts',
    async (a, minutes, attempts) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      await LocalDb.insertPunch(punch('p-1', '2024-05-02T06:00:00.000Z'));
      await LocalDb.insertPunch(punch('p-2', '2024-05-02T06:01:00.000Z'));

      await LocalDb.scheduleRetry('p-1', a);

      expect(
        await sql('SELECT uuid, sync_attempts, next_retry_at FROM punches ORDER BY uuid'),
      ).toEqual([
        {
          uuid: 'p-1',
          sync_attempts: attempts,
          next_retry_at: isoUtc(new Date(NOW.getTime() + minutes * 60_000)),
        },
        { uuid: 'p-2', sync_attempts: 0, next_retry_at: null },
      ]);
    },
  );

  it('takes a punch through failure, acceptance and photo upload', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await LocalDb.insertPunch(
      punch('p-1', '2024-05-02T06:00:00.000Z', {
        photo_path: '/documents/photos/p-1.jpg',
        offline: 1,
      }),
    );
    await LocalDb.scheduleRetry('p-1', 0);
    await LocalDb.scheduleRetry('p-1', 1);
    expect(await LocalDb.unsyncedPunches()).toEqual([]);
    expect(await LocalDb.unsyncedCount()).toBe(1);

    await LocalDb.markSynced('p-1');
    expect(await LocalDb.unsyncedPunches()).toEqual([
      expect.objectContaining({
        uuid: 'p-1',
        synced: 1,
        sync_attempts: 0,
        next_retry_at: null,
        photo_synced: 0,
      }),
    ]);

    await LocalDb.markPhotoSynced('p-1');
    expect(await sql('SELECT synced, photo_path, photo_synced, offline FROM punches')).toEqual([
      { synced: 1, photo_path: null, photo_synced: 1, offline: 1 },
    ]);
    expect(await LocalDb.unsyncedPunches()).toEqual([]);
    expect(await LocalDb.unsyncedCount()).toBe(0);
  });
});

describe('employees and consents', () => {
  it('replaces the list in list order, storing values as they come', async () => {
    const big = 2n ** 62n + 5n; // a 64-bit server id beyond double precision
    await LocalDb.replaceEmployees([employee(1, 'Vechi')]);
    await LocalDb.replaceEmployees([
      employee(big, 'Ana', { alias: 'ani', gdpr_accepted_at: '2024-03-01T07:58:12.345Z' }),
      employee(5, 'Radu', { work_start_time: null, display_name: null }),
    ]);

    expect(await LocalDb.allEmployees()).toEqual([
      employee(5, 'Radu', { work_start_time: null, display_name: null }),
      employee(big, 'Ana', { alias: 'ani', gdpr_accepted_at: '2024-03-01T07:58:12.345Z' }),
    ]);
    await LocalDb.replaceEmployees([]);
    expect(await LocalDb.allEmployees()).toEqual([]);
  });

  // A wrong PIN downloads the list again: written again only when something in it changed.
  it.each<[string, SqlRow[], boolean]>([
    ['the same list in another order', [employee(2, 'Radu'), employee(1, 'Ana')], false],
    ['a changed hash', [employee(1, 'Ana', { pin_hash: '$2y$10$new' }), employee(2, 'Radu')], true],
    [
      'a changed display name',
      [employee(1, 'Ana', { display_name: 'A' }), employee(2, 'Radu')],
      true,
    ],
    ['an acceptance', [employee(1, 'Ana', { gdpr_accepted_at: 'x' }), employee(2, 'Radu')], true],
    [
      'a missing column, taken as null',
      [withoutAlias(employee(1, 'Ana')), employee(2, 'Radu')],
      false,
    ],
    ['an employee gone', [employee(1, 'Ana')], true],
    ['an employee added', [employee(1, 'Ana'), employee(2, 'Radu'), employee(3, 'Ioana')], true],
    ['another id in the same place', [employee(1, 'Ana'), employee(4, 'Radu')], true],
    ['an empty list', [], true],
  ])('with %s replaces the list: %s', async (_label, rows, changed) => {
    await LocalDb.replaceEmployees([employee(1, 'Ana'), employee(2, 'Radu')]);
    const write = vi.spyOn(LocalDb, 'replaceEmployees');
    write.mockClear();

    expect(await LocalDb.replaceEmployeesIfChanged(rows)).toBe(changed);

    expect(write).toHaveBeenCalledTimes(changed ? 1 : 0);
    const byId = [...rows].sort((a, b) => Number(a.id) - Number(b.id));
    expect(await LocalDb.allEmployees()).toEqual(
      changed ? byId : [employee(1, 'Ana'), employee(2, 'Radu')],
    );
  });

  it.each([
    ['a duplicate id', [employee(2, 'Ana'), employee(2, 'Radu')], 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    [
      'a row without name',
      [employee(2, 'Ana'), { id: 3, pin_hash: 'h' }],
      'SQLITE_CONSTRAINT_NOTNULL',
    ],
    [
      'a row without pin_hash',
      [employee(3, 'Ana', { pin_hash: null })],
      'SQLITE_CONSTRAINT_NOTNULL',
    ],
  ])('fails as a whole on %s and keeps the previous list', async (_label, rows, code) => {
    await LocalDb.replaceEmployees([employee(1, 'Vechi'), employee(2, 'Vechi 2')]);

    const error = await errorOf(LocalDb.replaceEmployees(rows));

    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code });
    expect(SqliteError.isConstraint(error)).toBe(true);
    expect((await LocalDb.allEmployees()).map((e) => e.name)).toEqual(['Vechi', 'Vechi 2']);
  });

  it('keeps one pending acceptance per employee, the latest, and marks the employee', async () => {
    await LocalDb.replaceEmployees([employee(1, 'Ana'), employee(2, 'Radu')]);

    await LocalDb.setGdprAcceptedLocal(1, '2024-05-02T08:00:00.000Z');
    await LocalDb.setGdprAcceptedLocal(1, '2024-05-02T08:05:00.000Z');
    await LocalDb.setGdprAcceptedLocal(99, '2024-05-02T08:06:00.000Z');

    expect(await LocalDb.pendingGdpr()).toEqual([
      { user_id: 1, accepted_at: '2024-05-02T08:05:00.000Z' },
      { user_id: 99, accepted_at: '2024-05-02T08:06:00.000Z' },
    ]);
    expect((await LocalDb.allEmployees()).map((e) => e.gdpr_accepted_at)).toEqual([
      '2024-05-02T08:05:00.000Z',
      null,
    ]);

    await LocalDb.clearPendingGdpr(1);
    expect(await LocalDb.pendingGdpr()).toEqual([
      { user_id: 99, accepted_at: '2024-05-02T08:06:00.000Z' },
    ]);
  });
});

describe('one connection', () => {
  it('runs statements in the order they were called, the first call included', async () => {
    const results = await Promise.all(
      [
        LocalDb.insertPunch(punch('a', '2024-05-02T06:00:00.000Z', { action: 'SOSIRE' })),
        LocalDb.lastActionFor(7),
        LocalDb.insertPunch(punch('b', '2024-05-02T10:00:00.000Z', { action: 'PAUZA_START' })),
        LocalDb.lastActionFor(7),
        LocalDb.replaceEmployees([employee(1, 'Ana'), employee(2, 'Radu')]),
        LocalDb.allEmployees(),
        LocalDb.replaceEmployees([employee(1, 'Ana'), employee(1, 'dublura')]),
        LocalDb.allEmployees(),
        LocalDb.markSynced('a'),
        LocalDb.unsyncedCount(),
      ].map((p) => p.catch((e: unknown) => e)),
    );

    expect(results[1]).toBe('SOSIRE');
    expect(results[3]).toBe('PAUZA_START');
    expect((results[5] as SqlRow[]).map((e) => e.name)).toEqual(['Ana', 'Radu']);
    expect(SqliteError.isConstraint(results[6])).toBe(true);
    expect((results[7] as SqlRow[]).map((e) => e.name)).toEqual(['Ana', 'Radu']);
    expect(results[9]).toBe(1);
  });

  it('passes a full database through as SQLITE_FULL, and keeps working after it', async () => {
    await LocalDb.insertPunch(punch('p-0', '2024-05-02T06:00:00.000Z'));
    const [{ page_count } = {}] = await sql('PRAGMA page_count');
    await sql(`PRAGMA max_page_count = ${Number(page_count)}`);

    const long = 'x'.repeat(20_000);
    const error = await errorOf(
      LocalDb.insertPunch(punch('p-1', '2024-05-02T07:00:00.000Z', { photo_path: long })),
    );
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code: 'SQLITE_FULL', message: expect.stringContaining('full') });

    expect(await LocalDb.unsyncedCount()).toBe(1);
    await LocalDb.markSynced('p-0');
    expect(await LocalDb.unsyncedCount()).toBe(0);
  });
});
