// A day's punches as the office reads them, and its corrections. A kiosk's punch is never
// rewritten: an operator adds a punch of source 'office', or marks one voided, always with a
// reason, and both go to the audit log.
import { randomUUID } from 'node:crypto';
import jpeg from 'jpeg-js';
import { DateTime } from 'luxon';
import type { Db, Queryable } from '../db/db';
import { HttpError } from '../http';
import { PUNCH_ACTIONS } from '../validation';
import { audit } from './audit';
import { bodyOf, DATE_PATTERN, FieldError, textField } from './input';
import { SITE_ZONE } from './timesheet';

/** Beyond this, a punch counts as late: it reached the server well after it was made. */
export const LATE_AFTER_MS = 60_000;
export const REASON_MAX = 500;

export interface OfficePunch {
  uuid: string;
  user_id: number;
  employee_name: string | null;
  action: string;
  at: string;
  device_timestamp_utc: string;
  ntp_offset_ms: number;
  offline: boolean;
  received_at: string;
  late_ms: number;
  device_id: string | null;
  device_name: string | null;
  has_photo: boolean;
  source: 'kiosk' | 'office';
  reason: string | null;
  voided: { at: string; by: string | null; reason: string | null } | null;
}

interface PunchListRow extends Omit<OfficePunch, 'late_ms' | 'voided'> {
  voided_at: string | null;
  voided_by: string | null;
  void_reason: string | null;
}

const SELECT = `SELECT p.uuid, p.user_id, e.name AS employee_name, p.action, p.punched_at AS at,
    p.device_timestamp_utc, p.ntp_offset_ms, p.offline, p.received_at, p.device_id,
    d.name AS device_name, EXISTS (SELECT 1 FROM photos ph WHERE ph.uuid = p.uuid) AS has_photo,
    p.source, p.reason, p.voided_at, p.voided_by, p.void_reason
  FROM punches p
  LEFT JOIN employees e ON e.id = p.user_id
  LEFT JOIN devices d ON d.id = p.device_id`;

function punchJson(r: PunchListRow): OfficePunch {
  const late = Date.parse(r.received_at) - Date.parse(r.at);
  const { voided_at, voided_by, void_reason, ...rest } = r;
  return {
    ...rest,
    late_ms: r.source === 'kiosk' && late > LATE_AFTER_MS ? late : 0,
    voided: voided_at === null ? null : { at: voided_at, by: voided_by, reason: void_reason },
  };
}

/** A local date of the site as the instants it runs between (23 or 25 hours across DST). */
export function dayRange(date: string, zone = SITE_ZONE): { from: string; to: string } {
  const day = DATE_PATTERN.test(date) ? DateTime.fromISO(date, { zone }) : null;
  if (day === null || !day.isValid) throw new HttpError(400, 'Data trebuie sa fie AAAA-LL-ZZ');
  return { from: day.toUTC().toISO(), to: day.plus({ days: 1 }).toUTC().toISO() };
}

/** A page of the day's list: what a screen shows before the user asks for more. */
export const PUNCH_PAGE = 100;
export const PUNCH_PAGE_MAX = 500;

// A day's filters; $1-$4 in both statements below.
const DAY_FILTER = `p.punched_at >= $1 AND p.punched_at < $2
    AND ($3::bigint IS NULL OR p.user_id = $3) AND ($4::text IS NULL OR p.device_id = $4)`;

// The page after the punch numbered $5 (or the first), in the order a day reads. The key is
// the pair (time, seq) of that punch, read back from it, so no precision is lost in a cursor
// and a punch that arrives late, in the middle of the day, shifts nothing already shown.
export const DAY_PUNCHES_SQL = `${SELECT.replace('SELECT ', 'SELECT p.seq, ')}
  WHERE ${DAY_FILTER}
    AND ($5::bigint IS NULL
         OR (p.punched_at, p.seq) > (SELECT punched_at, seq FROM punches WHERE seq = $5))
  ORDER BY p.punched_at, p.seq
  LIMIT $6`;

export const DAY_COUNT_SQL = `SELECT count(*)::int AS n FROM punches p WHERE ${DAY_FILTER}`;

export interface PunchPage {
  punches: OfficePunch[];
  /** The day's punches under the filters, on every page. */
  total: number;
  /** The `after` of the next page, or null on the last one. */
  next: string | null;
}

export interface DayQuery {
  employee: number | null;
  device: string | null;
  /** The `next` of the page before, or null for the first. */
  after: string | null;
  limit: number;
}

/** `limit` from a query string: absent is the default page, anything else must be 1..max. */
export function pageLimit(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d{1,4}$/.test(text) || n < 1 || n > max)
    throw new HttpError(400, `Limita trebuie sa fie intre 1 si ${max}`);
  return n;
}

export async function dayPunches(db: Queryable, date: string, query: DayQuery): Promise<PunchPage> {
  const { from, to } = dayRange(date);
  const { employee, device, limit } = query;
  let after: number | null = null;
  if (query.after !== null) {
    after = Number(query.after);
    if (!/^\d{1,15}$/.test(query.after) || !Number.isSafeInteger(after))
      throw new HttpError(400, 'Reperul paginii este invalid');
  }
  const filter = [from, to, employee, device];
  // One more row than the page says whether another page follows, without a second look.
  const [{ rows }, counted] = await Promise.all([
    db.query<PunchListRow & { seq: number }>(DAY_PUNCHES_SQL, [...filter, after, limit + 1]),
    db.query<{ n: number }>(DAY_COUNT_SQL, filter),
  ]);
  if (after !== null && rows.length === 0) {
    const known = await db.query(`SELECT 1 FROM punches WHERE seq = $1`, [after]);
    // A cursor that names no punch would read as an empty day: say it is wrong instead.
    if (known.rows.length === 0) throw new HttpError(400, 'Reperul paginii este invalid');
  }
  const page = rows.slice(0, limit);
  return {
    punches: page.map(({ seq: _seq, ...row }) => punchJson(row)),
    total: counted.rows[0]!.n,
    next: rows.length > limit ? String(page[page.length - 1]!.seq) : null,
  };
}

