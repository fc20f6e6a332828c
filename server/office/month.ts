// The month's timesheet read from the database: employees a batch at a time, each batch's
// punches in one query, so that an export of a thousand people holds one batch in memory.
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
export const SHEET_EMPLOYEES_SQL = `SELECT id, name, work_start_time, work_end_time FROM employees e
  WHERE (e.active OR EXISTS (SELECT 1 FROM punches p WHERE p.user_id = e.id
           AND p.punched_at >= $1 AND p.punched_at < $2))
    AND ($3::bigint IS NULL OR e.id = $3) AND e.id > $4
  ORDER BY e.id LIMIT $5`;

// A shift that started the evening before the month only tells where the month's first one
// starts; one that ends after it is counted whole on its first day.
export const SHEET_PUNCHES_SQL = `SELECT user_id, punched_at, action, voided_at IS NOT NULL AS voided,
    (source = 'office' OR voided_at IS NOT NULL) AS corrected
  FROM punches WHERE user_id = ANY($1::bigint[]) AND punched_at >= $2 AND punched_at < $3
  ORDER BY user_id, punched_at, seq`;

/** Each employee's sheet of `month`, in id order, a batch of employees at a time. */
export async function* monthSheets(
  db: Queryable,
  month: string,
  employee: number | null,
  now = Date.now(),
): AsyncGenerator<EmployeeSheet> {
  const { from, to } = checkMonth(month);
  const fromIso = new Date(from).toISOString();
  const toIso = new Date(to).toISOString();
  let after = 0;
  for (;;) {
    const { rows: people } = await db.query<SheetEmployee>(SHEET_EMPLOYEES_SQL, [
      fromIso,
      toIso,
      employee,
      after,
      BATCH,
    ]);
    if (people.length === 0) return;
    const { rows } = await db.query<{
      user_id: number;
      punched_at: string;
      action: string;
      voided: boolean;
      corrected: boolean;
    }>(SHEET_PUNCHES_SQL, [
      people.map((p) => p.id),
      new Date(from - MAX_SHIFT_MS).toISOString(),
      new Date(to + MAX_SHIFT_MS).toISOString(),
    ]);
    const byUser = new Map<number, SheetPunch[]>();
    for (const r of rows) {
      const list = byUser.get(r.user_id) ?? [];
      list.push({
        at: Date.parse(r.punched_at),
        action: r.action,
        voided: r.voided,
        corrected: r.corrected,
      });
      byUser.set(r.user_id, list);
    }
    for (const p of people) {
      yield {
        id: p.id,
        name: p.name,
        sheet: monthSheet(
          month,
          { start: p.work_start_time, end: p.work_end_time },
          byUser.get(p.id) ?? [],
          now,
        ),
      };
    }
    if (people.length < BATCH) return;
    after = people[people.length - 1]!.id;
  }
}

const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());

/** The JSON the office's page reads. */
export async function monthSheetJson(db: Queryable, month: string, employee: number | null) {
  const employees = [];
  for await (const { id, name, sheet } of monthSheets(db, month, employee)) {
    employees.push({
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
    });
  }
  return { month, employees, anomaly_labels: ANOMALY_LABELS };
}
