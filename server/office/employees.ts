// The employees as the office manages them: listed, added, edited, deactivated and given PINs.
// A PIN is shown to the operator once; the database keeps its bcrypt hash for the kiosks and a
// keyed fingerprint (see pin-guard.ts) that a unique index keeps from being shared by two
// active employees.
import type { Db, Queryable } from '../db/db';
import { HttpError } from '../http';
import { audit } from './audit';
import { bodyOf, hourField, textField, type Body } from './input';
import {
  checkPinText,
  pinFingerprint,
  pinHash,
  pinMatchesHash,
  PinRefused,
  randomPin,
} from './pin-guard';

/** Stored instead of a hash for an employee without a PIN: no PIN a kiosk checks matches it. */
export const NO_PIN = '-';

export const PIN_SHARED = 'PIN-ul este deja folosit de alt angajat activ';

export interface OfficeEmployee {
  id: number;
  name: string;
  display_name: string | null;
  alias: string | null;
  work_start_time: string | null;
  work_end_time: string | null;
  active: boolean;
  has_pin: boolean;
  pin_set_at: string | null;
}

const COLUMNS = `id, name, display_name, alias, work_start_time, work_end_time, active,
  pin_hash LIKE '$2%' AS has_pin, pin_set_at`;

export interface EmployeeFields {
  name: string;
  display_name: string | null;
  alias: string | null;
  work_start_time: string | null;
  work_end_time: string | null;
}

export const NAME_MAX = 100;

/** The editable members of a body; `partial` leaves absent ones undefined (a PATCH). */
export function employeeFields(raw: unknown, partial: boolean): Partial<EmployeeFields> {
  const body: Body = bodyOf(raw);
  const out: Partial<EmployeeFields> = {};
  if (!partial || 'name' in body) out.name = textField(body, 'name', 'Numele', NAME_MAX, true)!;
  if (!partial || 'display_name' in body)
    out.display_name = textField(body, 'display_name', 'Numele afisat', NAME_MAX);
  if (!partial || 'alias' in body) out.alias = textField(body, 'alias', 'Aliasul', NAME_MAX);
  if (!partial || 'work_start_time' in body)
    out.work_start_time = hourField(body, 'work_start_time', 'Ora de inceput a programului');
  if (!partial || 'work_end_time' in body)
    out.work_end_time = hourField(body, 'work_end_time', 'Ora de sfarsit a programului');
  return out;
}

export async function listEmployees(
  db: Queryable,
  q: string,
  status: 'active' | 'inactive' | 'all',
): Promise<OfficeEmployee[]> {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const { rows } = await db.query<OfficeEmployee>(
    `SELECT ${COLUMNS} FROM employees
      WHERE ($1 = 'all' OR active = ($1 = 'active'))
        AND ($2 = '%%' OR name ILIKE $2 OR coalesce(display_name, '') ILIKE $2
             OR coalesce(alias, '') ILIKE $2 OR id::text = $3)
      ORDER BY lower(name), id`,
    [status, pattern, q],
  );
  return rows;
}

export async function employeeById(db: Queryable, id: number): Promise<OfficeEmployee | null> {
  const { rows } = await db.query<OfficeEmployee>(
    `SELECT ${COLUMNS} FROM employees WHERE id = $1`,
    [id],
  );
  return rows[0] ?? null;
}

async function mustExist(db: Queryable, id: number): Promise<OfficeEmployee> {
  const found = await employeeById(db, id);
  if (found === null) throw new HttpError(404, 'Angajat inexistent');
  return found;
}

export interface PinParts {
  hash: string;
  fingerprint: string;
}

/** The PIN's hash and fingerprint, made before any transaction: each costs tens of ms. */
export async function pinParts(secret: Buffer, pin: string): Promise<PinParts> {
  try {
    checkPinText(pin);
  } catch (error) {
    if (error instanceof PinRefused) throw new HttpError(400, error.message);
    throw error;
  }
  const [hash, fingerprint] = await Promise.all([pinHash(pin), pinFingerprint(secret, pin)]);
  return { hash, fingerprint };
}

/**
 * Refuses a PIN an active employee other than `self` has. Those with a fingerprint are one
 * index probe; only those whose hash came from elsewhere (a seed file) are compared by bcrypt.
 */
export async function checkPinFree(
  db: Queryable,
  pin: string,
  fingerprint: string,
  self: number | null,
): Promise<void> {
  const { rows } = await db.query<{ id: number }>(
    `SELECT id FROM employees WHERE active AND pin_fingerprint = $1 AND id <> $2 LIMIT 1`,
    [fingerprint, self ?? 0],
  );
  if (rows.length > 0) throw new HttpError(409, PIN_SHARED);
  const legacy = await db.query<{ pin_hash: string }>(
    `SELECT pin_hash FROM employees
      WHERE active AND pin_fingerprint IS NULL AND pin_hash LIKE '$2%' AND id <> $1`,
    [self ?? 0],
  );
  for (const { pin_hash } of legacy.rows) {
    if (await pinMatchesHash(pin, pin_hash)) throw new HttpError(409, PIN_SHARED);
  }
}

/** A unique-index refusal (two changes at once) is the same conflict as the check's. */
function asPinConflict(error: unknown): never {
  if ((error as { code?: string } | null)?.code === '23505') throw new HttpError(409, PIN_SHARED);
  throw error;
}

