// Background delivery of the device's backlog: consents the server has not confirmed, punch
// records it has not accepted and photos still on the device. Passes never show anything; a
// failed punch gets a retry time from the database and waits for a later pass.
import { platform } from '../platform';
import type { ConnectionKind, SqlRow, SqlValue } from '../platform';
import { LocalDb } from '../db/local-db';
import { ApiClient, ApiException } from './api-client';
import { EmployeeRepo } from './employee-repo';
import { NtpService } from './ntp-service';

const PERIOD_MS = 120_000;
/** Client errors that the server keeps refusing stop growing the count here (delay stays at 60 min). */
const CLIENT_ERROR_MAX_ATTEMPTS = 10;

let timer: ReturnType<typeof setInterval> | null = null;
let unsubscribe: (() => void) | null = null;
let running = false;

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

async function _tick(): Promise<void> {
  // Tested and set before the first wait, so two triggers in the same moment make one pass.
  if (running) return;
  running = true;
  try {
    await pass();
  } finally {
    running = false;
  }
}

async function pass(): Promise<void> {
  if (!(await ApiClient.reachable())) return;
  await sendConsents();
  await sendPunches();
  await EmployeeRepo.refreshFromServer();
}

async function sendConsents(): Promise<void> {
  for (const row of await LocalDb.pendingGdpr()) {
    const userId = Number(row.user_id);
    try {
      await ApiClient.gdprAccept(userId, String(row.accepted_at));
      await LocalDb.clearPendingGdpr(userId);
    } catch {
      // The row stays pending and goes again on the next pass that reaches the server.
    }
  }
}

function intOr(value: SqlValue | undefined, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

async function sendPunches(): Promise<void> {
  for (const row of await LocalDb.unsyncedPunches()) {
    const uuid = String(row.uuid);
    // The count as read before this attempt: markSynced may reset it, the retry must not.
    const attempts = intOr(row.sync_attempts, 0);
    try {
      await deliver(row, uuid);
    } catch (error) {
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

async function deliver(row: SqlRow, uuid: string): Promise<void> {
  if (intOr(row.synced, 0) === 0) {
    await ApiClient.sendPunch(row);
    await LocalDb.markSynced(uuid);
  }
  const path = row.photo_path;
  if (path === null || path === undefined || intOr(row.photo_synced, 0) !== 0) return;
  const photoPath = String(path);
  if (await platform.files.exists(photoPath)) {
    await ApiClient.uploadPhoto(uuid, photoPath);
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
