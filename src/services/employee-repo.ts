// The tablet's copy of the employee list, and the question asked at every punch: whose PIN is
// this. Identification works offline because the bcrypt hashes live in the local database; a
// miss costs one refresh from the server, in case the employee was added since the last one.
import type { SqlRow, SqlValue } from '../platform/contracts';
import { platform } from '../platform';
import { LocalDb } from '../db/local-db';
import { nowIsoUtc } from '../lib/iso-time';
import { ApiClient } from './api-client';
import { VerifiedPins, type PinList, type PinTag } from './verified-pins';
import type { Connection } from './api-client';
import { SyncRecord } from './sync-record';
import { WritesInFlight } from './writes-in-flight';
import { withoutBidiControls } from '../lib/bidi-controls';

export type Employee = {
  readonly id: number;
  readonly displayName: string;
  readonly gdprAcceptedAt: string | null;
  readonly workStartTime: string | null;
  readonly workEndTime: string | null;
};

/** A JSON member as a column value; what SQLite cannot hold as a scalar counts as absent. */
function columnValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return null;
}

/** A text member that says nothing (empty or blank) counts as absent, like null. */
function presentText(value: unknown): SqlValue {
  const column = columnValue(value);
  return typeof column === 'string' && column.trim() === '' ? null : column;
}

/**
 * The server's employee id as an exact integer, or null. A JSON number beyond 2^53 has already
 * been rounded to a neighbour's id by the parser, and the same id read back from the database
 * would be, so such a list is refused rather than filing punches under the wrong person.
 */
