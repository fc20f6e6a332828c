// A list of employees from CSV: every row checked first, shown with its errors, and written
// only when none has any, all in one transaction (a half-imported list is worse than none).
import { parseString } from '@fast-csv/parse';
import type { Db } from '../db/db';
import { HttpError } from '../http';
import { audit } from './audit';
import { employeeById, employeeFields, NO_PIN, type EmployeeFields } from './employees';
import { bodyOf } from './input';

/**
 * The header row, lower-cased, must carry these names at these positions, since the cells below
 * are taken by position and not by name.
 */
export const IMPORT_COLUMNS = ['nume', 'nume_afisat', 'program_de_la', 'program_pana_la'] as const;
export const IMPORT_MAX_ROWS = 5000;

export interface ImportRow {
  line: number;
  name: string;
  display_name: string;
  work_start_time: string;
  work_end_time: string;
  errors: string[];
}

function readCsv(csv: string): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const rows: string[][] = [];
    // A spreadsheet's own export starts with a byte-order mark, and may use ";".
    const text = csv.replace(/^\uFEFF/, '');
    const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
    // The first line alone decides: "nume;nume_afisat;..." has semicolons and no comma, so ";" is
    // used. A first line holding both is read with commas.
    const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
    parseString<string[], string[]>(text, { delimiter, ignoreEmpty: true, trim: true })
      .on('error', reject)
      .on('data', (row: string[]) => rows.push(row))
      .on('end', () => resolve(rows));
  });
}

export async function importEmployees(db: Db, operator: string | null, raw: unknown) {
  const body = bodyOf(raw);
  if (typeof body.csv !== 'string' || body.csv.trim() === '')
    throw new HttpError(400, 'Fisierul CSV lipseste');
  // Only a literal false writes. A missing dry_run, null or the text "false" gives a dry run, so a
  // malformed request changes nothing.
  const dryRun = body.dry_run !== false;
  let table: string[][];
  try {
    table = await readCsv(body.csv);
  } catch (error) {
    throw new HttpError(400, `Fisier CSV invalid: ${(error as Error).message}`);
  }
  const header = (table[0] ?? []).map((h) => h.toLowerCase());
  if (IMPORT_COLUMNS.some((c, i) => header[i] !== c))
    throw new HttpError(400, `Primul rand trebuie sa fie: ${IMPORT_COLUMNS.join(',')}`);
  // The header is not counted: 5000 rows under it pass, 5001 are refused before a row is checked.
  if (table.length - 1 > IMPORT_MAX_ROWS)
    throw new HttpError(400, `Cel mult ${IMPORT_MAX_ROWS} randuri intr-un import`);

  const valid: EmployeeFields[] = [];
  const rows: ImportRow[] = table.slice(1).map((cells, i) => {
    // A short row leaves its missing cells as empty text, so a row holding only a name goes on to
    // the field checks like one ending in ",,,".
    const [name = '', display_name = '', work_start_time = '', work_end_time = ''] = cells;
    const row: ImportRow = {
      line: i + 2,
      name,
      display_name,
      work_start_time,
      work_end_time,
      errors: [],
    };
    if (cells.length > IMPORT_COLUMNS.length) row.errors.push('Prea multe coloane');
    try {
      // The push happens only when employeeFields returns. A row with too many columns may still
      // land in `valid`, but its error stops the write further down.
      valid.push(
        employeeFields(
          { name, display_name, alias: null, work_start_time, work_end_time },
          false,
        ) as EmployeeFields,
      );
    } catch (error) {
      // Only a refusal of the input becomes a row's error. Another kind of failure ends the whole
      // import instead of being shown as the user's mistake.
      if (!(error instanceof HttpError)) throw error;
      row.errors.push(error.message);
    }
    return row;
  });
  if (dryRun || rows.length === 0 || rows.some((r) => r.errors.length > 0))
    return { rows, added: 0 };

  await db.transaction(async (tx) => {
    // The id comes from max(id) + 1, which two transactions could compute alike. This lock is held
    // until the transaction ends, so another one taking the same lock waits.
    await tx.query(`SELECT pg_advisory_xact_lock(40001)`);
    for (const f of valid) {
      // Each insert sees the ones before it in this transaction: with 12 the highest id, three
      // rows get 13, 14 and 15. An empty table starts at 1. The aggregate yields one row even
      // then, so made[0] exists.
      const { rows: made } = await tx.query<{ id: number }>(
        `INSERT INTO employees (id, name, display_name, alias, work_start_time, work_end_time,
           pin_hash, created_at)
         SELECT coalesce(max(id), 0) + 1, $1, $2, NULL, $3, $4, $5, now() FROM employees
         RETURNING id`,
        [f.name, f.display_name, f.work_start_time, f.work_end_time, NO_PIN],
      );
      const after = await employeeById(tx, made[0]!.id);
      await audit(tx, operator, 'employee.import', `employee:${made[0]!.id}`, null, after);
    }
  });
  return { rows, added: valid.length };
}
