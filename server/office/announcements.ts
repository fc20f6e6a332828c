// Announcements as the office keeps them: ordered, with an optional range of local dates, ended
// by hand. The kiosks are served the first two current ones; until the office has made any,
// they keep getting the list the seed gave.
import { DateTime } from 'luxon';
import type { Db, Queryable } from '../db/db';
import { HttpError } from '../http';
import { audit } from './audit';
import { bodyOf, dateField, FieldError, textField } from './input';
import { SITE_ZONE } from './timesheet';

/**
 * Goes into the kiosk query's LIMIT as text rather than as a parameter, so it has to stay a plain
 * whole number.
 */
export const KIOSK_ANNOUNCEMENTS = 2;
const TITLE_MAX = 100;
const MESSAGE_MAX = 1000;

/**
 * A null `starts_on` or `ends_on` leaves that side of the range open. `current` is no stored
 * column: each query works it out against the date passed as `$1`.
 */
interface Row {
  id: number;
  title: string;
  message: string;
  position: number;
  starts_on: string | null;
  ends_on: string | null;
  ended_at: string | null;
  created_at: string;
  current: boolean;
}

/**
 * The calendar day at the site, not on the server: in a zone two hours ahead of UTC, 22:30 UTC
 * already counts as tomorrow, so ranges open and close at the site's midnight.
 */
const today = () => DateTime.now().setZone(SITE_ZONE).toISODate()!;

// Dates come back as text on both engines only when asked for as text.
const COLUMNS = `id, title, message, position, starts_on::text AS starts_on, ends_on::text AS ends_on,
  ended_at, created_at,
  (ended_at IS NULL AND (starts_on IS NULL OR starts_on <= $1::date)
    AND (ends_on IS NULL OR ends_on >= $1::date)) AS current`;

/**
 * Ended and out-of-range announcements are listed too, told apart by `current`; `id` settles equal
 * positions so that the order is stable.
 */
export async function listAnnouncements(db: Queryable): Promise<Row[]> {
  const { rows } = await db.query<Row>(
    `SELECT ${COLUMNS} FROM office_announcements ORDER BY position, id`,
    [today()],
  );
  return rows;
}

async function one(db: Queryable, id: number): Promise<Row> {
  // COLUMNS already uses `$1` for today's date, which is why the id is `$2` here.
  const { rows } = await db.query<Row>(
    `SELECT ${COLUMNS} FROM office_announcements WHERE id = $2`,
    [today(), id],
  );
  if (rows[0] === undefined) throw new HttpError(404, 'Anunt inexistent');
  return rows[0];
}

function fields(raw: unknown, partial: boolean, was: Row | null) {
  const body = bodyOf(raw);
  // With `partial`, a key absent from the body keeps the old value, while a key that is present is
  // read and checked even when it holds null. Without it every field is read, so `was` may be
  // null.
  const pick = <T>(key: string, read: () => T, old: T): T =>
    !partial || key in body ? read() : old;
  const title = pick(
    'title',
    () => textField(body, 'title', 'Titlul', TITLE_MAX, true)!,
    was?.title ?? '',
  );
  const message = pick(
    'message',
    () => textField(body, 'message', 'Mesajul', MESSAGE_MAX, true)!,
    was?.message ?? '',
  );
  const starts_on = pick(
    'starts_on',
    () => dateField(body, 'starts_on', 'Data de inceput'),
    was?.starts_on ?? null,
  );
  const ends_on = pick(
    'ends_on',
    () => dateField(body, 'ends_on', 'Data de sfarsit'),
    was?.ends_on ?? null,
  );
  // Checks the merged values, so a change of `ends_on` alone is still held against the stored
  // `starts_on`. Year-first dates sort correctly as text, and equal dates pass as a one-day range.
  if (starts_on !== null && ends_on !== null && ends_on < starts_on)
    throw new FieldError('ends_on', 'Data de sfarsit este inaintea celei de inceput');
  return { title, message, starts_on, ends_on };
}

