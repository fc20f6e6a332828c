// Background delivery of the device's backlog: consents the server has not confirmed, punch
// records it has not accepted and photos still on the device. Passes never show anything; a
// failed punch gets a retry time from the database and waits for a later pass.
import { platform } from '../platform';
import type { ConnectionKind, SqlRow, SqlValue } from '../platform';
import { LocalDb, UNSYNCED_BATCH } from '../db/local-db';
import { ApiClient, ApiException } from './api-client';
import type { Connection } from './api-client';
import { EmployeeRepo } from './employee-repo';
import { NtpService } from './ntp-service';
import { classifyFailure } from './failure';
import {
  SyncRecord,
  type PunchRef,
  type SyncReport,
  type SyncStep,
  type SyncStepFailure,
} from './sync-record';

// The report's types live with the record that keeps it, which sits below this module.
export type { PunchRef, SyncReport, SyncStep, SyncStepFailure };

const PERIOD_MS = 120_000;
/** Client errors that the server keeps refusing stop growing the count here (delay stays at 60 min). */
const CLIENT_ERROR_MAX_ATTEMPTS = 10;
/**
 * Punches in flight at once. A browser opens at most six connections to one server; four leave
 * room for the screens' own requests (a punch, the last photo, the announcements).
 */
const LANES = 4;

export interface PassOptions {
  /**
   * Every punch still waiting goes now, whatever its retry time: the administrator who asked
   * for a synchronisation has just mended what held the punches back.
   */
  readonly allPending?: boolean;
}

interface PassRecord {
  reached: boolean;
  delivered: { punches: number; photos: number; consents: number };
  failures: SyncStepFailure[];
}

function failed(record: PassRecord, step: SyncStep, error: unknown, unknownPunch?: PunchRef): void {
  record.failures.push({
    step,
    ...classifyFailure(error),
    ...(unknownPunch === undefined ? {} : { unknownPunch }),
  });
}

let timer: ReturnType<typeof setInterval> | null = null;
let unsubscribe: (() => void) | null = null;
/** The pass under way, the server and key it works with (null: none could be read), and how. */
let running: {
  report: Promise<SyncReport>;
  conn: Promise<Connection | null>;
  allPending: boolean;
} | null = null;

/** Background triggers have nobody to report to: a failed pass simply waits for the next one. */
function trigger(): void {
  _tick().catch(() => undefined);
}

function onConnectivity(kinds: readonly ConnectionKind[]): void {
  if (!kinds.some((kind) => kind !== 'none')) return;
  NtpService.refresh().catch(() => undefined);
  trigger();
}

function start(): void {
  timer ??= setInterval(trigger, PERIOD_MS);
  unsubscribe ??= platform.connectivity.subscribe(onConnectivity);
  trigger();
}

function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  const cancel = unsubscribe;
  unsubscribe = null;
  cancel?.();
}

/**
 * One pass, or the pass already under way: two triggers in the same moment make one pass, and
 * a caller that asked for one while another ran is given that pass's report. When the server or
 * the key was changed since that pass read them, or the caller wants every pending punch and
 * that pass sends only those due, the caller gets the next pass instead: the administrator who
 * saved a new key and pressed the button learns about that key and those punches.
 */
function _tick(options: PassOptions = {}): Promise<SyncReport> {
  const allPending = options.allPending === true;
  const current = running;
  if (current === null) {
    const conn = ApiClient.connection();
    const report = pass(conn, allPending).finally(() => {
      running = null;
    });
    running = { report, conn: conn.catch(() => null), allPending };
    return report;
  }
  return (async () => {
    const now = await ApiClient.connection().catch(() => null);
    const used = await current.conn;
    const sameServer = now?.base === used?.base && now?.apiKey === used?.apiKey;
    if (sameServer && (current.allPending || !allPending)) return current.report;
    await current.report.catch(() => undefined);
    return _tick(options);
  })();
}

/**
 * Whether `conn` is still the configured server and key. A pass that outlives a change of
 * server would carry the whole backlog to the old one, and end by putting the old server's
 * employees on the device.
 */
