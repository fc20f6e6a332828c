// A month's timesheet of one employee, built from the punches the server holds. Days are local
// days of the site's time zone, so a day is 23 or 25 hours long across the daylight-saving
// changes; a shift belongs to the day on which it started, even when it ends after midnight.
// A punch's time is the kiosk's own reading of the network time: its device clock plus the
// offset it measured, the same moment the employee saw on the receipt.
import { DateTime } from 'luxon';

export const SITE_ZONE = 'Europe/Bucharest';

/** A punch left open longer than this is not one shift any more but a forgotten departure. */
export const MAX_SHIFT_MS = 24 * 3600_000;

export type Anomaly =
  /** The shift has no departure: forgotten, or the day ended without one. */
  | 'plecare_lipsa'
  /** A break started and the shift ended (or the day did) without its end. */
  | 'pauza_neincheiata'
  /** A departure or a break with no arrival before it. */
  | 'sosire_lipsa'
  /** A punch outside the employee's scheduled hours of that day. */
  | 'in_afara_programului'
  /** An operator added or voided a punch of this day. */
  | 'corectat';

export const ANOMALY_LABELS: Record<Anomaly, string> = {
  plecare_lipsa: 'Plecare lipsa',
  pauza_neincheiata: 'Pauza neincheiata',
  sosire_lipsa: 'Sosire lipsa',
  in_afara_programului: 'Pontaj in afara programului',
  corectat: 'Zi corectata',
};

export interface SheetPunch {
  /** Milliseconds since the epoch: device time plus the network-time offset. */
  at: number;
  action: string;
  /** Voided by an operator: kept and shown, but it counts for nothing. */
  voided: boolean;
  /** Added or voided by an operator rather than recorded by a kiosk as it was. */
  corrected: boolean;
}

export interface Schedule {
  /** "HH:mm", or null when the employee has no scheduled hours. */
  start: string | null;
  end: string | null;
}

export interface SheetBreak {
  start: number;
  /** Null: never ended. */
  end: number | null;
}

export interface SheetDay {
  /** The local date, "YYYY-MM-DD". */
  date: string;
  firstArrival: number | null;
  lastDeparture: number | null;
  breaks: SheetBreak[];
  breakMinutes: number;
  /** Presence minus breaks. */
  workedMinutes: number;
  /** Null when the employee has no (valid) schedule. */
  scheduledMinutes: number | null;
  anomalies: Anomaly[];
}

export interface SheetTotals {
  days: number;
  breakMinutes: number;
  workedMinutes: number;
  scheduledMinutes: number;
  anomalies: number;
}

export interface MonthSheet {
  days: SheetDay[];
  totals: SheetTotals;
}

interface Shift {
  start: number | null;
  end: number | null;
  /** The last punch that belongs to the shift: where an unfinished one stops counting. */
  last: number;
  breaks: SheetBreak[];
  anomalies: Set<Anomaly>;
  punches: SheetPunch[];
}

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

// A month of a thousand people asks for the same few hundred local dates and schedules
// hundreds of thousands of times, and each answer costs the time-zone rules a lookup. Every
// zone's offset is a multiple of 15 minutes, so no local date changes inside a 15-minute slot
// aligned to the epoch: one answer per slot is exact.
const SLOT_MS = 15 * 60_000;
const CACHE_LIMIT = 100_000;
const intervalCache = new Map<string, { start: number; end: number } | null>();
const monthCache = new Map<string, { from: number; to: number }>();
// Per zone, by slot number: a key made as text would cost more than the answer it finds.
const slotCaches = new Map<string, Map<number, { date: string; offset: number }>>();

function remember<K, T>(cache: Map<K, T>, key: K, make: () => T): T {
  const found = cache.get(key);
  if (found !== undefined || cache.has(key)) return found as T;
  const value = make();
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

/** "YYYY-MM" as its first and last local day, or null when it is not a month. */
export function monthRange(month: string, zone = SITE_ZONE): { from: number; to: number } | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (m === null) return null;
  // Asked once per employee of a sheet: the time-zone rules would cost more than the shifts.
  const range = remember(monthCache, `${zone} ${month}`, () => {
    const first = DateTime.fromObject(
      { year: Number(m[1]), month: Number(m[2]), day: 1 },
      { zone },
    );
    return { from: first.toMillis(), to: first.plus({ months: 1 }).toMillis() };
  });
  return { ...range };
}

