// The timesheet as payroll takes it: one row per employee and day, then a totals row per
// employee, the same table in CSV and in an Excel workbook. Both are written as the rows come,
// so a month of a thousand people never sits in memory whole.
import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { ANOMALY_LABELS, localClock, SITE_ZONE, type MonthSheet } from './timesheet';

export const TIMESHEET_COLUMNS = [
  'ID',
  'Nume',
  'Data',
  'Prima sosire',
  'Ultima plecare',
  'Minute pauza',
  'Minute lucrate',
  'Minute program',
  'Anomalii',
] as const;

export type SheetCell = string | number | null;
export type SheetRow = SheetCell[];

export interface EmployeeSheet {
  id: number;
  name: string;
  sheet: MonthSheet;
}

/** The totals row's date cell. */
export const TOTAL_LABEL = 'TOTAL';

const clock = (at: number | null, zone: string): string | null =>
  at === null ? null : localClock(at, zone);

/** The rows of one employee: a day per row, then the month's totals. */
export function employeeRows({ id, name, sheet }: EmployeeSheet, zone = SITE_ZONE): SheetRow[] {
  const rows: SheetRow[] = sheet.days.map((d) => [
    id,
    name,
    d.date,
    clock(d.firstArrival, zone),
    clock(d.lastDeparture, zone),
    d.breakMinutes,
    d.workedMinutes,
    d.scheduledMinutes,
    d.anomalies.map((a) => ANOMALY_LABELS[a]).join('; '),
  ]);
  const t = sheet.totals;
  rows.push([
    id,
    name,
    TOTAL_LABEL,
    null,
    null,
    t.breakMinutes,
    t.workedMinutes,
    t.scheduledMinutes,
    t.anomalies,
  ]);
  return rows;
}

// A name typed in the office that starts like a formula would run as one in a spreadsheet.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(cell: SheetCell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(row: readonly SheetCell[]): string {
  return `${row.map(csvCell).join(',')}\r\n`;
}

/** Waits when the reader is slower than the rows: memory stays that of one chunk in flight. */
async function write(out: Writable, text: string): Promise<void> {
  if (out.write(text)) return;
  await new Promise<void>((resolve, reject) => {
    const onDrain = () => (out.off('error', onError), resolve());
    const onError = (error: Error) => (out.off('drain', onDrain), reject(error));
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

/** CSV (RFC 4180, UTF-8 with a byte-order mark so that spreadsheets read the diacritics). */
export async function writeTimesheetCsv(
  employees: AsyncIterable<EmployeeSheet>,
  out: Writable,
  zone = SITE_ZONE,
): Promise<void> {
  await write(out, `\uFEFF${csvLine(TIMESHEET_COLUMNS)}`);
  for await (const employee of employees) {
    await write(out, employeeRows(employee, zone).map(csvLine).join(''));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

const PLAIN_STYLE: Partial<ExcelJS.Style> = Object.freeze({});
const TOTAL_STYLE: Partial<ExcelJS.Style> = Object.freeze({ font: Object.freeze({ bold: true }) });

/** The same table as an Excel workbook, one sheet, streamed row by row. */
export async function writeTimesheetXlsx(
  employees: AsyncIterable<EmployeeSheet>,
  out: Writable,
  month: string,
  zone = SITE_ZONE,
): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: true,
  });
  const sheet = workbook.addWorksheet(`Pontaj ${month}`, {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = TIMESHEET_COLUMNS.map((header, i) => ({
    header,
    width: [8, 28, 12, 13, 14, 13, 14, 14, 40][i],
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  for await (const employee of employees) {
    for (const row of employeeRows(employee, zone)) {
      const added = sheet.addRow(row);
      // One style object for all the cells that look alike: the writer looks a style up by
      // its object before it renders it, and rendering one per cell was most of the time.
      const style = row[2] === TOTAL_LABEL ? TOTAL_STYLE : PLAIN_STYLE;
      added.eachCell({ includeEmpty: true }, (cell) => (cell.style = style));
      added.commit();
    }
  }
  sheet.commit();
  await workbook.commit();
}
