// SQLite failures as one error class on both sides of the worker boundary. A worker can only
// post plain data, so the class is rebuilt on the page from the parts below; callers then
// test `code` (or `isConstraint`) instead of parsing messages.

/** The parts of a SqliteError that cross a postMessage. */
export interface SqliteErrorData {
  code: string;
  resultCode: number;
  message: string;
}

export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /** Symbolic extended result code, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY" or "SQLITE_NOTADB". */
  readonly code: string;
  /** Numeric extended result code; `resultCode & 0xff` is the primary code. */
  readonly resultCode: number;

  constructor(code: string, resultCode: number, message: string) {
    super(message);
    this.code = code;
    this.resultCode = resultCode;
  }

  static fromData(data: SqliteErrorData): SqliteError {
    return new SqliteError(data.code, data.resultCode, data.message);
  }

  toData(): SqliteErrorData {
    return { code: this.code, resultCode: this.resultCode, message: this.message };
  }

  /** True for any SQLite constraint failure (UNIQUE, PRIMARY KEY, NOT NULL, CHECK, ...). */
  static isConstraint(error: unknown): boolean {
    return error instanceof SqliteError && (error.resultCode & 0xff) === SQLITE_CONSTRAINT;
  }

  /**
   * True when the storage pool held files whose header the storage layer would have emptied or
   * misnamed: the start was refused and copies of them were kept, so the punches in them can
   * still be read from the copy (`SqliteDriver.openKeptCopy`).
   */
  static isPoolDamaged(error: unknown): boolean {
    return error instanceof SqliteError && error.code === SQLITE_CORRUPT_POOL;
  }

  /**
   * True when the database itself cannot be used (it will not open, or its file is damaged), as
   * opposed to one statement failing: the screens then say so instead of "not configured".
   */
  static isUnavailable(error: unknown): boolean {
    if (!(error instanceof SqliteError)) return false;
    const primary = error.resultCode & 0xff;
    return primary === SQLITE_CANTOPEN || primary === SQLITE_NOTADB || primary === SQLITE_CORRUPT;
  }
}

// Primary result codes used where the failure does not come from SQLite itself.
export const SQLITE_ERROR = 1;
export const SQLITE_BUSY = 5;
export const SQLITE_MISUSE = 21;
export const SQLITE_CANTOPEN = 14;
const SQLITE_CONSTRAINT = 19;
export const SQLITE_CORRUPT = 11;
export const SQLITE_NOTADB = 26;
/** The symbolic code of a storage pool refused for its damaged headers; primary SQLITE_CORRUPT. */
export const SQLITE_CORRUPT_POOL = 'SQLITE_CORRUPT_POOL';
