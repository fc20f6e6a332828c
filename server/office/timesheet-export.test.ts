/*
 * Checks that the CSV and Excel writers produce the same table from the same employees. The
 * fixture's punches go through the real monthSheet, so the figures here also depend on the shift
 * rules. Each writer gets its employees as an async stream and its output is gathered into one
 * buffer, which is then compared as text or read back as a workbook.
 */
import ExcelJS from 'exceljs';
import { DateTime } from 'luxon';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { monthSheet, SITE_ZONE } from './timesheet';
import {
  csvLine,
  writeTimesheetCsv,
  writeTimesheetXlsx,
  type EmployeeSheet,
} from './timesheet-export';

/**
 * Times are read in the site's zone, the writers' default, so the clock cells come out as typed
 * here whatever zone the test machine is in.
 */
const at = (local: string): number =>
  DateTime.fromFormat(local, 'yyyy-MM-dd HH:mm', { zone: SITE_ZONE }).toMillis();
const punch = (local: string, action: string) => ({
  at: at(local),
  action,
  voided: false,
  corrected: false,
});

/**
 * The first day gives 480 minutes of presence less a 45-minute break, so 435 worked. The second
 * has a lone arrival: with `now` in March it is closed as lacking a departure, counts 0 minutes,
 * and 07:30 falls before the 08:00 start. The second employee has no punches, hence only a totals
 * row.
 */
function fixture(): EmployeeSheet[] {
  const office = { start: '08:00', end: '16:00' };
  const now = at('2027-03-01 00:00');
  return [
    {
      id: 7,
      name: 'Ionescu, "Nelu"',
      sheet: monthSheet(
        '2027-02',
        office,
        [
          punch('2027-02-01 08:00', 'SOSIRE'),
          punch('2027-02-01 12:00', 'PAUZA_START'),
          punch('2027-02-01 12:45', 'PAUZA_STOP'),
          punch('2027-02-01 16:00', 'PLECARE'),
          punch('2027-02-02 07:30', 'SOSIRE'),
        ],
        now,
      ),
    },
    { id: 9, name: '=HYPERLINK("x")', sheet: monthSheet('2027-02', office, [], now) },
  ];
}

/**
 * The writers take an AsyncIterable; this feeds them a plain array.
 */
async function* each<T>(items: T[]): AsyncIterable<T> {
  for (const item of items) yield item;
}

async function collect(write: (out: PassThrough) => Promise<void>): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // Attached before the writing starts: with no reader, a filled stream would leave the writer
  // waiting for a drain that never comes.
  out.on('data', (c: Buffer) => chunks.push(c));
  await write(out);
  return Buffer.concat(chunks);
}

/**
 * The totals add up both days: 480 + 480 scheduled minutes make 960, and the final 2 counts
 * anomalies, both from the second day.
 */
const EXPECTED = [
  [
    'ID',
    'Nume',
    'Data',
    'Prima sosire',
    'Ultima plecare',
    'Minute pauza',
    'Minute lucrate',
    'Minute program',
    'Anomalii',
  ],
  [7, 'Ionescu, "Nelu"', '2027-02-01', '08:00', '16:00', 45, 435, 480, ''],
  [
    7,
    'Ionescu, "Nelu"',
    '2027-02-02',
    '07:30',
    null,
    0,
    0,
    480,
    'Plecare lipsa; Pontaj in afara programului',
  ],
  [7, 'Ionescu, "Nelu"', 'TOTAL', null, null, 45, 435, 960, 2],
  [9, '=HYPERLINK("x")', 'TOTAL', null, null, 0, 0, 0, 0],
];

describe('the timesheet export', () => {
  it('writes CSV rows per day and a totals row per employee, quoted, formulas defused', async () => {
    const csv = (await collect((out) => writeTimesheetCsv(each(fixture()), out))).toString('utf8');
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The slice drops the byte-order mark. The empty last entry comes from the line break that
    // ends the final row.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'ID,Nume,Data,Prima sosire,Ultima plecare,Minute pauza,Minute lucrate,Minute program,Anomalii',
      '7,"Ionescu, ""Nelu""",2027-02-01,08:00,16:00,45,435,480,',
      '7,"Ionescu, ""Nelu""",2027-02-02,07:30,,0,0,480,Plecare lipsa; Pontaj in afara programului',
      '7,"Ionescu, ""Nelu""",TOTAL,,,45,435,960,2',
      `9,"'=HYPERLINK(""x"")",TOTAL,,,0,0,0,0`,
      '',
    ]);
    // Each leading character that could start a formula gets an apostrophe; plain text passes
    // unchanged.
    expect(csvLine(['-1', '+a', '@b', 'ok'])).toBe("'-1,'+a,'@b,ok\r\n");
  });

  it('writes the same table into an Excel workbook', async () => {
    const bytes = await collect((out) => writeTimesheetXlsx(each(fixture()), out, '2027-02'));
    const book = new ExcelJS.Workbook();
    // Copying into a new Uint8Array gives an ArrayBuffer holding exactly these bytes, while a
    // Buffer's own may be a larger shared one.
    await book.xlsx.load(new Uint8Array(bytes).buffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.name).toBe('Pontaj 2027-02');
    const rows: unknown[][] = [];
    const bold: boolean[] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      // Reads nine cells by their 1-based position, so empty cells at the end of a row still
      // appear, as null.
      rows.push(Array.from({ length: 9 }, (_, i) => row.getCell(i + 1).value ?? null));
      bold.push(row.getCell(1).font?.bold === true && row.getCell(9).font?.bold === true);
    });
    // A string cell is never a formula there, so the name stays as typed.
    expect(rows).toEqual(EXPECTED.map((r) => r.map((c) => (c === '' ? null : c))));
    // The header and each totals row stand out, whole; a day's row does not.
    expect(bold).toEqual(rows.map((r, i) => i === 0 || r[2] === 'TOTAL'));
  });
});