/** The local date and the offset from UTC (ms) of the slot `at` falls in. */
function slotOf(at: number, zone: string): { date: string; offset: number } {
  let cache = slotCaches.get(zone);
  if (cache === undefined) {
    cache = new Map<number, { date: string; offset: number }>();
    slotCaches.set(zone, cache);
  }
  return remember(cache, Math.floor(at / SLOT_MS), () => {
    const local = DateTime.fromMillis(at, { zone });
    return { date: local.toISODate()!, offset: local.offset * 60_000 };
  });
}

export function localDate(at: number, zone = SITE_ZONE): string {
  return slotOf(at, zone).date;
}

const DAY_MS = 86_400_000;
const CLOCKS = Array.from(
  { length: 24 * 60 },
  (_, m) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`,
);

/** The local wall-clock time "HH:mm" of `at`, the seconds dropped. */
export function localClock(at: number, zone = SITE_ZONE): string {
  const local = at + slotOf(at, zone).offset;
  return CLOCKS[Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / 60_000)]!;
}

/** The scheduled interval of a local date, the end on the next day when it runs past midnight. */
export function scheduledInterval(
  date: string,
  schedule: Schedule,
  zone = SITE_ZONE,
): { start: number; end: number } | null {
  return remember(intervalCache, `${zone} ${date} ${schedule.start} ${schedule.end}`, () =>
    computeInterval(date, schedule, zone),
  );
}

function computeInterval(
  date: string,
  schedule: Schedule,
  zone: string,
): { start: number; end: number } | null {
  const s = HHMM.exec(schedule.start ?? '');
  const e = HHMM.exec(schedule.end ?? '');
  if (s === null || e === null) return null;
  const day = DateTime.fromISO(date, { zone });
  const start = day.set({ hour: Number(s[1]), minute: Number(s[2]) });
  let end = day.set({ hour: Number(e[1]), minute: Number(e[2]) });
  if (end <= start) end = end.plus({ days: 1 });
  return { start: start.toMillis(), end: end.toMillis() };
}

const minutes = (ms: number): number => Math.round(ms / 60_000);

function newShift(start: number | null, at: number): Shift {
  return { start, end: null, last: at, breaks: [], anomalies: new Set(), punches: [] };
}

/** Cuts the punches into shifts: an arrival opens one, a departure closes it. */
function shiftsOf(punches: readonly SheetPunch[], now: number, zone: string): Shift[] {
  const shifts: Shift[] = [];
  let open: Shift | null = null;
  const openBreak = (s: Shift): SheetBreak | undefined => s.breaks.find((b) => b.end === null);
  const close = (s: Shift, missingDeparture: boolean): void => {
    if (missingDeparture) s.anomalies.add('plecare_lipsa');
    const unended = openBreak(s);
    if (unended !== undefined) {
      // Not back from the break means not back at work: the break lasts to the shift's end.
      unended.end = s.end ?? s.last;
      s.anomalies.add('pauza_neincheiata');
    }
    shifts.push(s);
  };
  const sorted = punches.filter((p) => !p.voided).sort((a, b) => a.at - b.at);
  for (const p of sorted) {
    if (open !== null && open.start !== null && p.at - open.start > MAX_SHIFT_MS) {
      close(open, true);
      open = null;
    }
    switch (p.action) {
      case 'SOSIRE':
        if (open !== null) close(open, true);
        open = newShift(p.at, p.at);
        break;
      case 'PAUZA_START':
        if (open === null) {
          open = newShift(null, p.at);
          open.anomalies.add('sosire_lipsa');
        }
        if (openBreak(open) === undefined) open.breaks.push({ start: p.at, end: null });
        break;
      case 'PAUZA_STOP': {
        if (open === null) {
          open = newShift(null, p.at);
          open.anomalies.add('sosire_lipsa');
        }
        const unended = openBreak(open);
        if (unended !== undefined) unended.end = p.at;
        break;
      }
      case 'PLECARE':
        if (open === null) {
          open = newShift(null, p.at);
          open.anomalies.add('sosire_lipsa');
        }
        open.end = p.at;
        open.last = p.at;
        open.punches.push(p);
        close(open, false);
        open = null;
        continue;
      default:
        // A code the kiosk does not send: shown on the punches page, counted for nothing here.
        continue;
    }
    open.last = p.at;
    open.punches.push(p);
  }
  if (open !== null) {
    const shift: Shift = open;
    const startedAt = shift.start ?? shift.last;
    const dayOver = DateTime.fromMillis(startedAt, { zone }).startOf('day').plus({ days: 1 });
    const finished = now >= dayOver.toMillis() || now - startedAt > MAX_SHIFT_MS;
    if (finished) close(shift, true);
    else {
      // Still at work: nothing missing yet, and the time counts to the last punch.
      const unended = openBreak(shift);
      if (unended !== undefined) unended.end = null;
      shifts.push(shift);
    }
  }
  return shifts;
}

function outsideSchedule(p: SheetPunch, interval: { start: number; end: number } | null): boolean {
  return interval !== null && (p.at < interval.start || p.at > interval.end);
}

/**
 * The days of `month` ("YYYY-MM") on which the employee has a shift, and their totals.
 * `punches` may reach beyond the month on either side (a shift of the month's last night ends
 * in the next one); only shifts that start inside it are counted.
 */
export function monthSheet(
  month: string,
  schedule: Schedule,
  punches: readonly SheetPunch[],
  now: number,
  zone = SITE_ZONE,
): MonthSheet {
  const range = monthRange(month, zone);
  if (range === null) throw new RangeError(`Not a month: ${month}`);
  const byDate = new Map<string, Shift[]>();
  for (const shift of shiftsOf(punches, now, zone)) {
    const startedAt = shift.start ?? shift.punches[0]?.at ?? shift.last;
    if (startedAt < range.from || startedAt >= range.to) continue;
    const date = localDate(startedAt, zone);
    const list = byDate.get(date) ?? [];
    list.push(shift);
    byDate.set(date, list);
  }
  // A correction shows on its day even when what it voided was the day's only punch.
  for (const p of punches) {
    if (!p.corrected || p.at < range.from || p.at >= range.to) continue;
    const date = localDate(p.at, zone);
    if (!byDate.has(date)) byDate.set(date, []);
  }
  const correctedDates = new Set(
    punches.filter((p) => p.corrected).map((p) => localDate(p.at, zone)),
  );

  const days: SheetDay[] = [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, shifts]) => {
      const interval = scheduledInterval(date, schedule, zone);
      const anomalies = new Set<Anomaly>();
      let presence = 0;
      let breakMs = 0;
      const breaks: SheetBreak[] = [];
      for (const s of shifts) {
        s.anomalies.forEach((a) => anomalies.add(a));
        if (s.punches.some((p) => outsideSchedule(p, interval))) {
          anomalies.add('in_afara_programului');
        }
        if (s.start !== null) presence += (s.end ?? s.last) - s.start;
        for (const b of s.breaks) {
          breaks.push(b);
          const from = Math.max(b.start, s.start ?? b.start);
          const to = Math.min(b.end ?? s.last, s.end ?? s.last);
          if (to > from && s.start !== null) breakMs += to - from;
        }
      }
      if (correctedDates.has(date)) anomalies.add('corectat');
      const arrivals = shifts.map((s) => s.start).filter((t): t is number => t !== null);
      const departures = shifts.map((s) => s.end).filter((t): t is number => t !== null);
      return {
        date,
        firstArrival: arrivals.length > 0 ? Math.min(...arrivals) : null,
        lastDeparture: departures.length > 0 ? Math.max(...departures) : null,
        breaks,
        breakMinutes: minutes(breakMs),
        workedMinutes: minutes(Math.max(0, presence - breakMs)),
        scheduledMinutes: interval === null ? null : minutes(interval.end - interval.start),
        anomalies: [...anomalies],
      };
    });

  const totals: SheetTotals = {
    days: days.filter((d) => d.firstArrival !== null).length,
    breakMinutes: days.reduce((n, d) => n + d.breakMinutes, 0),
    workedMinutes: days.reduce((n, d) => n + d.workedMinutes, 0),
    scheduledMinutes: days.reduce((n, d) => n + (d.scheduledMinutes ?? 0), 0),
    anomalies: days.reduce((n, d) => n + d.anomalies.length, 0),
  };
  return { days, totals };
}
