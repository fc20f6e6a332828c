// The tablet's copy of the employee list, and the question asked at every punch: whose PIN is
// this. Identification works offline because the bcrypt hashes live in the local database; a
// miss costs one refresh from the server, in case the employee was added since the last one.
import type { SqlRow, SqliteConnection, SqlValue } from '../platform/contracts';
import { platform } from '../platform';
import { LocalDb } from '../db/local-db';
import { nowIsoUtc } from '../lib/iso-time';
import { ApiClient } from './api-client';
import { VerifiedPins } from './verified-pins';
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
 * lookups so that a lookup neither reads nor copies every row. It is read again after each
 * replacement of the stored list, and when the database was opened anew.
 */
interface HashList {
  readonly connection: SqliteConnection;
  readonly generation: number;
  readonly ids: readonly number[];
  readonly hashes: readonly string[];
}

let hashList: HashList | null = null;
let listGeneration = 0;

async function currentHashList(): Promise<HashList> {
  const connection = await LocalDb.instance();
  const generation = listGeneration;
  if (hashList?.connection === connection && hashList.generation === generation) return hashList;
  const rows = await LocalDb.employeePinHashes();
  const list: HashList = {
    connection,
    generation,
    ids: rows.map((row) => Number(row.id)),
    hashes: rows.map((row) => (typeof row.pin_hash === 'string' ? row.pin_hash : '')),
  };
  // A replacement while the rows were read makes them stale for the next lookup, not this one.
  if (generation === listGeneration) {
    hashList = list;
    VerifiedPins.keepOnly(list.ids, list.hashes);
  }
  return list;
}

/**
 * The first employee, in ascending id, whose hash `pin` matches: the answer of a bcrypt check
 * of every stored hash in turn. Two kinds of hash are not computed, without changing that
 * answer: hashes in `known`, already compared with this PIN (bcrypt is deterministic), and
 * hashes of employees with an entry in the verified-PIN memory, which the tag answers. A tag
 * hit is the answer only once no employee below it matches, so the hashes below it are still
 * checked. Every hash compared without a match is added to `known`.
 */
async function checkLocal(
  pin: string,
  tag: string | null,
  known: Set<string>,
): Promise<Employee | null> {
  for (;;) {
    const list = await currentHashList();
    const { ids, hashes } = list;
    let found = -1;
    const unproven: number[] = [];
    for (let i = 0; i < hashes.length; i++) {
      const hash = hashes[i]!;
      const proven = tag === null ? undefined : VerifiedPins.entryFor(ids[i]!, hash);
      if (proven !== undefined) {
        if (proven.tag === tag) {
          found = i;
          break;
        }
      } else if (!known.has(hash)) {
        unproven.push(i);
      }
    }
    if (unproven.length > 0) {
      const asked = unproven.length === hashes.length ? hashes : unproven.map((i) => hashes[i]!);
      const match = await platform.pinVerifier.firstMatch(pin, asked);
      if (match >= 0) {
        found = unproven[match]!;
        if (tag !== null) VerifiedPins.remember(ids[found]!, hashes[found]!, tag);
      } else {
        for (const i of unproven) known.add(hashes[i]!);
      }
    }
    if (found < 0) return null;
    const row = await LocalDb.employeeById(ids[found]!);
    if (row !== null && row.pin_hash === hashes[found]) return toEmployee(row);
    // The stored list was replaced during the check: answer from the list as it is now.
    if (hashList === list) hashList = null;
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

// The list of hashes follows every replacement: the next lookup reads the new one, and the
// entries of employees who left or whose hash changed leave the memory then. Read then rather
// than at once, so that a refresh racing a closing database never opens it again.
onListReplaced(() => {
  listGeneration++;
  hashList = null;
});

/**
 * What one download of the list came to. It never fails: the stored list stays in use until a
 * download succeeds, and whoever reports on the download (a synchronisation pass) is told why.
 */
export type EmployeeRefresh =
  { readonly ok: true; readonly count: number } | { readonly ok: false; readonly error: unknown };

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
