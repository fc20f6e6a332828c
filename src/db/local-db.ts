// The device's own database: employees, punches and consents awaiting the server. One
// connection for the whole process; every caller goes through the operations below.
import { platform } from '../platform';
import type { SqlRow, SqliteConnection, SqlValue } from '../platform/contracts';
import { isoUtc } from '../lib/iso-time';
import { SQLITE_CANTOPEN, SQLITE_ERROR, SqliteError } from '../platform/sqlite-error';
import {
  IDENTITY_TABLE,
  StoreDamagedError,
  damageOf,
  dropEverything,
  keepCopy,
  newIdentity,
  readIdentity,
  rememberIdentity,
  rememberedIdentity,
  writeIdentity,
  type DatabaseIdentity,
} from './store-identity';

export const DB_FILE_NAME = 'vuzave_redir.db';
export const SCHEMA_VERSION = 2;

const CREATE = [
  `CREATE TABLE punches (
    uuid TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    device_timestamp_utc TEXT NOT NULL,
    ntp_offset_ms INTEGER NOT NULL DEFAULT 0,
    photo_path TEXT,
    photo_synced INTEGER NOT NULL DEFAULT 0,
    device_id TEXT,
    offline INTEGER NOT NULL DEFAULT 0,
    synced INTEGER NOT NULL DEFAULT 0,
    sync_attempts INTEGER NOT NULL DEFAULT 0,
    next_retry_at TEXT
  )`,
  'CREATE INDEX idx_punches_unsynced ON punches(synced, next_retry_at)',
  `CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    alias TEXT,
    display_name TEXT,
    pin_hash TEXT NOT NULL,
    gdpr_accepted_at TEXT,
    work_start_time TEXT,
    work_end_time TEXT
  )`,
  `CREATE TABLE gdpr_pending (
    user_id INTEGER PRIMARY KEY,
    accepted_at TEXT NOT NULL
  )`,
];

const UPGRADE_FROM_1 = [
  'ALTER TABLE employees ADD COLUMN alias TEXT',
  'ALTER TABLE employees ADD COLUMN display_name TEXT',
  'ALTER TABLE employees ADD COLUMN work_start_time TEXT',
  'ALTER TABLE employees ADD COLUMN work_end_time TEXT',
];

const WORK_LEFT = 'synced = 0 OR (photo_path IS NOT NULL AND photo_synced = 0)';

// The punches table is never pruned, so anything that scans it slows down year after year.
// These indexes change no result, so they are made on every open, whatever the version:
// the last action of an employee (an index on the employee alone holds each one's rows in
// rowid order, the order they were stored in), and the backlog (a partial index holding only
// the rows with work left, in device-time order, which the OR in the backlog condition keeps
// the schema's own index from serving). The employee's index by device time served the last
// action before it went by storage order; it is dropped where an earlier version made it.
const EXTRA_INDEXES = [
  'DROP INDEX IF EXISTS idx_punches_user_time',
  'CREATE INDEX IF NOT EXISTS idx_punches_user ON punches(user_id)',
  `CREATE INDEX IF NOT EXISTS idx_punches_backlog ON punches(device_timestamp_utc) WHERE ${WORK_LEFT}`,
];

// Why a punch was stored without its photo, one row per such punch: the photo itself cannot
// say so, and the administrator has to see that photos are being lost (a full storage).
const MISSING_PHOTO_TABLE = `CREATE TABLE IF NOT EXISTS photo_missing (
    punch_uuid TEXT PRIMARY KEY,
    reason TEXT NOT NULL,
    recorded_at TEXT NOT NULL
  )`;

const EMPLOYEE_COLUMNS = [
  'id',
  'name',
  'alias',
  'display_name',
  'pin_hash',
  'gdpr_accepted_at',
  'work_start_time',
  'work_end_time',
] as const;

const PUNCH_COLUMNS: ReadonlySet<string> = new Set([
  'uuid',
  'user_id',
  'action',
  'device_timestamp_utc',
  'ntp_offset_ms',
  'photo_path',
  'photo_synced',
  'device_id',
  'offline',
  'synced',
  'sync_attempts',
  'next_retry_at',
]);

