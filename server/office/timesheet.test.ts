/*
 * Checks how monthSheet turns raw punches into days, minutes and anomalies. Most of it is a table
 * of cases: short text lines become punches, the sheet is computed for a given month, schedule and
 * present moment, and the days are compared with the wanted ones. Separate tests cover split
 * shifts with the month's totals, and the refusal of an invalid month. All local times are read in
 * the site's zone, which is what makes the clock-change cases meaningful.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { monthSheet, SITE_ZONE, type Anomaly, type SheetPunch } from './timesheet';

/** "2027-01-05 08:00" in the site's zone, as milliseconds. */
const at = (local: string): number =>
  DateTime.fromFormat(local, 'yyyy-MM-dd HH:mm', { zone: SITE_ZONE }).toMillis();

/** "08:00 SOSIRE" lines on `date`; "+1 06:00 PLECARE" is on the next day; "x" voids, "c" marks. */
function day(date: string, ...lines: string[]): SheetPunch[] {
  return lines.map((line) => {
    // The groups are the next-day mark, the time, the action and the flag. For "+1 06:00 PLECARE"
    // they are "+1 ", "06:00", "PLECARE" and undefined. A line that does not fit gives null, and
    // the test file fails as it loads.
    const m = /^(\+1 )?(\d\d:\d\d) (\w+)( x| c)?$/.exec(line)!;
    // Adds a calendar day rather than 24 hours, so the date is right on the nights when the clock
    // changes.
    const base = DateTime.fromISO(date, { zone: SITE_ZONE }).plus({ days: m[1] ? 1 : 0 });
    // Both flags mark the punch as corrected, but only "x" voids it: a "c" punch still counts
    // towards the hours.
    return {
      at: at(`${base.toISODate()} ${m[2]}`),
      action: m[3]!,
      voided: m[4] === ' x',
      corrected: m[4] !== undefined,
    };
  });
}

const office = { start: '08:00', end: '16:00' };
/**
 * The end is earlier than the start, so the scheduled interval runs into the next day.
 */
const night = { start: '22:00', end: '06:00' };
/**
 * After all the months tested, so a shift left open counts as finished and gets its
 * missing-departure flag. A case that needs someone still at work sets its own `now`.
 */
const LATER = at('2027-12-31 00:00');

interface Case {
  name: string;
  month: string;
  schedule: { start: string | null; end: string | null };
  punches: SheetPunch[];
  now?: number;
  /**
   * The full list of days expected, in date order; an empty list means the month must show none.
   */
  want: {
    date: string;
    worked: number;
    breaks: number;
    scheduled: number | null;
    anomalies: Anomaly[];
  }[];
}

/**
 * Some figures worth tracing. A night from 22:00 to 06:00 is 480 minutes, but 420 or 540 across a
 * clock change, and its schedule stretches alike. The forgotten departure stops at the last punch,
 * 12:30: 270 minutes less a 30-minute break leave 240. Two arrivals exactly 24 hours apart do not
 * pass the shift limit, so it is the second arrival that closes the first shift. In the last case
 * the departure comes 32 hours after the arrival, past the limit, so it starts a shift of its own
 * with no arrival.
 */
