// The month's timesheet read from the database: employees a batch (or a page) at a time, each
// batch's punches in one query, so that an export of a thousand people holds one batch in
// memory and a page costs the same three queries whatever the site's size.
import type { Queryable } from '../db/db';
import { HttpError } from '../http';
import type { EmployeeSheet } from './timesheet-export';
import { ANOMALY_LABELS, MAX_SHIFT_MS, monthRange, monthSheet, type SheetPunch } from './timesheet';

const BATCH = 200;

interface SheetEmployee {
  id: number;
  name: string;
  work_start_time: string | null;
  work_end_time: string | null;
}

export function checkMonth(month: string | undefined): { month: string; from: number; to: number } {
  const range = monthRange(month ?? '');
  if (month === undefined || range === null)
    throw new HttpError(400, 'Luna trebuie sa fie AAAA-LL');
  return { month, ...range };
}

// Everyone active, and whoever left but punched in the month: their hours are still owed.
// $1-$2 the month, $3 one employee, $4 a name's ILIKE pattern and $5 the text searched (an id).
const SHEET_FILTER = `(e.active OR EXISTS (SELECT 1 FROM punches p WHERE p.user_id = e.id
           AND p.punched_at >= $1 AND p.punched_at < $2))
    AND ($3::bigint IS NULL OR e.id = $3)
    AND ($4::text IS NULL OR e.name ILIKE $4 OR coalesce(e.display_name, '') ILIKE $4
         OR coalesce(e.alias, '') ILIKE $4 OR e.id::text = $5)`;

const SHEET_COLUMNS = `SELECT id, name, work_start_time, work_end_time FROM employees e`;

/** The export's batches: the employees after id $6, $7 of them. */
export const SHEET_EMPLOYEES_SQL = `${SHEET_COLUMNS} WHERE ${SHEET_FILTER} AND e.id > $6
  ORDER BY e.id LIMIT $7`;

/** The page's employees: $6 of them after the first $7. */
export const SHEET_PAGE_SQL = `${SHEET_COLUMNS} WHERE ${SHEET_FILTER}
  ORDER BY e.id LIMIT $6 OFFSET $7`;

export const SHEET_COUNT_SQL = `SELECT count(*)::int AS n FROM employees e WHERE ${SHEET_FILTER}`;

// A shift that started the evening before the month only tells where the month's first one
// starts; one that ends after it is counted whole on its first day.
// The time comes as milliseconds: a thousand people's month is tens of thousands of punches,
// and a timestamp's text would be parsed twice for each.
export const SHEET_PUNCHES_SQL = `SELECT user_id,
    floor(extract(epoch FROM punched_at) * 1000)::bigint AS at_ms, action,
    voided_at IS NOT NULL AS voided,
    (source = 'office' OR voided_at IS NOT NULL) AS corrected
  FROM punches WHERE user_id = ANY($1::bigint[]) AND punched_at >= $2 AND punched_at < $3
  ORDER BY user_id, punched_at, seq`;

export interface SheetFilter {
  employee: number | null;
  /** Part of a name, display name or alias, or an id; '' for everyone. */
  search: string;
}

/** The parameters $1-$5 of the statements above. */
export function sheetParams(from: number, to: number, filter: SheetFilter): unknown[] {
  const q = filter.search;
  const pattern = q === '' ? null : `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return [new Date(from).toISOString(), new Date(to).toISOString(), filter.employee, pattern, q];
}

/** The parameters of SHEET_PUNCHES_SQL for these employees. */
export function sheetPunchParams(ids: number[], from: number, to: number): unknown[] {
  return [
    ids,
    new Date(from - MAX_SHIFT_MS).toISOString(),
    new Date(to + MAX_SHIFT_MS).toISOString(),
  ];
}

/** These employees' sheets of the month, read in one query, in their order. */
async function sheetsOf(
  db: Queryable,
  month: string,
  range: { from: number; to: number },
  people: readonly SheetEmployee[],
  now: number,
): Promise<EmployeeSheet[]> {
  if (people.length === 0) return [];
  const { rows } = await db.query<{
    user_id: number;
    at_ms: number;
    action: string;
    voided: boolean;
    corrected: boolean;
  }>(
    SHEET_PUNCHES_SQL,
    sheetPunchParams(
      people.map((p) => p.id),
      range.from,
      range.to,
    ),
  );
  const byUser = new Map<number, SheetPunch[]>();
  for (const r of rows) {
    const list = byUser.get(r.user_id) ?? [];
    list.push({
      at: r.at_ms,
      action: r.action,
      voided: r.voided,
      corrected: r.corrected,
    });
    byUser.set(r.user_id, list);
  }
  return people.map((p) => ({
    id: p.id,
    name: p.name,
    sheet: monthSheet(
      month,
      { start: p.work_start_time, end: p.work_end_time },
      byUser.get(p.id) ?? [],
      now,
    ),
  }));
}

/** Each employee's sheet of `month`, in id order, a batch of employees at a time. */
export async function* monthSheets(
  db: Queryable,
  month: string,
  employee: number | null,
  now = Date.now(),
): AsyncGenerator<EmployeeSheet> {
  const range = checkMonth(month);
  const params = sheetParams(range.from, range.to, { employee, search: '' });
  let after = 0;
  for (;;) {
    const { rows: people } = await db.query<SheetEmployee>(SHEET_EMPLOYEES_SQL, [
      ...params,
      after,
      BATCH,
    ]);
    yield* await sheetsOf(db, month, range, people, now);
    if (people.length < BATCH) return;
    after = people[people.length - 1]!.id;
  }
}

const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());

/** A page of the timesheet: what the office's page shows at once. */
export const SHEET_PAGE = 50;
export const SHEET_PAGE_MAX = 200;

export interface SheetPageQuery extends SheetFilter {
  offset: number;
  limit: number;
}

/** The JSON the office's page reads: a page of employees, and how many the filter matches. */
export async function monthSheetJson(
  db: Queryable,
  month: string,
  query: SheetPageQuery,
  now = Date.now(),
) {
  const range = checkMonth(month);
  const params = sheetParams(range.from, range.to, query);
  const [{ rows: people }, counted] = await Promise.all([
    db.query<SheetEmployee>(SHEET_PAGE_SQL, [...params, query.limit, query.offset]),
    db.query<{ n: number }>(SHEET_COUNT_SQL, params),
  ]);
  const sheets = await sheetsOf(db, month, range, people, now);
  const employees = sheets.map(({ id, name, sheet }) => ({
    id,
    name,
    days: sheet.days.map((d) => ({
      date: d.date,
      first_arrival: iso(d.firstArrival),
      last_departure: iso(d.lastDeparture),
      breaks: d.breaks.map((b) => ({ start: iso(b.start), end: iso(b.end) })),
      break_minutes: d.breakMinutes,
      worked_minutes: d.workedMinutes,
      scheduled_minutes: d.scheduledMinutes,
      anomalies: d.anomalies,
    })),
    totals: {
      days: sheet.totals.days,
      break_minutes: sheet.totals.breakMinutes,
      worked_minutes: sheet.totals.workedMinutes,
      scheduled_minutes: sheet.totals.scheduledMinutes,
      anomalies: sheet.totals.anomalies,
    },
  }));
  return {
    month,
    employees,
    total: counted.rows[0]!.n,
    offset: query.offset,
    limit: query.limit,
    anomaly_labels: ANOMALY_LABELS,
  };
}