const INSERT_EMPLOYEE = `INSERT INTO employees (${EMPLOYEE_COLUMNS.join(', ')}) VALUES (${EMPLOYEE_COLUMNS.map(() => '?').join(', ')})`;

export interface Backlog {
  readonly punches: number;
  readonly photos: number;
  readonly consents: number;
  /** The device time (ISO, UTC) of the oldest punch or consent still waiting. */
  readonly oldest: string | null;
}

/** Punches stored without a photo: how many, per reason (see PhotoMissingReason), and the last. */
export interface MissingPhotos {
  total: number;
  byReason: Record<string, number>;
  /** When the last one was recorded (ISO 8601 UTC text), or null when none was. */
  lastAt: string | null;
}

let opening: Promise<SqliteConnection> | null = null;

/**
 * Moves on every write of the employees table: once when the write is asked for and once when
 * it has settled, before its caller hears of it. Whoever keeps what it read of the list (the
 * PIN check) reads this with the list and again before it answers; an unchanged number means
 * no write started or ended in between, so what was read is what the table held. A new
 * connection counts as a write too: the file behind it may hold another list.
 */
let employeeListVersion = 0;

async function writingEmployees<T>(write: () => Promise<T>): Promise<T> {
  employeeListVersion++;
  try {
    return await write();
  } finally {
    employeeListVersion++;
  }
}

async function inTransaction(conn: SqliteConnection, work: () => Promise<void>): Promise<void> {
  await conn.execute('BEGIN EXCLUSIVE');
  try {
    await work();
    await conn.execute('COMMIT');
  } catch (e) {
    try {
      await conn.execute('ROLLBACK');
    } catch {
      // already rolled back by SQLite itself; the first failure is what matters
    }
    throw e;
  }
}

/** What opening found: the connection, and the new database made in place of a damaged one. */
interface Opened {
  conn: SqliteConnection;
  replaced: NewDatabase | null;
}

/** A new database started in place of one that was not this device's own. */
export interface NewDatabase {
  identity: DatabaseIdentity;
  /** The file the replaced database was copied to, beside it; null when it held nothing. */
  keptCopy: string | null;
}

/**
 * Opens the file and brings it to the current schema. A database that is not the one the
 * settings store remembers is refused with StoreDamagedError and left untouched, unless
 * `replaceDamaged`: it is then copied aside and the file is made anew.
 */
async function openAndPrepare(replaceDamaged: boolean): Promise<Opened> {
  // Both waits overlap: the store's answer takes about as long as the worker's start.
  // Starting anew is also the way on from a storage refused for damaged files: their copies are
  // kept, and the file is then found missing and made anew like any other.
  const opened = platform.sqlite.open(DB_FILE_NAME, { discardDamaged: replaceDamaged });
  opened.catch(() => undefined); // awaited below; the store may fail first
  let remembered: DatabaseIdentity | null;
  try {
    remembered = await rememberedIdentity();
  } catch (e) {
    await opened.then((conn) => conn.close()).catch(() => undefined);
    throw e;
  }
  const conn = await opened;
  try {
    let found = await readIdentity(conn);
    const damage = damageOf(found, remembered);
    let keptCopy: string | null = null;
    if (damage !== null) {
      if (!replaceDamaged) throw new StoreDamagedError(damage, remembered!, found);
      keptCopy = await keepCopy(conn, DB_FILE_NAME);
      found = null;
    }
    // The identity the store is to remember once the file is committed: a new database's, or
    // that of a database made before the store remembered it (a start cut off in between).
    let toRemember: DatabaseIdentity | null = null;
    await inTransaction(conn, async () => {
      if (damage !== null) await dropEverything(conn);
      const [row] = await conn.execute('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version === 0) {
        for (const sql of CREATE) await conn.execute(sql);
      } else if (version < SCHEMA_VERSION) {
        for (const sql of UPGRADE_FROM_1) await conn.execute(sql);
      }
      if (version !== SCHEMA_VERSION) await conn.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      // A file from a later version is left as it is; it may not have the table at all.
      const punches = await conn.execute(
        "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'punches'",
      );
      if (punches.length > 0) {
        for (const sql of EXTRA_INDEXES) {
          try {
            await conn.execute(sql);
          } catch (e) {
            // A later version's table may lack a column an index names; the index only
            // speeds queries up, so it is left out there. Anything else is a real failure.
            if (!(e instanceof SqliteError && e.code === 'SQLITE_ERROR')) throw e;
          }
        }
      }
      await conn.execute(IDENTITY_TABLE);
      await conn.execute(MISSING_PHOTO_TABLE);
      // A new file, and the file of a kiosk from before identities, get one here.
      if (found === null) {
        toRemember = newIdentity();
        await writeIdentity(conn, toRemember);
      } else if (remembered === null) {
        toRemember = found;
      }
    });
    // Not remembered, the identity would protect nothing: the open fails, and the next one
    // finds the identity in the file and tries to remember it again.
    if (toRemember !== null) await rememberIdentity(toRemember);
    return {
      conn,
      replaced: damage === null ? null : { identity: toRemember!, keptCopy },
    };
  } catch (e) {
    try {
      await conn.close();
    } catch {
      // the opening failure is the one to report
    }
    throw e;
  }
}