const cases: Case[] = [
  {
    name: 'a day at the office with a lunch break',
    month: '2027-01',
    schedule: office,
    punches: day(
      '2027-01-05',
      '08:00 SOSIRE',
      '12:00 PAUZA_START',
      '12:30 PAUZA_STOP',
      '16:00 PLECARE',
    ),
    want: [{ date: '2027-01-05', worked: 450, breaks: 30, scheduled: 480, anomalies: [] }],
  },
  {
    name: 'a night shift belongs to the day it started',
    month: '2027-01',
    schedule: night,
    punches: day('2027-01-05', '22:00 SOSIRE', '+1 06:00 PLECARE'),
    want: [{ date: '2027-01-05', worked: 480, breaks: 0, scheduled: 480, anomalies: [] }],
  },
  {
    name: 'the spring change makes a night one hour shorter',
    month: '2027-03',
    schedule: night,
    punches: day('2027-03-27', '22:00 SOSIRE', '+1 06:00 PLECARE'),
    want: [{ date: '2027-03-27', worked: 420, breaks: 0, scheduled: 420, anomalies: [] }],
  },
  {
    name: 'the autumn change makes a night one hour longer',
    month: '2027-10',
    schedule: night,
    punches: day('2027-10-30', '22:00 SOSIRE', '+1 06:00 PLECARE'),
    want: [{ date: '2027-10-30', worked: 540, breaks: 0, scheduled: 540, anomalies: [] }],
  },
  {
    name: 'a night that starts on the last day of the month is that month’s',
    month: '2027-01',
    schedule: night,
    punches: day('2027-01-31', '22:00 SOSIRE', '+1 06:00 PLECARE'),
    want: [{ date: '2027-01-31', worked: 480, breaks: 0, scheduled: 480, anomalies: [] }],
  },
  {
    name: '... and not the next month’s',
    month: '2027-02',
    schedule: night,
    punches: day('2027-01-31', '22:00 SOSIRE', '+1 06:00 PLECARE'),
    want: [],
  },
  {
    name: 'a forgotten departure counts to the last punch and is flagged',
    month: '2027-01',
    schedule: office,
    punches: day('2027-01-05', '08:00 SOSIRE', '12:00 PAUZA_START', '12:30 PAUZA_STOP'),
    want: [
      { date: '2027-01-05', worked: 240, breaks: 30, scheduled: 480, anomalies: ['plecare_lipsa'] },
    ],
  },
  {
    name: 'still at work today: nothing is missing yet',
    month: '2027-01',
    schedule: office,
    punches: day('2027-01-05', '08:00 SOSIRE', '12:00 PAUZA_START'),
    now: at('2027-01-05 12:10'),
    want: [{ date: '2027-01-05', worked: 240, breaks: 0, scheduled: 480, anomalies: [] }],
  },
  {
    name: 'a break never ended lasts to the departure',
    month: '2027-01',
    schedule: office,
    punches: day('2027-01-05', '08:00 SOSIRE', '12:00 PAUZA_START', '16:00 PLECARE'),
    want: [
      {
        date: '2027-01-05',
        worked: 240,
        breaks: 240,
        scheduled: 480,
        anomalies: ['pauza_neincheiata'],
      },
    ],
  },
  {
    name: 'a departure with no arrival counts nothing and says so',
    month: '2027-01',
    schedule: office,
    punches: day('2027-01-05', '16:00 PLECARE'),
    want: [
      { date: '2027-01-05', worked: 0, breaks: 0, scheduled: 480, anomalies: ['sosire_lipsa'] },
    ],
  },
  {
    name: 'two arrivals: the first shift lost its departure',
    month: '2027-01',
    schedule: { start: null, end: null },
    punches: [
      ...day('2027-01-05', '08:00 SOSIRE'),
      ...day('2027-01-06', '08:00 SOSIRE', '16:00 PLECARE'),
    ],
    want: [
      { date: '2027-01-05', worked: 0, breaks: 0, scheduled: null, anomalies: ['plecare_lipsa'] },
      { date: '2027-01-06', worked: 480, breaks: 0, scheduled: null, anomalies: [] },
    ],
  },
  {
    name: 'punches before the start or after the end are outside the schedule',
    month: '2027-01',
    schedule: office,
    punches: day('2027-01-05', '07:40 SOSIRE', '17:00 PLECARE'),
    want: [
      {
        date: '2027-01-05',
        worked: 560,
        breaks: 0,
        scheduled: 480,
        anomalies: ['in_afara_programului'],
      },
    ],
  },
  {
    name: 'a voided punch counts for nothing; an added one counts; the day says it was corrected',
    month: '2027-01',
    schedule: office,
    punches: day('2027-01-05', '07:00 SOSIRE x', '08:00 SOSIRE', '16:00 PLECARE c'),
    want: [{ date: '2027-01-05', worked: 480, breaks: 0, scheduled: 480, anomalies: ['corectat'] }],
  },
  {
    name: 'a day whose only punch was voided still shows as corrected',
    month: '2027-01',
    schedule: office,
    punches: day('2027-01-05', '08:00 SOSIRE x'),
    want: [{ date: '2027-01-05', worked: 0, breaks: 0, scheduled: 480, anomalies: ['corectat'] }],
  },
  {
    name: 'a shift open for over a day is two days, the first one without a departure',
    month: '2027-01',
    schedule: office,
    punches: [...day('2027-01-05', '08:00 SOSIRE'), ...day('2027-01-06', '16:00 PLECARE')],
    want: [
      { date: '2027-01-05', worked: 0, breaks: 0, scheduled: 480, anomalies: ['plecare_lipsa'] },
      { date: '2027-01-06', worked: 0, breaks: 0, scheduled: 480, anomalies: ['sosire_lipsa'] },
    ],
  },
];

describe('a month’s timesheet', () => {
  it.each(cases)('$name', ({ month, schedule, punches, now, want }) => {
    const sheet = monthSheet(month, schedule, punches, now ?? LATER);
    // Anomalies come in the order they were found, which is no part of the contract tested here,
    // so they are sorted; a wanted list with several must be in alphabetical order. The break
    // intervals and the first and last times are left out of this comparison.
    expect(
      sheet.days.map((d) => ({
        date: d.date,
        worked: d.workedMinutes,
        breaks: d.breakMinutes,
        scheduled: d.scheduledMinutes,
        anomalies: [...d.anomalies].sort(),
      })),
    ).toEqual(want);
    // The total is the sum of the days' rounded minutes, so it agrees with the rows shown.
    expect(sheet.totals.workedMinutes).toBe(want.reduce((n, d) => n + d.worked, 0));
  });

  it('adds split shifts of one day, and totals the month', () => {
    const sheet = monthSheet(
      '2027-01',
      office,
      [
        ...day('2027-01-05', '08:00 SOSIRE', '11:00 PLECARE', '13:00 SOSIRE', '16:00 PLECARE'),
        ...day('2027-01-06', '08:00 SOSIRE', '16:00 PLECARE'),
      ],
      LATER,
    );
    // The two shifts give 180 minutes each. The gap from 11:00 to 13:00 is neither work nor break,
    // though the first arrival and last departure span the whole day.
    expect(sheet.days[0]).toMatchObject({
      firstArrival: at('2027-01-05 08:00'),
      lastDeparture: at('2027-01-05 16:00'),
      workedMinutes: 360,
    });
    // 360 + 480 make 840 worked. The schedule counts once per day however many shifts it holds, so
    // two days give 960.
    expect(sheet.totals).toEqual({
      days: 2,
      breakMinutes: 0,
      workedMinutes: 840,
      scheduledMinutes: 960,
      anomalies: 0,
    });
  });

  it('refuses what is not a month', () => {
    // The month is checked before the punches are looked at, so even an empty list is refused. The
    // call is wrapped in a function so that expect can catch the error.
    expect(() => monthSheet('2027-13', office, [], LATER)).toThrow(RangeError);
  });
});
