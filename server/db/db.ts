// The server's one handle on its database: PostgreSQL when DATABASE_URL names a server, else
// PostgreSQL compiled to WebAssembly (PGlite) in a folder of its own, so that a fresh machine
// needs nothing installed. Both speak the same dialect and run the same migrations; the rest of
// the server sees only `Db` and never knows which one it has.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { DURABLE_START_PARAMS, DurableNodeFS, type SyncFile } from './durable-fs';
import { LOCK_FILE, lockFolder } from './folder-lock';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface QueryResult<R> {
  rows: R[];
  /** Rows inserted, updated or deleted (0 for a select). */
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(
    text: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<R>>;
  /** Runs several statements, without parameters (a migration's file). */
  script(text: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'embedded' | 'postgres';
  /** Runs `fn` in one transaction: everything it wrote is committed together, or nothing is. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Both engines answer in the same shapes: numbers for int8 and numeric counts, an ISO text for
// a timestamptz (the kiosk's contract speaks ISO texts, to the millisecond), a Buffer for bytea.
const INT8 = 20;
const NUMERIC = 1700;
const TIMESTAMPTZ = 1184;

/** "2027-01-04 17:52:16.123456+00" (the session runs in UTC) as "2027-01-04T17:52:16.123Z". */
export function isoFromTimestamptz(text: string): string {
  const m =
    /^(\d{4,}-\d\d-\d\d) (\d\d:\d\d:\d\d)(\.\d+)?([+-]\d\d)(?::?(\d\d))?(?::?(\d\d))?$/.exec(text);
  if (m === null) throw new Error(`Unexpected timestamptz text: ${text}`);
  const [, date, time, fraction = '', hours, minutes = '00'] = m;
  const ms = (fraction + '000').slice(1, 4).padEnd(3, '0');
  const parsed = new Date(`${date}T${time}.${ms}${hours}:${minutes}`);
  if (Number.isNaN(parsed.getTime())) throw new Error(`Unexpected timestamptz text: ${text}`);
  return parsed.toISOString();
}

function numberFromInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`Integer beyond 2^53: ${text}`);
  return n;
}

const textParsers: Record<number, (text: string) => unknown> = {
  [INT8]: numberFromInt8,
  [NUMERIC]: Number,
  [TIMESTAMPTZ]: isoFromTimestamptz,
};

/** One queue per embedded engine: it has a single session, which every handle on it shares. */
class Mutex {
  #tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(fn);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function asBuffer(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function normaliseRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(row)) row[key] = asBuffer(row[key]);
  return row;
}

const BYTEA = 17;

// The embedded engine's own client turns a bytea into its hex text and back one byte at a time
// (about 40 ms each way for a 40 KiB photo); Node's hex codec does the same in well under 1 ms.
const parsers = {
  ...Object.fromEntries(Object.entries(textParsers).map(([oid, parse]) => [Number(oid), parse])),
  [BYTEA]: (text: string) => Buffer.from(text.slice(2), 'hex'),
};
const serializers = {
  [BYTEA]: (value: unknown) => {
    if (!(value instanceof Uint8Array)) throw new Error('Invalid input for bytea type');
    return `\\x${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')}`;
  },
};

// A new cluster is made by initdb inside the engine, which takes ten times longer than opening
// one (tens of seconds on a busy machine, flushing every file it writes). The empty cluster it
// makes is the same every time for one engine version, so it is made once and kept here.
const CLUSTER_CACHE = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../node_modules/.cache/server-db',
);

function engineVersion(): string {
  // The package exports no package.json; its entry point lies under the package's folder.
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  while (!existsSync(join(dir, 'package.json'))) dir = dirname(dir);
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string })
    .version;
}

let emptyCluster: Promise<Blob | null> | null = null;

/** A tarball of an empty cluster of this engine version, made on first use; null if it can't be. */
function emptyClusterImage(): Promise<Blob | null> {
  emptyCluster ??= (async () => {
    const file = join(CLUSTER_CACHE, `pglite-${engineVersion()}-empty.tar`);
    try {
      if (existsSync(file)) return new Blob([readFileSync(file)]);
      const fresh = new PGlite({ parsers });
      await fresh.waitReady;
      const image = await fresh.dumpDataDir('none');
      await fresh.close();
      const bytes = Buffer.from(await image.arrayBuffer());
      mkdirSync(CLUSTER_CACHE, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, bytes);
      renameSync(temporary, file);
      return new Blob([bytes]);
    } catch {
      // Without it every new cluster is made by initdb: slower, the same result.
      return null;
    }
  })();
  return emptyCluster;
}