/** Makes `attempt` the connection every caller uses; a failed one leaves nothing behind. */
function share(attempt: Promise<SqliteConnection>): Promise<SqliteConnection> {
  opening = attempt;
  employeeListVersion++;
  // The next call tries again.
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

function instance(): Promise<SqliteConnection> {
  return opening ?? share(openAndPrepare(false).then(({ conn }) => conn));
}

/**
 * The administrator's choice on a damaged store: the database found is copied aside (unless it
 * holds nothing) and a new one is made in its place, with a new identity on both sides. Gives
 * null, changing nothing, when the database is this device's own after all.
 */
async function startNewDatabase(): Promise<NewDatabase | null> {
  // A database that opens is never replaced; an open under way is waited for.
  while (opening !== null) {
    const current = opening;
    const opens = await current.then(
      () => true,
      () => false,
    );
    if (opens) return null;
    if (opening === current) opening = null;
  }
  let replaced: NewDatabase | null = null;
  await share(
    openAndPrepare(true).then((opened) => {
      replaced = opened.replaced;
      return opened.conn;
    }),
  );
  return replaced;
}

async function execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
  const conn = await instance();
  return conn.execute(sql, params);
}

const PENDING_GDPR = 'SELECT user_id, accepted_at FROM gdpr_pending';

function punchesForExportOn(
  exec: (sql: string, params?: readonly SqlValue[]) => Promise<SqlRow[]>,
  since: string | null,
): Promise<SqlRow[]> {
  return since === null
    ? exec(`SELECT * FROM punches WHERE ${WORK_LEFT} ORDER BY device_timestamp_utc, rowid`)
    : exec(
        `SELECT * FROM punches WHERE (${WORK_LEFT}) OR device_timestamp_utc >= ? ORDER BY device_timestamp_utc, rowid`,
        [since],
      );
}

/** The most punches `unsyncedPunches` gives at once. */
export const UNSYNCED_BATCH = 50;

/** The longest delay the backoff gives; a retry time further ahead came from a clock that moved. */
const MAX_RETRY_DELAY_MINUTES = 60;

function retryDelayMinutes(attempts: number): number {
  return Math.min(MAX_RETRY_DELAY_MINUTES, Math.max(1, 2 ** attempts));
}