/** Chooses the PIN a request asks for: typed, or random (`random: true`), or none. */
export function requestedPin(
  body: Body,
  randomKey: string,
): { pin: string | null; shown: boolean } {
  if (body[randomKey] === true) return { pin: randomPin(), shown: true };
  const value = body.pin;
  if (value === undefined || value === null || value === '') return { pin: null, shown: false };
  if (typeof value !== 'string') throw new HttpError(400, 'PIN-ul are 4-6 cifre');
  return { pin: value, shown: false };
}

/** A random PIN that no active employee has: drawn again on the rare collision. */
async function freePin(
  db: Db,
  secret: Buffer,
  self: number | null,
): Promise<{ pin: string; parts: PinParts }> {
  for (let attempt = 0; ; attempt++) {
    const pin = randomPin();
    const parts = await pinParts(secret, pin);
    try {
      await checkPinFree(db, pin, parts.fingerprint, self);
      return { pin, parts };
    } catch (error) {
      if (attempt >= 20 || (error as { statusCode?: number }).statusCode !== 409) throw error;
    }
  }
}

export async function createEmployee(
  db: Db,
  secret: Buffer,
  operator: string | null,
  raw: unknown,
): Promise<{ employee: OfficeEmployee; pin?: string }> {
  const body = bodyOf(raw);
  const fields = employeeFields(body, false) as EmployeeFields;
  const wanted = requestedPin(body, 'random_pin');
  let pin: string | null = null;
  let parts: PinParts | null = null;
  if (wanted.shown) ({ pin, parts } = await freePin(db, secret, null));
  else if (wanted.pin !== null) {
    pin = wanted.pin;
    parts = await pinParts(secret, pin);
    await checkPinFree(db, pin, parts.fingerprint, null);
  }
  const employee = await db
    .transaction(async (tx) => {
      // One id at a time: two offices adding at once must not both take max + 1.
      await tx.query(`SELECT pg_advisory_xact_lock(40001)`);
      const { rows } = await tx.query<{ id: number }>(
        `INSERT INTO employees (id, name, display_name, alias, work_start_time, work_end_time,
           pin_hash, pin_fingerprint, pin_set_at, created_at)
         SELECT coalesce(max(id), 0) + 1, $1, $2, $3, $4, $5, $6, $7,
           CASE WHEN $7::text IS NULL THEN NULL ELSE now() END, now() FROM employees
         RETURNING id`,
        [
          fields.name,
          fields.display_name,
          fields.alias,
          fields.work_start_time,
          fields.work_end_time,
          parts?.hash ?? NO_PIN,
          parts?.fingerprint ?? null,
        ],
      );
      const made = (await employeeById(tx, rows[0]!.id))!;
      await audit(tx, operator, 'employee.create', `employee:${made.id}`, null, made);
      return made;
    })
    .catch(asPinConflict);
  return wanted.shown && pin !== null ? { employee, pin } : { employee };
}

export async function updateEmployee(
  db: Db,
  operator: string | null,
  id: number,
  raw: unknown,
): Promise<OfficeEmployee> {
  const body = bodyOf(raw);
  if ('pin' in body || 'random_pin' in body)
    throw new HttpError(400, 'PIN-ul se schimba separat, cu "Schimba PIN-ul"');
  const fields = employeeFields(body, true);
  return db.transaction(async (tx) => {
    const before = await mustExist(tx, id);
    const next = { ...before, ...fields };
    await tx.query(
      `UPDATE employees SET name = $2, display_name = $3, alias = $4, work_start_time = $5,
         work_end_time = $6 WHERE id = $1`,
      [id, next.name, next.display_name, next.alias, next.work_start_time, next.work_end_time],
    );
    const after = (await employeeById(tx, id))!;
    await audit(tx, operator, 'employee.update', `employee:${id}`, before, after);
    return after;
  });
}

export async function setEmployeePin(
  db: Db,
  secret: Buffer,
  operator: string | null,
  id: number,
  raw: unknown,
): Promise<{ employee: OfficeEmployee; pin?: string }> {
  const body = bodyOf(raw);
  await mustExist(db, id);
  const wanted = requestedPin(body, 'random');
  if (wanted.pin === null) throw new HttpError(400, 'PIN-ul lipseste');
  let pin = wanted.pin;
  let parts: PinParts;
  if (wanted.shown) ({ pin, parts } = await freePin(db, secret, id));
  else {
    parts = await pinParts(secret, pin);
    await checkPinFree(db, pin, parts.fingerprint, id);
  }
  const employee = await db
    .transaction(async (tx) => {
      const before = await mustExist(tx, id);
      await tx.query(
        `UPDATE employees SET pin_hash = $2, pin_fingerprint = $3, pin_set_at = now() WHERE id = $1`,
        [id, parts.hash, parts.fingerprint],
      );
      const after = (await employeeById(tx, id))!;
      // The PIN itself never enters the log: only that it was set, and when.
      await audit(tx, operator, 'employee.pin', `employee:${id}`, before, after);
      return after;
    })
    .catch(asPinConflict);
  return wanted.shown ? { employee, pin } : { employee };
}

export async function setEmployeeActive(
  db: Db,
  operator: string | null,
  id: number,
  active: boolean,
): Promise<OfficeEmployee> {
  return db
    .transaction(async (tx) => {
      const before = await mustExist(tx, id);
      if (before.active === active) return before;
      await tx.query(
        `UPDATE employees SET active = $2,
           deactivated_at = CASE WHEN $2 THEN NULL ELSE now() END WHERE id = $1`,
        [id, active],
      );
      const after = (await employeeById(tx, id))!;
      await audit(
        tx,
        operator,
        active ? 'employee.reactivate' : 'employee.deactivate',
        `employee:${id}`,
        before,
        after,
      );
      return after;
    })
    .catch(asPinConflict);
}
