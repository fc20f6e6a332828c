// Which clocking operation an employee may do next, and how one is recorded: photographed,
// stamped, offered to the server at once, and stored whatever the server said.
import type { SqlRow } from '../platform';
import { LocalDb } from '../db/local-db';
import { isoUtc } from '../lib/iso-time';
import { ApiClient } from './api-client';
import { CameraService, type PhotoCapture } from './camera-service';
import { NtpService } from './ntp-service';
import { SettingsService } from './settings-service';
import { SyncService } from './sync-service';
import { WritesInFlight } from './writes-in-flight';

export type PunchAction = 'SOSIRE' | 'PLECARE' | 'PAUZA_START' | 'PAUZA_STOP';

export const PunchActions = {
  SOSIRE: 'SOSIRE',
  PLECARE: 'PLECARE',
  PAUZA_START: 'PAUZA_START',
  PAUZA_STOP: 'PAUZA_STOP',
  all: ['SOSIRE', 'PLECARE', 'PAUZA_START', 'PAUZA_STOP'] as readonly PunchAction[],
  /** The tile text: every underscore becomes a space. Any text is accepted. */
  label(code: string): string {
    return code.replaceAll('_', ' ');
  },
} as const;

/** What the confirmation screen shows about a recorded punch. */
export class PunchResult {
  constructor(
    /** The action code recorded. */
    readonly action: string,
    /** Device time at the start of the punch corrected by the network-time offset read then. */
    readonly recordedAt: Date,
    /** The server accepted the record while the punch was being made. */
    readonly sentOnline: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * How long the immediate delivery may take. Shorter than the client's own request limit, so
 * a slow answer turns the punch into an offline one instead of holding the employee.
 */
const limits = { deliveryMs: 5000 };

async function allowedActions(employeeId: number): Promise<Set<string>> {
  switch (await LocalDb.lastActionFor(employeeId)) {
    case 'SOSIRE':
    case 'PAUZA_STOP':
      return new Set(['PLECARE', 'PAUZA_START']);
    case 'PAUZA_START':
      // A break has to be ended before leaving.
      return new Set(['PAUZA_STOP']);
    default:
      return new Set(['SOSIRE']);
  }
}

class DeliveryTimeout extends Error {
  constructor() {
    super('Trimiterea pontajului a depasit timpul');
    this.name = 'DeliveryTimeout';
  }
}

/** True when the server accepted the record within the limit; never fails. */
async function deliverNow(row: SqlRow): Promise<boolean> {
  let cutOff: ReturnType<typeof setTimeout> | undefined;
  const send = ApiClient.sendPunch(row);
  // The request is not aborted at the limit; its late outcome must not surface anywhere.
  send.catch(() => undefined);
  try {
    await Promise.race([
      send,
      new Promise<never>((_resolve, reject) => {
        cutOff = setTimeout(() => reject(new DeliveryTimeout()), limits.deliveryMs);
      }),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(cutOff);
  }
}

/**
 * Counted as a write in flight from the photo to the last of its bookkeeping, so that no reload
 * cuts it off. Completes once the employee may be told the outcome: what is written after
 * that is not waited for (see `record`).
 */
function punch(employeeId: number, action: string): Promise<PunchResult> {
  return WritesInFlight.guard(() => record(employeeId, action));
}

async function record(employeeId: number, action: string): Promise<PunchResult> {
  const uuid = crypto.randomUUID();
  const deviceTime = new Date();
  const offsetMs = NtpService.offsetMs();

  const photo = await CameraService.captureWithReason(uuid);
  const photoPath = photo.path;
  const deviceId = await SettingsService.deviceUid();

  const row: SqlRow = {
    uuid,
    user_id: employeeId,
    action,
    device_timestamp_utc: isoUtc(deviceTime),
    ntp_offset_ms: offsetMs,
    photo_path: photoPath,
    photo_synced: photoPath === null ? 1 : 0,
    device_id: deviceId,
    offline: 0,
    synced: 0,
  };

  // Stored before the delivery attempt, in the state a failed attempt leaves, so that a page
  // closed or crashed during the attempt cannot lose the punch; a failed insert makes the
  // punch fail before anything reaches the server. Its retry time holds it back from every
  // synchronisation pass until the attempt is surely over (even a request the attempt gave up
  // on): a pass sending it meanwhile would give the server a second, offline copy of a punch
  // that came in live. After a crash the row simply becomes due when the hold ends.
  const heldUntil = isoUtc(new Date(Date.now() + limits.deliveryMs + ApiClient.limits.requestMs));
  await LocalDb.insertPunch({ ...row, offline: 1, next_retry_at: heldUntil });

  // Sent while `offline` is still 0: the server learns the punch came in live.
  const sentOnline = await deliverNow({ ...row });
  // The punch is stored and its delivery known: the receipt need not wait for the bookkeeping
  // that follows. It is counted as a write in flight of its own before this one ends, so the
  // count never drops to zero in between.
  void WritesInFlight.guard(() => afterDelivery(uuid, sentOnline, photo));
  return new PunchResult(action, new Date(deviceTime.getTime() + offsetMs), sentOnline);
}

/** What a punch writes once its delivery is known; never fails. */
async function afterDelivery(
  uuid: string,
  sentOnline: boolean,
  photo: PhotoCapture,
): Promise<void> {
  try {
    if (sentOnline) await LocalDb.markSentOnline(uuid);
    else await LocalDb.clearRetryTime(uuid);
  } catch {
    // The punch is stored either way, and the hold ends by itself. An accepted punch that
    // could not be marked is sent once more under its uuid after the hold, which the server
    // counts as the same punch; the employee is not asked to punch again.
  }

  // The punch goes ahead without its photo, but not in silence: the administrator sees the count.
  if (photo.missing !== null)
    await LocalDb.recordMissingPhoto(uuid, photo.missing).catch(() => undefined);

  // The row is marked before the pass is asked for, so that pass sees it as it is.
  if (!sentOnline || photo.path !== null) SyncService._tick().catch(() => undefined);
}

export const PunchService = { allowedActions, punch, limits };