export const LocalDb = {
  instance,
  startNewDatabase,

  /** See employeeListVersion: equal readings mean no write of the list came in between. */
  employeeListVersion(): number {
    return employeeListVersion;
  },

  /** The identity of the open database. */
  async identity(): Promise<DatabaseIdentity | null> {
    return readIdentity(await instance());
  },

  /**
   * Replaces the list unless it already holds exactly `rows`, in any order; true when it was
   * replaced. A list downloaded again unchanged, as after every wrong PIN, is then not written
   * again, and whoever keeps what it read from the list may keep it.
   */
  async replaceEmployeesIfChanged(rows: readonly SqlRow[]): Promise<boolean> {
    const stored = await this.allEmployees();
    const byId = new Map(stored.map((row) => [row.id, row]));
    const same =
      stored.length === rows.length &&
      rows.every((row) => {
        const old = byId.get(row.id ?? null);
        return old !== undefined && EMPLOYEE_COLUMNS.every((c) => (row[c] ?? null) === old[c]);
      });
    if (same) return false;
    await this.replaceEmployees(rows);
    return true;
  },

  /** Replaces the whole employee list in one transaction; any bad row keeps the old list. */
  replaceEmployees(rows: readonly SqlRow[]): Promise<void> {
    return writingEmployees(async () => {
      const conn = await instance();
      await conn.transaction([
        { sql: 'DELETE FROM employees' },
        ...rows.map((row) => ({
          sql: INSERT_EMPLOYEE,
          params: EMPLOYEE_COLUMNS.map((c) => row[c] ?? null),
        })),
      ]);
    });
  },

  /** In ascending id, the order in which a PIN is matched against the hashes. */
  async allEmployees(): Promise<SqlRow[]> {
    return execute('SELECT * FROM employees ORDER BY id');
  },

  /** What a PIN check needs of each employee, in the order of `allEmployees`. */
  async employeePinHashes(): Promise<SqlRow[]> {
    return execute('SELECT id, pin_hash FROM employees ORDER BY id');
  },

  /** One employee's row, or null when no row has that id. */
  async employeeById(id: number): Promise<SqlRow | null> {
    const [row] = await execute('SELECT * FROM employees WHERE id = ?', [id]);
    return row ?? null;
  },

  async employeeCount(): Promise<number> {
    const [row] = await execute('SELECT COUNT(*) c FROM employees');
    return Number(row?.c ?? 0);
  },

  /** Stores a punch; a punch whose uuid is already stored is left as it was. */
  async insertPunch(row: SqlRow): Promise<void> {
    const columns = Object.keys(row);
    for (const c of columns) {
      // Column names are the only part of the SQL text taken from the caller; only the
      // table's own names are let through.
      if (!PUNCH_COLUMNS.has(c)) {
        throw new SqliteError(
          'SQLITE_ERROR',
          SQLITE_ERROR,
          `table punches has no column named ${c}`,
        );
      }
    }
    // ON CONFLICT(uuid) rather than INSERT OR IGNORE: OR IGNORE would also drop, without a
    // word, a punch that breaks NOT NULL (e.g. no user_id), and that punch would be lost.
    const sql =
      columns.length === 0
        ? 'INSERT INTO punches DEFAULT VALUES ON CONFLICT(uuid) DO NOTHING'
        : `INSERT INTO punches (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT(uuid) DO NOTHING`;
    await execute(
      sql,
      columns.map((c) => row[c] ?? null),
    );
  },

  /**
   * The action of the employee's punch stored last on this device. Storage order, not device
   * time: a clock set back makes a new punch look older than the one before it, and the state
   * it left must still count. Rows are never deleted, so rowids only grow in storage order.
   */
  async lastActionFor(userId: number): Promise<string | null> {
    const [row] = await execute(
      'SELECT action FROM punches WHERE user_id = ? ORDER BY rowid DESC LIMIT 1',
      [userId],
    );
    const action = row?.action;
    return action === undefined || action === null ? null : String(action);
  },

  /**
   * Up to UNSYNCED_BATCH punches with work left whose retry time has come, oldest first. A retry time more
   * than the backoff's longest delay ahead was set while the device clock was ahead; it counts
   * as come, or the punch would wait for that wrong clock long after it was corrected. With
   * `whateverRetryTime`, a retry time set after a failed attempt is not looked at; the hold of a
   * punch whose own delivery is still under way (no attempt counted yet) still is.
   */
  async unsyncedPunches(options: { whateverRetryTime?: boolean } = {}): Promise<SqlRow[]> {
    const now = Date.now();
    const retried = options.whateverRetryTime === true ? 'COALESCE(sync_attempts, 0) > 0 OR ' : '';
    return execute(
      `SELECT * FROM punches WHERE (${WORK_LEFT}) AND (${retried}next_retry_at IS NULL OR next_retry_at <= ? OR next_retry_at > ?) ORDER BY device_timestamp_utc ASC LIMIT ${UNSYNCED_BATCH}`,
      [isoUtc(new Date(now)), isoUtc(new Date(now + MAX_RETRY_DELAY_MINUTES * 60_000))],
    );
  },

  /**
   * Every punch with work left, whatever its retry time, and with `since` also every punch
   * recorded from then on, oldest first: what an export of the punches holds.
   */
  async punchesForExport(since: string | null): Promise<SqlRow[]> {
    return punchesForExportOn(execute, since);
  },

  /**
   * What an export holds (`punchesForExport`, `pendingGdpr`), read from the copy the storage
   * kept when it was refused for damaged files, instead of from the database.
   */
  async keptCopyForExport(
    since: string | null,
  ): Promise<{ punches: SqlRow[]; consents: SqlRow[] }> {
    if (platform.sqlite.openKeptCopy === undefined)
      throw new SqliteError('SQLITE_CANTOPEN', SQLITE_CANTOPEN, 'no copy of the database was kept');
    const conn = await platform.sqlite.openKeptCopy(DB_FILE_NAME);
    try {
      const exec = (sql: string, params?: readonly SqlValue[]) => conn.execute(sql, params);
      return { punches: await punchesForExportOn(exec, since), consents: await exec(PENDING_GDPR) };
    } finally {
      await conn.close();
    }
  },

  /**
   * What is still waiting for the server: punch records not taken, photos not uploaded, consents
   * not confirmed, and the device time of the oldest of them (null when nothing waits).
   */
  async backlog(): Promise<Backlog> {
    const [row] = await execute(
      `SELECT
        (SELECT COUNT(*) FROM punches WHERE synced = 0) punches,
        (SELECT COUNT(*) FROM punches WHERE photo_path IS NOT NULL AND photo_synced = 0) photos,
        (SELECT COUNT(*) FROM gdpr_pending) consents,
        (SELECT MIN(device_timestamp_utc) FROM punches WHERE ${WORK_LEFT}) oldest_punch,
        (SELECT MIN(accepted_at) FROM gdpr_pending) oldest_consent`,
    );
    const oldest = [row?.oldest_punch, row?.oldest_consent]
      .filter((v): v is string => typeof v === 'string')
      .sort()[0];
    return {
      punches: Number(row?.punches ?? 0),
      photos: Number(row?.photos ?? 0),
      consents: Number(row?.consents ?? 0),
      oldest: oldest ?? null,
    };
  },

  /**
   * Stored employees whose PIN hash no check will ever match: not bcrypt as the verifiers read
   * it, or costlier than `maxCost`. Counted in the database, so the list is never read for it.
   */
  async uncheckableHashCount(maxCost: number): Promise<number> {
    const [row] = await execute(
      `SELECT COUNT(*) c FROM employees WHERE NOT (
        (length(pin_hash) = 60 AND pin_hash GLOB '$2[aby]$[0-9][0-9]$*'
          AND substr(pin_hash, 8) NOT GLOB '*[^./A-Za-z0-9]*'
          AND CAST(substr(pin_hash, 5, 2) AS INTEGER) BETWEEN 4 AND ?1)
        OR (length(pin_hash) = 59 AND pin_hash GLOB '$2$[0-9][0-9]$*'
          AND substr(pin_hash, 7) NOT GLOB '*[^./A-Za-z0-9]*'
          AND CAST(substr(pin_hash, 4, 2) AS INTEGER) BETWEEN 4 AND ?1))`,
      [maxCost],
    );
    return Number(row?.c ?? 0);
  },

  /** Punches with work left, whatever their retry time. */
  async unsyncedCount(): Promise<number> {
    const [row] = await execute(`SELECT COUNT(*) c FROM punches WHERE ${WORK_LEFT}`);
    return Number(row?.c ?? 0);
  },

  async markSynced(uuid: string): Promise<void> {
    await execute(
      'UPDATE punches SET synced = 1, sync_attempts = 0, next_retry_at = NULL WHERE uuid = ?',
      [uuid],
    );
  },

  /** The server turned out not to hold the punch's record: it is waiting to be sent again. */
  async markUnsynced(uuid: string): Promise<void> {
    await execute('UPDATE punches SET synced = 0 WHERE uuid = ?', [uuid]);
  },

  /**
   * The punch's immediate delivery succeeded after it had been stored as pending: it is
   * accepted and was never offline.
   */
  async markSentOnline(uuid: string): Promise<void> {
    await execute(
      'UPDATE punches SET synced = 1, offline = 0, sync_attempts = 0, next_retry_at = NULL WHERE uuid = ?',
      [uuid],
    );
  },

  /**
   * Makes a punch that is still waiting for the server due at once, ending the hold it was
   * stored with; a punch already accepted is left as it is.
   */
  async clearRetryTime(uuid: string): Promise<void> {
    await execute('UPDATE punches SET next_retry_at = NULL WHERE uuid = ? AND synced = 0', [uuid]);
  },

  /**
   * Everything of the punch has reached the server, its photo too where it had one: one update
   * for what markSynced and markPhotoSynced do together.
   */
  async markDelivered(uuid: string): Promise<void> {
    await execute(
      `UPDATE punches SET synced = 1, sync_attempts = 0, next_retry_at = NULL,
         photo_synced = CASE WHEN photo_path IS NULL THEN photo_synced ELSE 1 END, photo_path = NULL
       WHERE uuid = ?`,
      [uuid],
    );
  },

  async markPhotoSynced(uuid: string): Promise<void> {
    await execute('UPDATE punches SET photo_synced = 1, photo_path = NULL WHERE uuid = ?', [uuid]);
  },

  /** `attempts` is the sync_attempts value read before the failed attempt. */
  async scheduleRetry(uuid: string, attempts: number): Promise<void> {
    if (!Number.isInteger(attempts))
      throw new RangeError(`attempt count must be an integer: ${attempts}`);
    const next = isoUtc(new Date(Date.now() + retryDelayMinutes(attempts) * 60_000));
    await execute('UPDATE punches SET sync_attempts = ?, next_retry_at = ? WHERE uuid = ?', [
      attempts + 1,
      next,
      uuid,
    ]);
  },

  async pendingGdpr(): Promise<SqlRow[]> {
    return execute(PENDING_GDPR);
  },

  /**
   * Marks the employee as accepted (so the next PIN check sees it), then queues the
   * acceptance for the server, keeping only the latest time per employee.
   */
  setGdprAcceptedLocal(userId: number, acceptedAt: string): Promise<void> {
    return writingEmployees(async () => {
      const conn = await instance();
      // One transaction, so a page closed in between cannot leave an acceptance that is
      // shown locally but never sent.
      await conn.transaction([
        {
          sql: 'UPDATE employees SET gdpr_accepted_at = ? WHERE id = ?',
          params: [acceptedAt, userId],
        },
        {
          sql: 'INSERT OR REPLACE INTO gdpr_pending (user_id, accepted_at) VALUES (?, ?)',
          params: [userId, acceptedAt],
        },
      ]);
    });
  },

  async clearPendingGdpr(userId: number): Promise<void> {
    await execute('DELETE FROM gdpr_pending WHERE user_id = ?', [userId]);
  },

  /** Notes why the punch `punchUuid` was stored without a photo. */
  async recordMissingPhoto(punchUuid: string, reason: string): Promise<void> {
    await execute(
      'INSERT OR REPLACE INTO photo_missing (punch_uuid, reason, recorded_at) VALUES (?, ?, ?)',
      [punchUuid, reason, isoUtc(new Date(Date.now()))],
    );
  },

  /** How many punches were stored without a photo, by reason, and when the last one was. */
  async missingPhotos(): Promise<MissingPhotos> {
    const rows = await execute(
      'SELECT reason, COUNT(*) n, MAX(recorded_at) last FROM photo_missing GROUP BY reason',
    );
    const byReason: Record<string, number> = {};
    let total = 0;
    let lastAt: string | null = null;
    for (const row of rows) {
      const n = Number(row.n);
      byReason[String(row.reason)] = n;
      total += n;
      const last = row.last === null ? null : String(row.last);
      if (last !== null && (lastAt === null || last > lastAt)) lastAt = last;
    }
    return { total, byReason, lastAt };
  },

  /** Closes the connection and forgets it; the next operation opens the file again. */
  async close(): Promise<void> {
    const current = opening;
    opening = null;
    employeeListVersion++;
    if (current === null) return;
    let conn: SqliteConnection;
    try {
      conn = await current;
    } catch {
      return; // it never opened
    }
    await conn.close();
  },
};
