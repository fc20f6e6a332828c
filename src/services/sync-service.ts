// Background delivery of the device's backlog: consents the server has not confirmed, punch
// records it has not accepted and photos still on the device. Passes never show anything; a
// failed punch gets a retry time from the database and waits for a later pass.
import { platform } from '../platform';
import type { ConnectionKind, SqlRow, SqlValue } from '../platform';
import { LocalDb } from '../db/local-db';
import { ApiClient, ApiException } from './api-client';
import { EmployeeRepo } from './employee-repo';
import { NtpService } from './ntp-service';
import { classifyFailure } from './failure';
import type { Failure } from './failure';

const PERIOD_MS = 120_000;
/** Client errors that the server keeps refusing stop growing the count here (delay stays at 60 min). */
const CLIENT_ERROR_MAX_ATTEMPTS = 10;

export type SyncStep = 'health' | 'consents' | 'punches' | 'photos' | 'employees';

export interface SyncStepFailure extends Failure {
  readonly step: SyncStep;
}

/** What one pass met: whether it reached the server, what it delivered, and every failure. */
export interface SyncReport {
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly reached: boolean;
  readonly delivered: { punches: number; photos: number; consents: number };
  readonly failures: readonly SyncStepFailure[];
}

interface PassRecord {
  reached: boolean;
  delivered: { punches: number; photos: number; consents: number };
  failures: SyncStepFailure[];
}

function failed(record: PassRecord, step: SyncStep, error: unknown): void {
  record.failures.push({ step, ...classifyFailure(error) });
}

let timer: ReturnType<typeof setInterval> | null = null;
let unsubscribe: (() => void) | null = null;
let running: Promise<SyncReport> | null = null;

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
 * a caller that asked for one while another ran is given that pass's report.
 */
function _tick(): Promise<SyncReport> {
  running ??= pass().finally(() => {
    running = null;
  });
  return running;
}

async function pass(): Promise<SyncReport> {
  const startedAt = Date.now();
  const record: PassRecord = {
    reached: false,
    delivered: { punches: 0, photos: 0, consents: 0 },
    failures: [],
  };
  try {
    await ApiClient.health();
    record.reached = true;
  } catch (error) {
    failed(record, 'health', error);
  }
  if (record.reached) {
    await sendConsents(record);
    await sendPunches(record);
    await EmployeeRepo.refreshFromServer();
  }
  return { startedAt, finishedAt: Date.now(), ...record };
}

async function sendConsents(record: PassRecord): Promise<void> {
  for (const row of await LocalDb.pendingGdpr()) {
    const userId = Number(row.user_id);
    try {
      await ApiClient.gdprAccept(userId, String(row.accepted_at));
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

async function sendPunches(record: PassRecord): Promise<void> {
  for (const row of await LocalDb.unsyncedPunches()) {
    const uuid = String(row.uuid);
    // The count as read before this attempt: markSynced may reset it, the retry must not.
    const attempts = intOr(row.sync_attempts, 0);
    try {
      await deliver(row, uuid, record);
    } catch (error) {
      failed(record, 'punches', error);
      if (!(error instanceof ApiException)) {
        // Time-out or network failure: the server is not asked again for every remaining row.
        await LocalDb.scheduleRetry(uuid, attempts);
        break;
      }
      const clientError = error.status >= 400 && error.status <= 499 && error.status !== 429;
      await LocalDb.scheduleRetry(
        uuid,
        clientError ? Math.min(Math.max(attempts, 0), CLIENT_ERROR_MAX_ATTEMPTS) : attempts,
      );
    }
  }
}

async function deliver(row: SqlRow, uuid: string, record: PassRecord): Promise<void> {
  if (intOr(row.synced, 0) === 0) {
    await ApiClient.sendPunch(row);
    await LocalDb.markSynced(uuid);
    record.delivered.punches += 1;
  }
  const path = row.photo_path;
  if (path === null || path === undefined || intOr(row.photo_synced, 0) !== 0) return;
  const photoPath = String(path);
  if (await platform.files.exists(photoPath)) {
    await ApiClient.uploadPhoto(uuid, photoPath);
    record.delivered.photos += 1;
    try {
      await platform.files.delete(photoPath);
    } catch {
      // A leftover file does no harm: the row no longer points at it once marked below.
    }
  }
  // A photo whose file has vanished is given up, not retried.
  await LocalDb.markPhotoSynced(uuid);
}

export const SyncService = { start, stop, _tick };