async function startEngine(dataDir: string | null, sync?: SyncFile): Promise<PGlite> {
  const isNew = dataDir === null || readdirSync(dataDir).every((name) => name === LOCK_FILE);
  const image = isNew ? await emptyClusterImage() : null;
  const pgl = new PGlite({
    // In memory there is no disk to flush to; in a folder every commit is flushed before it
    // is answered, as PostgreSQL proper does.
    ...(dataDir !== null
      ? { fs: new DurableNodeFS(dataDir, sync), startParams: [...DURABLE_START_PARAMS] }
      : {}),
    ...(image !== null ? { loadDataDir: image } : {}),
    parsers,
    serializers,
  });
  await pgl.waitReady;
  await pgl.exec(`SET TimeZone = 'UTC'`);
  return pgl;
}

/** Called once if an embedded engine stops for good (see `EmbeddedEngine`). */
type StopListener = (error: Error) => void;
const stopListeners = new Set<StopListener>();

/**
 * `listener` hears of an embedded engine that stopped for good: PostgreSQL gave up on its files
 * (a flush the disk refused), and only a new start, which replays the log, goes on from there.
 * The server's process leaves then, for its service manager to start it again.
 */
export function whenEngineStops(listener: StopListener): () => void {
  stopListeners.add(listener);
  return () => stopListeners.delete(listener);
}

/** The error every statement gets once its engine has stopped. */
export class EngineStopped extends Error {
  constructor(cause: Error) {
    super(
      `The embedded database stopped after a failure it cannot go on from (${cause.message}); ` +
        'it recovers from its log when the server starts again',
      { cause },
    );
    this.name = 'EngineStopped';
  }
}

/** A failure after which PostgreSQL would restart and recover; the engine cannot go on. */
const isPanic = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { severity?: unknown }).severity === 'PANIC';

/** An embedded engine, shared by every `Db` made on it (one per schema in tests). */
export class EmbeddedEngine {
  readonly #pg: PGlite;
  readonly #mutex = new Mutex();
  #searchPath: string | null = null;
  #stopped: EngineStopped | null = null;

  readonly #release: () => void;

  private constructor(pgl: PGlite, release: () => void) {
    this.#pg = pgl;
    this.#release = release;
  }

  /** `dataDir` null: in memory only, gone with the process. `sync` flushes a file (tests watch it). */
  static async open(dataDir: string | null, sync?: SyncFile): Promise<EmbeddedEngine> {
    let release = (): void => undefined;
    if (dataDir !== null) {
      mkdirSync(dataDir, { recursive: true });
      release = await lockFolder(dataDir);
    }
    try {
      return new EmbeddedEngine(await startEngine(dataDir, sync), release);
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * Every call into the engine. After a PANIC the engine answers nothing more (a later statement
   * would wait for ever), so each caller is told at once instead, and the listeners hear of it.
   */
  async #call<T>(op: (pgl: PGlite) => Promise<T>): Promise<T> {
    if (this.#stopped !== null) throw this.#stopped;
    try {
      return await op(this.#pg);
    } catch (error) {
      if (isPanic(error) && this.#stopped === null) {
        this.#stopped = new EngineStopped(error as Error);
        for (const listener of stopListeners) listener(this.#stopped);
      }
      throw error;
    }
  }

  /** A handle whose statements run with `schema` first on the search path (null: the default). */
  handle(schema: string | null, onClose: () => Promise<void> = async () => undefined): Db {
    const path = schema === null ? 'public' : `"${schema}"`;
    const exec = (text: string) => this.#call((pgl) => pgl.exec(text));
    const enter = async () => {
      if (this.#searchPath !== path) {
        await exec(`SET search_path TO ${path}`);
        this.#searchPath = path;
      }
    };
    const raw: Queryable = {
      query: async <R>(text: string, params: readonly unknown[] = []) => {
        const result = await this.#call((pgl) =>
          pgl.query<Record<string, unknown>>(text, [...params]),
        );
        return {
          rows: result.rows.map(normaliseRow) as R[],
          rowCount: result.affectedRows ?? 0,
        };
      },
      script: async (text: string) => {
        await exec(text);
      },
    };
    return {
      kind: 'embedded',
      query: (text, params) =>
        this.#mutex.run(async () => {
          await enter();
          return raw.query(text, params);
        }),
      script: (text) =>
        this.#mutex.run(async () => {
          await enter();
          await raw.script(text);
        }),
      transaction: (fn) =>
        // Inside `fn` only `tx` may be used: the engine is held until the transaction ends.
        this.#mutex.run(async () => {
          await enter();
          await exec('BEGIN');
          try {
            const value = await fn(raw);
            await exec('COMMIT');
            return value;
          } catch (error) {
            if (this.#stopped === null) await exec('ROLLBACK').catch(() => undefined);
            throw error;
          }
        }),
      close: onClose,
    };
  }

  /** Runs `fn` with the engine to itself (no other handle's statement in between). */
  exclusive<T>(fn: (raw: PGlite) => Promise<T>): Promise<T> {
    return this.#mutex.run(async () => {
      this.#searchPath = null;
      return this.#call(fn);
    });
  }

  close(): Promise<void> {
    return this.#mutex.run(async () => {
      try {
        // A stopped engine would not answer its close either; its files are as the log left them.
        if (this.#stopped === null) await this.#pg.close();
      } finally {
        this.#release();
      }
    });
  }
}