function employeeId(value: unknown): number | null {
  const id = typeof value === 'string' && /^-?\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toEmployee(row: SqlRow): Employee {
  return Object.freeze({
    id: Number(row.id),
    displayName: withoutBidiControls(text(row.display_name) ?? text(row.name) ?? ''),
    gdprAcceptedAt: text(row.gdpr_accepted_at),
    workStartTime: text(row.work_start_time),
    workEndTime: text(row.work_end_time),
  });
}

/**
 * The stored list as a PIN check needs it: ids ascending and each one's hash, kept between
 * lookups so that a lookup neither reads nor copies every row. `version` is the database's
 * count of list writes when it was read: the list is read again once that has moved.
 */
interface HashList extends PinList {
  readonly version: number;
}

let hashList: HashList | null = null;

/** The list as the table holds it now, read with no write of the table in between. */
async function currentHashList(): Promise<HashList> {
  for (;;) {
    const version = LocalDb.employeeListVersion();
    if (hashList?.version === version) return hashList;
    const rows = await LocalDb.employeePinHashes();
    // A write started or ended while the rows were read: they may be from before it.
    if (LocalDb.employeeListVersion() !== version) continue;
    hashList = {
      version,
      ids: rows.map((row) => Number(row.id)),
      hashes: rows.map((row) => (typeof row.pin_hash === 'string' ? row.pin_hash : '')),
    };
    return hashList;
  }
}

/**
 * The first employee, in ascending id, whose hash `pin` matches: the answer of a bcrypt check
 * of every stored hash in turn, on a list the table held at one instant during the check. Two
 * kinds of hash are not computed, without changing that answer: hashes in `known`, already
 * compared with this PIN in this lookup, and those the memory of verified PINs decides. Every
 * hash compared without a match is added to `known`. A write of the list during the check
 * makes it start again on the new list, where those two spare it the hashes already done.
 */
async function checkLocal(
  pin: string,
  tag: PinTag | null,
  known: Set<string>,
): Promise<Employee | null> {
  for (;;) {
    const list = await currentHashList();
    const { ids, hashes } = list;
    const planned = VerifiedPins.plan(tag, list);
    let found = planned.found;
    const unproven = planned.ask.filter((i) => !known.has(hashes[i]!));
    if (unproven.length > 0) {
      const asked = unproven.length === hashes.length ? hashes : unproven.map((i) => hashes[i]!);
      const match = await platform.pinVerifier.firstMatch(pin, asked);
      for (const i of match >= 0 ? unproven.slice(0, match) : unproven) known.add(hashes[i]!);
      if (match >= 0) found = unproven[match]!;
    }
    VerifiedPins.learn(tag, list, found);
    const row = found < 0 ? null : await LocalDb.employeeById(ids[found]!);
    // Answered only from a list no write came across; otherwise again, on the list as it is now.
    if (LocalDb.employeeListVersion() !== list.version) continue;
    if (found < 0) return null;
    if (row !== null && row.pin_hash === hashes[found]) return toEmployee(row);
    throw new Error('Angajatul gasit nu mai corespunde listei stocate');
  }
}

// Screens that show what the stored list holds (the PIN screen's status line) hear of every
// replacement, whoever started it: start-up, a synchronisation pass or a PIN miss.
const listReplacedListeners = new Set<() => void>();

/** Calls `listener` after each replacement of the stored list; returns its removal. */
function onListReplaced(listener: () => void): () => void {
  listReplacedListeners.add(listener);
  return () => {
    listReplacedListeners.delete(listener);
  };
}

/**
 * What one download of the list came to. It never fails: the stored list stays in use until a
 * download succeeds, and whoever reports on the download (a synchronisation pass) is told why.
 */
export type EmployeeRefresh =
  | {
      readonly ok: true;
      /** The employees stored now. */
      readonly count: number;
      /** The server sent an empty list, and the stored one stays in use until it is confirmed. */
      readonly heldBack?: true;
    }
  | { readonly ok: false; readonly error: unknown };

/**
 * One empty answer would lock out the whole staff, offline included, until the next good
 * list: a server restored from an empty backup, a database switched during maintenance. An
 * empty list replaces a stored one only when a download at least this long after the first
 * empty one says the same, with no list in between.
 */
export const EMPTY_LIST_CONFIRM_MS = 5 * 60_000;

/** When the downloads began to answer with an empty list over a stored one (monotonic ms). */
let emptySince: number | null = null;

/** The employees still stored when an empty download is held back; null when it is taken. */
async function heldBackOver(rows: readonly SqlRow[]): Promise<number | null> {
  if (rows.length > 0) {
    emptySince = null;
    return null;
  }
  const stored = await LocalDb.employeeCount();
  const now = performance.now();
  if (stored > 0 && (emptySince === null || now - emptySince < EMPTY_LIST_CONFIRM_MS)) {
    emptySince ??= now;
    return stored;
  }
  emptySince = null;
  return null;
}

/** `conn`: the server and key a synchronisation pass read once; otherwise read now. */
async function refreshFromServer(conn?: Connection): Promise<EmployeeRefresh> {
  /** The download is what the table holds now: written, or found there unchanged. */
  let kept = false;
  let replaced = false;
  let count = 0;
  let outcome: EmployeeRefresh;
  try {
    const entries: unknown[] = await ApiClient.employeesSync(conn);
    if (!entries.every(isJsonObject))
      throw new TypeError('Lista de angajati are o intrare care nu este obiect JSON');
    // An entry without an exact id would be given a made-up or rounded row id, and its
    // punches would be sent for the wrong person: such a list is refused like any other bad one.
    if (entries.some((entry) => employeeId(entry.id) === null))
      throw new TypeError('Lista de angajati are o intrare fara id exact');

    const pending = new Map<string, string>();
    for (const row of await LocalDb.pendingGdpr()) {
      const acceptedAt = text(row.accepted_at);
      if (acceptedAt !== null) pending.set(String(row.user_id), acceptedAt);
    }

    const acknowledgedByServer = new Set<string>();
    const rows: SqlRow[] = entries.map((entry) => {
      const id = employeeId(entry.id);
      const name = columnValue(entry.name);
      // An empty acceptance time is no acceptance: the consent notice must still be shown.
      const serverAcceptance = presentText(entry.gdpr_accepted_at);
      if (serverAcceptance !== null) acknowledgedByServer.add(String(id));
      return {
        id,
        name,
        alias: columnValue(entry.alias),
        display_name: presentText(entry.display_name) ?? name,
        pin_hash: columnValue(entry.pin_hash),
        gdpr_accepted_at: serverAcceptance ?? pending.get(String(id)) ?? null,
        work_start_time: columnValue(entry.work_start_time),
        work_end_time: columnValue(entry.work_end_time),
      };
    });
    // What the table cannot hold is a list not understood, said so, not a database failure.
    const ids = new Set<SqlValue>();
    for (const row of rows) {
      if (row.name === null || row.pin_hash === null || ids.has(row.id!))
        throw new TypeError(
          'Lista de angajati are o intrare fara nume, fara hash sau cu id repetat',
        );
      ids.add(row.id!);
    }
    const heldBack = await heldBackOver(rows);
    if (heldBack !== null) {
      SyncRecord.recordEmployeeList({
        downloadedAt: Date.now(),
        count: heldBack,
        emptied: false,
        heldBack: true,
      }).catch(() => undefined);
      return { ok: true, count: heldBack, heldBack: true };
    }
    replaced = await LocalDb.replaceEmployeesIfChanged(rows);
    kept = true;
    count = rows.length;
    outcome = { ok: true, count };
    SyncRecord.recordEmployeeList({
      downloadedAt: Date.now(),
      count: rows.length,
      emptied: rows.length === 0,
    }).catch(() => undefined);

    // An acceptance recorded between reading the pending consents and the replacement was
    // overwritten by the server's older view; put it back while the server still lacks it.
    for (const row of replaced ? await LocalDb.pendingGdpr() : []) {
      const userId = String(row.user_id);
      const acceptedAt = text(row.accepted_at);
      if (acceptedAt === null || acknowledgedByServer.has(userId)) continue;
      if (pending.get(userId) === acceptedAt) continue;
      await LocalDb.setGdprAcceptedLocal(Number(row.user_id), acceptedAt);
    }
  } catch (error) {
    // A failure after the replacement (putting back a consent) does not undo the download.
    outcome = kept ? { ok: true, count } : { ok: false, error };
  }
  if (replaced) for (const listener of [...listReplacedListeners]) listener();
  return outcome;
}

async function findByPin(pin: string): Promise<Employee | null> {
  const tag = await VerifiedPins.tagOf(pin);
  const known = new Set<string>();
  const local = await checkLocal(pin, tag, known);
  if (local) return local;
  await refreshFromServer();
  return checkLocal(pin, tag, known);
}

async function hasEmployees(): Promise<boolean> {
  return (await LocalDb.employeeCount()) > 0;
}

/** Counted as a write in flight until it settles, so no reload cuts it off. */
function acceptGdpr(employeeId: number): Promise<void> {
  return WritesInFlight.guard(() => recordGdpr(employeeId));
}

async function recordGdpr(employeeId: number): Promise<void> {
  const acceptedAt = nowIsoUtc();
  await LocalDb.setGdprAcceptedLocal(employeeId, acceptedAt);
  try {
    await ApiClient.gdprAccept(employeeId, acceptedAt);
    await LocalDb.clearPendingGdpr(employeeId);
  } catch {
    // The pending row stays; the synchronisation service delivers it later.
  }
}

export const EmployeeRepo = {
  refreshFromServer,
  findByPin,
  hasEmployees,
  acceptGdpr,
  onListReplaced,
};
