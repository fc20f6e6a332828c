// What the synchronisation passes and the employee downloads last met, kept in the settings
// store so that it survives a reload, for the administration screen's diagnostics. It holds
// kinds, statuses, counts, times and the device's own punch identities only: never a key, an
// address or a text from the server.
import { platform } from '../platform';
import type { Failure, FailureKind } from './failure';

export type SyncStep =
  | 'health'
  | 'consents'
  | 'punches'
  | 'photos'
  | 'employees'
  /** The device's own database, outside the delivery of one row. */
  | 'database'
  /** The settings store, read to learn whether the server is still the configured one. */
  | 'settings';

/** A punch as the administrator can find it: on the device, in an export, at the server. */
export interface PunchRef {
  readonly uuid: string;
  readonly userId: number;
  readonly action: string;
  readonly at: string;
}

export interface SyncStepFailure extends Failure {
  readonly step: SyncStep;
  /** The punch that the server said it does not know, when that was the failure. */
  readonly unknownPunch?: PunchRef;
}

/** What one pass met: whether it reached the server, what it delivered, and every failure. */
export interface SyncReport {
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly reached: boolean;
  readonly delivered: { punches: number; photos: number; consents: number };
  readonly failures: readonly SyncStepFailure[];
}

/** The settings-store keys of the two records, beside the settings of SettingsService. */
export const SYNC_RECORD_KEYS = {
  outcome: 'sync_outcome',
  employeeList: 'employee_list_download',
} as const;

export interface Delivered {
  readonly punches: number;
  readonly photos: number;
  readonly consents: number;
}

/** The last pass that reached the server and met no failure. */
export interface PassSuccess {
  /** When the pass ended, in milliseconds since the epoch. */
  readonly at: number;
  readonly delivered: Delivered;
}

/** The last pass that met a failure, told by the one failure that says most about it. */
export interface PassFailure {
  readonly at: number;
  readonly step: SyncStep;
  readonly kind: FailureKind;
  /** The HTTP status, where the answer had one. */
  readonly status?: number;
  /** How many failures the pass met in all. */
  readonly failures: number;
  /** What the same pass still delivered. */
  readonly delivered: Delivered;
  /** The punch the server said it does not know, when that was the failure told. */
  readonly unknownPunch?: PunchRef;
}

export interface SyncOutcome {
  readonly lastSuccess: PassSuccess | null;
  readonly lastFailure: PassFailure | null;
}

/** The last employee list downloaded and stored, by whatever asked for it. */
export interface EmployeeListFacts {
  readonly downloadedAt: number;
  readonly count: number;
  /** The download left the kiosk with no employee at all. */
  readonly emptied: boolean;
  /** The download was an empty list, not yet confirmed: the `count` stored stay in use. */
  readonly heldBack?: boolean;
}

const NO_OUTCOME: SyncOutcome = { lastSuccess: null, lastFailure: null };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function delivered(value: unknown): value is Delivered {
  return isObject(value) && count(value.punches) && count(value.photos) && count(value.consents);
}

function punchRef(value: unknown): value is PunchRef {
  return (
    isObject(value) &&
    typeof value.uuid === 'string' &&
    count(value.userId) &&
    typeof value.action === 'string' &&
    typeof value.at === 'string'
  );
}

function parseFailure(failure: Record<string, unknown>): PassFailure | null {
  if (
    !count(failure.at) ||
    typeof failure.step !== 'string' ||
    typeof failure.kind !== 'string' ||
    !count(failure.failures) ||
    !delivered(failure.delivered)
  )
    return null;
  // A damaged punch reference loses only itself: the failure is still told.
  const { unknownPunch, ...rest } = failure;
  return (punchRef(unknownPunch) ? { ...rest, unknownPunch } : rest) as unknown as PassFailure;
}

/** A stored text as a record, or null when it is none (absent, damaged, from another build). */
function parseOutcome(text: string | null): SyncOutcome {
  if (text === null) return NO_OUTCOME;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_OUTCOME;
  }
  if (!isObject(value)) return NO_OUTCOME;
  const success = value.lastSuccess;
  const failure = value.lastFailure;
  return {
    lastSuccess:
      isObject(success) && count(success.at) && delivered(success.delivered)
        ? (success as unknown as PassSuccess)
        : null,
    lastFailure: isObject(failure) ? parseFailure(failure) : null,
  };
}

function parseEmployeeList(text: string | null): EmployeeListFacts | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (
      isObject(value) &&
      count(value.downloadedAt) &&
      count(value.count) &&
      typeof value.emptied === 'boolean'
    )
      return value as unknown as EmployeeListFacts;
  } catch {
    // a damaged record is no record
  }
  return null;
}

/**
 * The device's own database says the most: it ended the pass. Then a refused key: every later
 * request is refused too. Then a punch the server does not know, which the administrator has
 * to find. Otherwise the first one.
 */
function telling(report: SyncReport): SyncReport['failures'][number] | undefined {
  return (
    report.failures.find((f) => f.step === 'database') ??
    report.failures.find((f) => f.kind === 'key_refused') ??
    report.failures.find((f) => f.unknownPunch !== undefined) ??
    report.failures[0]
  );
}

let tail: Promise<unknown> = Promise.resolve();
const listeners = new Set<() => void>();

/** Runs record updates one after another, so that two never read and write across each other. */
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const result = tail.then(work);
  tail = result.catch(() => undefined);
  return result;
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

async function loadOutcome(): Promise<SyncOutcome> {
  return parseOutcome(await platform.secureStore.read(SYNC_RECORD_KEYS.outcome));
}

/** The last success and the last failure of a pass; fails when the settings store does. */
function lastOutcome(): Promise<SyncOutcome> {
  return serialised(loadOutcome);
}

/** The last employee list stored from a download, or null when none since this record began. */
function lastEmployeeList(): Promise<EmployeeListFacts | null> {
  return serialised(async () =>
    parseEmployeeList(await platform.secureStore.read(SYNC_RECORD_KEYS.employeeList)),
  );
}

/**
 * Keeps what `report` met: a pass that reached the server and met nothing wrong is the last
 * success, any other the last failure. A record that cannot be read is not written over.
 */
function recordPass(report: SyncReport): Promise<void> {
  return serialised(async () => {
    const previous = await loadOutcome();
    const failure = telling(report);
    const next: SyncOutcome =
      failure === undefined && report.reached
        ? { ...previous, lastSuccess: { at: report.finishedAt, delivered: report.delivered } }
        : {
            ...previous,
            lastFailure: {
              at: report.finishedAt,
              step: failure?.step ?? 'health',
              kind: failure?.kind ?? 'unexpected',
              ...(failure?.status === undefined ? {} : { status: failure.status }),
              failures: report.failures.length,
              delivered: report.delivered,
              ...(failure?.unknownPunch === undefined
                ? {}
                : { unknownPunch: failure.unknownPunch }),
            },
          };
    await platform.secureStore.write(SYNC_RECORD_KEYS.outcome, JSON.stringify(next));
    changed();
  });
}

function recordEmployeeList(facts: EmployeeListFacts): Promise<void> {
  return serialised(async () => {
    await platform.secureStore.write(SYNC_RECORD_KEYS.employeeList, JSON.stringify(facts));
    changed();
  });
}

/** Calls `listener` after each change of either record; returns its removal. */
function onChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const SyncRecord = {
  lastOutcome,
  lastEmployeeList,
  recordPass,
  recordEmployeeList,
  onChange,
};