const pgTypes = {
  getTypeParser: (oid: number, format?: string) => {
    const parse = textParsers[oid];
    if (parse !== undefined && format !== 'binary') return parse;
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

/** A pool on a PostgreSQL server; `schema` first on the search path (null: the server's default). */
export function postgresDb(
  url: string,
  schema: string | null = null,
  onClose?: (pool: pg.Pool) => Promise<void>,
): Db {
  const options = [`-c TimeZone=UTC`];
  if (schema !== null) options.push(`-c search_path="${schema}"`);
  const pool = new pg.Pool({
    connectionString: url,
    options: options.join(' '),
    types: pgTypes,
    max: Number(process.env.DATABASE_POOL_SIZE ?? 10),
  });
  // An idle connection the server closed is replaced by the pool; unhandled, it ends the process.
  pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(text: string, params: readonly unknown[] = []) {
      const result = await client.query(text, [...params]);
      return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
    },
    async script(text: string) {
      // No parameters: pg sends it as one simple query, which may hold several statements.
      await client.query(text);
    },
  });
  const direct = wrap(pool);
  return {
    kind: 'postgres',
    query: (text, params) => direct.query(text, params),
    script: (text) => direct.script(text),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await fn(wrap(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: async () => {
      if (onClose !== undefined) await onClose(pool);
      await pool.end();
    },
  };
}

export interface DbLocation {
  /** A PostgreSQL address (postgres://...); wins over `dataDir`. */
  databaseUrl?: string | undefined;
  /** The embedded database's folder. */
  dataDir?: string | undefined;
}

/** The configured database, opened, migrated and ready. */
export async function openDb(where: DbLocation): Promise<Db> {
  const { migrate } = await import('./migrate');
  let db: Db;
  if (where.databaseUrl !== undefined && where.databaseUrl !== '') {
    db = postgresDb(where.databaseUrl);
  } else if (where.dataDir !== undefined && where.dataDir !== '') {
    const engine = await EmbeddedEngine.open(where.dataDir);
    db = engine.handle(null, () => engine.close());
  } else {
    throw new Error('No database: set DATABASE_URL or a data folder');
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

let sharedEngine: Promise<EmbeddedEngine> | null = null;

/**
 * Starts the engine `openEphemeralDb` shares, if it will be embedded: seconds of work, which a
 * test file does in its set-up rather than in its first test.
 */
export async function warmEphemeralEngine(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (url !== undefined && url !== '') return;
  sharedEngine ??= EmbeddedEngine.open(null);
  await sharedEngine;
}

/**
 * A database of its own for one server in a test or a throw-away run, migrated and empty, gone
 * when closed: a fresh schema on the PostgreSQL server of TEST_DATABASE_URL, else on one
 * in-memory embedded engine shared by the whole process (making an engine costs seconds, a
 * schema milliseconds). `migrated: false` leaves it without a single table.
 */
export async function openEphemeralDb({ migrated = true } = {}): Promise<Db> {
  const { migrate } = await import('./migrate');
  const schema = `scratch_${randomUUID().replaceAll('-', '')}`;
  const url = process.env.TEST_DATABASE_URL;
  let db: Db;
  if (url !== undefined && url !== '') {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA "${schema}"`);
    } finally {
      await admin.end();
    }
    db = postgresDb(url, schema, async (pool) => {
      await pool.query(`DROP SCHEMA "${schema}" CASCADE`);
    });
  } else {
    sharedEngine ??= EmbeddedEngine.open(null);
    const engine = await sharedEngine;
    await engine.exclusive((raw) => raw.exec(`CREATE SCHEMA "${schema}"`).then(() => undefined));
    db = engine.handle(schema, () =>
      engine.exclusive((raw) => raw.exec(`DROP SCHEMA "${schema}" CASCADE`).then(() => undefined)),
    );
  }
  if (migrated) await migrate(db);
  return db;
}