async function stillConfigured(conn: Connection, record: PassRecord): Promise<boolean> {
  let now: Connection;
  try {
    now = await ApiClient.connection();
  } catch (error) {
    // No server at all is configured any more (ApiException 0): nothing is to go anywhere.
    if (!(error instanceof ApiException)) failed(record, 'settings', error);
    return false;
  }
  return now.base === conn.base && now.apiKey === conn.apiKey;
}

/** `connection`: the address and the key as they were when the pass began, for all its requests. */
async function pass(connection: Promise<Connection>, allPending: boolean): Promise<SyncReport> {
  const startedAt = Date.now();
  const record: PassRecord = {
    reached: false,
    delivered: { punches: 0, photos: 0, consents: 0 },
    failures: [],
  };
  let conn: Connection | null = null;
  try {
    conn = await connection;
    await ApiClient.health(conn);
    record.reached = true;
  } catch (error) {
    failed(record, 'health', error);
  }
  try {
    if (conn !== null && record.reached) {
      await sendConsents(record, conn);
      if (await sendPunches(record, conn, allPending)) {
        const refresh = await EmployeeRepo.refreshFromServer(conn);
        if (!refresh.ok) failed(record, 'employees', refresh.error);
      }
    }
  } catch (error) {
    // What fails outside the per-row handling is the device's own database (listing the
    // backlog, or keeping a row's outcome): it ends the pass and goes to its caller, and the
    // record names the database, not the delivery that was under way.
    failed(record, 'database', error);
    await keep({ startedAt, finishedAt: Date.now(), ...record });
    throw error;
  }
  return keep({ startedAt, finishedAt: Date.now(), ...record });
}

async function keep(report: SyncReport): Promise<SyncReport> {
  // The diagnostics lose one pass when the settings store fails; the pass itself is done.
  await SyncRecord.recordPass(report).catch(() => undefined);
  return report;
}

async function sendConsents(record: PassRecord, conn: Connection): Promise<void> {
  for (const row of await LocalDb.pendingGdpr()) {
    const userId = Number(row.user_id);
    try {
      await ApiClient.gdprAccept(userId, String(row.accepted_at), conn);
      await LocalDb.clearPendingGdpr(userId);
      record.delivered.consents += 1;
    } catch (error) {
      // The row stays pending and goes again on the next pass that reaches the server.
      failed(record, 'consents', error);
    }
  }
}