export async function createAnnouncement(db: Db, operator: string | null, raw: unknown) {
  const f = fields(raw, false, null);
  return db.transaction(async (tx) => {
    // An aggregate without GROUP BY yields one row even on an empty table, so the first
    // announcement gets position 1; with a highest position of 5, ended ones included, the next
    // gets 6.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO office_announcements (title, message, position, starts_on, ends_on, created_at)
       SELECT $1, $2, coalesce(max(position), 0) + 1, $3::date, $4::date, now()
         FROM office_announcements RETURNING id`,
      [f.title, f.message, f.starts_on, f.ends_on],
    );
    const made = await one(tx, rows[0]!.id);
    await audit(tx, operator, 'announcement.create', `announcement:${made.id}`, null, made);
    return made;
  });
}

export async function updateAnnouncement(
  db: Db,
  operator: string | null,
  id: number,
  raw: unknown,
) {
  return db.transaction(async (tx) => {
    const before = await one(tx, id);
    // Needs the stored row for the fields left out, so the body is checked inside the transaction,
    // after the 404 check.
    const f = fields(raw, true, before);
    // Leaves `ended_at` and `position` alone: editing an ended announcement does not bring it
    // back.
    await tx.query(
      `UPDATE office_announcements SET title = $2, message = $3, starts_on = $4::date,
         ends_on = $5::date WHERE id = $1`,
      [id, f.title, f.message, f.starts_on, f.ends_on],
    );
    const after = await one(tx, id);
    await audit(tx, operator, 'announcement.update', `announcement:${id}`, before, after);
    return after;
  });
}

export async function endAnnouncement(db: Db, operator: string | null, id: number) {
  return db.transaction(async (tx) => {
    const before = await one(tx, id);
    // Ending twice keeps the first `ended_at` and adds no audit entry.
    if (before.ended_at !== null) return before;
    await tx.query(`UPDATE office_announcements SET ended_at = now() WHERE id = $1`, [id]);
    const after = await one(tx, id);
    await audit(tx, operator, 'announcement.end', `announcement:${id}`, before, after);
    return after;
  });
}

/** Puts the listed announcements first, in the order given; the rest keep theirs after them. */
export async function orderAnnouncements(db: Db, operator: string | null, raw: unknown) {
  // An empty list is accepted and only renumbers the present order. A repeated id is refused, as
  // one announcement cannot hold two positions.
  const ids = bodyOf(raw).ids;
  if (
    !Array.isArray(ids) ||
    ids.length > 1000 ||
    !ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0) ||
    new Set(ids).size !== ids.length
  )
    throw new FieldError('ids', 'Ordinea trebuie sa fie o lista de id-uri distincte');
  return db.transaction(async (tx) => {
    const before = (await listAnnouncements(tx)).map((a) => a.id);
    const known = new Set(before);
    const missing = (ids as number[]).find((id) => !known.has(id));
    if (missing !== undefined) throw new HttpError(404, `Anunt inexistent: ${missing}`);
    // With 1, 2, 3, 4 stored in that order and `ids` [3, 1], the result is 3, 1, 2, 4. Every row
    // is then renumbered from 1, which removes gaps and ties.
    const order = [...(ids as number[]), ...before.filter((id) => !(ids as number[]).includes(id))];
    for (const [i, id] of order.entries()) {
      await tx.query(`UPDATE office_announcements SET position = $2 WHERE id = $1`, [id, i + 1]);
    }
    await audit(tx, operator, 'announcement.order', 'announcements', before, order);
    return listAnnouncements(tx);
  });
}

/** What the kiosks get: the first current ones, or the seed's list while the office has none. */
export async function kioskAnnouncements(db: Queryable, seeded: () => Promise<unknown>) {
  // Ended or future announcements count here as well: once the office has any row, the seed's list
  // is no longer used, and the kiosks may get an empty list.
  const { rows } = await db.query(`SELECT 1 FROM office_announcements LIMIT 1`);
  if (rows.length === 0) return seeded();
  // The WHERE clause repeats the `current` condition of COLUMNS, and the two must change together.
  // Both end dates are inclusive, so an announcement still shows on its `ends_on` day.
  const { rows: current } = await db.query<{
    id: number;
    title: string;
    message: string;
    created_at: string;
  }>(
    `SELECT id, title, message, created_at FROM office_announcements
      WHERE ended_at IS NULL AND (starts_on IS NULL OR starts_on <= $1::date)
        AND (ends_on IS NULL OR ends_on >= $1::date)
      ORDER BY position, id LIMIT ${KIOSK_ANNOUNCEMENTS}`,
    [today()],
  );
  return current;
}