async function punchByUuid(db: Queryable, uuid: string): Promise<OfficePunch | null> {
  const { rows } = await db.query<PunchListRow>(`${SELECT} WHERE p.uuid = $1`, [uuid]);
  return rows[0] === undefined ? null : punchJson(rows[0]);
}

function reasonOf(body: Record<string, unknown>): string {
  return textField(body, 'reason', 'Motivul', REASON_MAX, true)!;
}

/** A punch the kiosk missed, added by an operator. */
export async function addPunch(
  db: Db,
  operator: string | null,
  raw: unknown,
): Promise<OfficePunch> {
  const body = bodyOf(raw);
  const userId = body.user_id;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 1)
    throw new FieldError('user_id', 'Angajatul lipseste');
  const action = body.action;
  if (typeof action !== 'string' || !(PUNCH_ACTIONS as readonly string[]).includes(action))
    throw new FieldError(
      'action',
      `Actiunea trebuie sa fie una dintre ${PUNCH_ACTIONS.join(', ')}`,
    );
  const atText = typeof body.at === 'string' ? body.at : '';
  const at = DateTime.fromISO(atText, { setZone: true });
  if (!/^\d{4}-\d\d-\d\dT/.test(atText) || !at.isValid)
    throw new FieldError('at', 'Ora pontajului trebuie sa fie o data si o ora ISO 8601');
  // A correction records what happened: a moment still to come cannot have.
  if (at.toMillis() > Date.now() + 5 * 60_000)
    throw new FieldError('at', 'Ora pontajului este in viitor');
  const reason = reasonOf(body);
  const atIso = at.toUTC().toISO();
  return db.transaction(async (tx) => {
    const { rows } = await tx.query(`SELECT 1 FROM employees WHERE id = $1`, [userId]);
    if (rows.length === 0) throw new FieldError('user_id', 'Angajat inexistent');
    const uuid = randomUUID();
    await tx.query(
      `INSERT INTO punches (uuid, user_id, action, device_timestamp_utc, ntp_offset_ms, offline,
         body, received_at, key_label, source, reason, created_by, punched_at)
       VALUES ($1, $2, $3, $4::text, 0, false, $5, now(), 'office', 'office', $6, $7, $4::timestamptz)`,
      [
        uuid,
        userId,
        action,
        atIso,
        JSON.stringify({ uuid, user_id: userId, action, at: atIso, reason }),
        reason,
        operator,
      ],
    );
    const punch = (await punchByUuid(tx, uuid))!;
    await audit(tx, operator, 'punch.add', `punch:${uuid}`, null, punch);
    return punch;
  });
}

export async function voidPunch(
  db: Db,
  operator: string | null,
  uuid: string,
  raw: unknown,
): Promise<OfficePunch> {
  const reason = reasonOf(bodyOf(raw));
  return db.transaction(async (tx) => {
    const before = await punchByUuid(tx, uuid);
    if (before === null) throw new HttpError(404, 'Pontaj inexistent');
    if (before.voided !== null) throw new HttpError(409, 'Pontajul este deja anulat');
    await tx.query(
      `UPDATE punches SET voided_at = now(), voided_by = $2, void_reason = $3 WHERE uuid = $1`,
      [uuid, operator, reason],
    );
    const after = (await punchByUuid(tx, uuid))!;
    await audit(tx, operator, 'punch.void', `punch:${uuid}`, before, after);
    return after;
  });
}

const THUMB_WIDTH = 160;

/** A small copy of a JPEG (box-averaged), or null when the bytes are no JPEG it can read. */
export function thumbnail(bytes: Buffer, width = THUMB_WIDTH): Buffer | null {
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256 });
  } catch {
    return null;
  }
  if (image.width <= width) return bytes;
  const scale = image.width / width;
  const height = Math.max(1, Math.round(image.height / scale));
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * scale);
    const y1 = Math.min(image.height, Math.max(y0 + 1, Math.floor((y + 1) * scale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.min(image.width, Math.max(x0 + 1, Math.floor((x + 1) * scale)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * image.width + sx) * 4;
          r += image.data[i]!;
          g += image.data[i + 1]!;
          b += image.data[i + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data: out, width, height }, 75).data);
}

/** A punch's photo, full or small; the small one is made on first ask and kept beside it. */
export async function punchPhoto(db: Queryable, uuid: string, thumb: boolean): Promise<Buffer> {
  const { rows } = await db.query<{ bytes: Buffer; thumb: Buffer | null }>(
    thumb
      ? `SELECT bytes, thumb FROM photos WHERE uuid = $1`
      : `SELECT bytes, NULL::bytea AS thumb FROM photos WHERE uuid = $1`,
    [uuid],
  );
  const row = rows[0];
  if (row === undefined) throw new HttpError(404, 'Pontajul nu are fotografie');
  if (!thumb) return row.bytes;
  if (row.thumb !== null) return row.thumb;
  const small = thumbnail(row.bytes);
  // Bytes it cannot read stay what they are: the browser shows them as the full photo would.
  if (small === null) return row.bytes;
  await db.query(`UPDATE photos SET thumb = $2 WHERE uuid = $1 AND thumb IS NULL`, [uuid, small]);
  return small;
}