function intOr(value: SqlValue | undefined, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Batches of due punches (with `allPending`, of every pending one), one after another while the
 * last one met no failure: a backlog of days drains in one pass at the network's speed, and a
 * server that refuses or fails stops it until the next pass. A row met twice in one pass (its
 * update did not take it out of the backlog) also ends the pass, so that it cannot be sent
 * round and round. False when `conn` stopped being the configured server on the way.
 */
async function sendPunches(
  record: PassRecord,
  conn: Connection,
  allPending: boolean,
): Promise<boolean> {
  const seen = new Set<string>();
  for (let batch = 0; ; batch++) {
    if (batch > 0 && !(await stillConfigured(conn, record))) return false;
    const rows = await LocalDb.unsyncedPunches({ whateverRetryTime: allPending });
    if (rows.length === 0 || rows.some((row) => seen.has(String(row.uuid)))) break;
    for (const row of rows) seen.add(String(row.uuid));
    const failuresBefore = record.failures.length;
    await sendBatch(rows, record, conn);
    if (record.failures.length > failuresBefore || rows.length < UNSYNCED_BATCH) break;
  }
  return stillConfigured(conn, record);
}

/**
 * Sends a batch over a few connections at once. Each employee's punches stay in one lane, in
 * the batch's order (oldest first), so the server receives them in the order they were made.
 * A failure of the network or a time-out stops every lane from starting another punch.
 */
async function sendBatch(rows: readonly SqlRow[], record: PassRecord, conn: Connection) {
  const byEmployee = new Map<string, SqlRow[]>();
  for (const row of rows) {
    const key = String(row.user_id);
    const queue = byEmployee.get(key);
    if (queue === undefined) byEmployee.set(key, [row]);
    else queue.push(row);
  }
  const queues = [...byEmployee.values()];
  const state = { next: 0, stopped: false };
  const lane = async () => {
    while (!state.stopped && state.next < queues.length) {
      const queue = queues[state.next++]!;
      for (const row of queue) {
        if (state.stopped) return;
        try {
          if (!(await sendOne(row, record, conn))) state.stopped = true;
        } catch (error) {
          state.stopped = true;
          throw error;
        }
      }
    }
  };
  // Every lane has ended before the pass does, a failing one included, so no request of this
  // pass is still under way when the next pass may start.
  const ends = await Promise.allSettled(
    Array.from({ length: Math.min(LANES, queues.length) }, lane),
  );
  for (const end of ends) if (end.status === 'rejected') throw end.reason;
}

/** The upload's answer when the server holds no record under the punch's uuid. */
function unknownPunch(error: unknown): boolean {
  return error instanceof ApiException && error.status === 404;
}

function punchRef(row: SqlRow): PunchRef {
  return {
    uuid: String(row.uuid),
    userId: intOr(row.user_id, 0),
    action: String(row.action),
    at: String(row.device_timestamp_utc),
  };
}

/** One row's delivery; false when the failure means the server is not to be asked again. */
async function sendOne(row: SqlRow, record: PassRecord, conn: Connection): Promise<boolean> {
  const uuid = String(row.uuid);
  // The count as read before this attempt: an accepted record resets it, the retry must not.
  const attempts = intOr(row.sync_attempts, 0);
  const wasSynced = intOr(row.synced, 0) !== 0;
  let accepted = wasSynced;
  let counted = false;
  let unknown = false;
  let step: SyncStep = 'punches';
  const sendRecord = async () => {
    step = 'punches';
    await ApiClient.sendPunch(row, conn);
    accepted = true;
    if (!counted) record.delivered.punches += 1;
    counted = true;
  };
  try {
    if (!accepted) await sendRecord();
    const path = row.photo_path;
    if (path !== null && path !== undefined && intOr(row.photo_synced, 0) === 0) {
      step = 'photos';
      try {
        await sendPhoto(uuid, String(path), record, conn);
      } catch (error) {
        if (!unknownPunch(error)) throw error;
        // The server has no record under this uuid, whatever it answered when it was sent
        // (a proxy's 200, a server that lost it): the record goes again, then its photo.
        unknown = true;
        accepted = false;
        await sendRecord();
        step = 'photos';
        await sendPhoto(uuid, String(path), record, conn);
      }
    }
    await LocalDb.markDelivered(uuid);
    return true;
  } catch (error) {
    failed(record, step, error, unknown ? punchRef(row) : undefined);
    // An accepted record is never sent again: only its photo is left for a later pass. One the
    // server turned out not to hold is pending again, and is counted and exported as such.
    if (accepted && !wasSynced) await LocalDb.markSynced(uuid);
    else if (!accepted && wasSynced) await LocalDb.markUnsynced(uuid);
    if (!(error instanceof ApiException)) {
      // Time-out, network or storage failure: the server is not asked again for the rest.
      await LocalDb.scheduleRetry(uuid, attempts);
      return false;
    }
    const clientError = error.status >= 400 && error.status <= 499 && error.status !== 429;
    await LocalDb.scheduleRetry(
      uuid,
      clientError ? Math.min(Math.max(attempts, 0), CLIENT_ERROR_MAX_ATTEMPTS) : attempts,
    );
    return true;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function sendPhoto(uuid: string, path: string, record: PassRecord, conn: Connection) {
  try {
    await ApiClient.uploadPhoto(uuid, path, conn);
  } catch (error) {
    // The upload reads the file before sending anything: a photo whose file has vanished is
    // given up, not retried.
    if (isNotFound(error)) return;
    throw error;
  }
  record.delivered.photos += 1;
  try {
    await platform.files.delete(path);
  } catch {
    // A leftover file does no harm: the row no longer points at it once marked delivered.
  }
}

export const SyncService = { start, stop, _tick, lastOutcome: SyncRecord.lastOutcome };
