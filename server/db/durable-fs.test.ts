import { fsyncSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EmbeddedEngine, EngineStopped, whenEngineStops } from './db';

const dirs: string[] = [];
const engines: EmbeddedEngine[] = [];
afterEach(async () => {
  for (const e of engines.splice(0)) await e.close().catch(() => undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An engine in a new folder whose flushes are recorded, and fail while `failing` is set. */
async function watchedEngine() {
  const dir = mkdtempSync(join(tmpdir(), 'durable-'));
  dirs.push(dir);
  const synced: string[] = [];
  const state = { failing: false };
  const engine = await EmbeddedEngine.open(join(dir, 'db'), (fd, path) => {
    if (state.failing) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    fsyncSync(fd);
    synced.push(path);
  });
  engines.push(engine);
  return { db: engine.handle(null), synced, state, dir };
}

const inLog = (path: string) => path.includes(`${sep}pg_wal${sep}`);

// Each case starts an engine in a new folder: seconds alone, much longer on a busy machine.
describe('the embedded database in a folder flushes what it commits', { timeout: 120_000 }, () => {
  it('runs with fsync on, and flushes the log before a commit is answered, and not for a read', async () => {
    const { db, synced } = await watchedEngine();
    const settings = await db.query<{ fsync: string }>('SHOW fsync');
    expect(settings.rows[0]?.fsync).toBe('on');
    await db.script('CREATE TABLE t (id serial PRIMARY KEY, v text)');

    for (const write of [
      () => db.query('INSERT INTO t (v) VALUES ($1)', ['one']),
      () => db.transaction(async (tx) => tx.query('INSERT INTO t (v) VALUES ($1)', ['two'])),
    ]) {
      synced.length = 0;
      await write();
      expect(synced.some(inLog)).toBe(true);
    }

    synced.length = 0;
    await db.query('SELECT * FROM t');
    expect(synced).toEqual([]);
  });

  it('refuses a commit whose flush failed, then refuses at once what follows, and recovers at the next start', async () => {
    const { db, state, dir } = await watchedEngine();
    const stops: Error[] = [];
    const unlisten = whenEngineStops((error) => stops.push(error));
    try {
      await db.script('CREATE TABLE t (id serial PRIMARY KEY, v text)');
      await db.query('INSERT INTO t (v) VALUES ($1)', ['kept']);
      state.failing = true;
      await expect(db.query('INSERT INTO t (v) VALUES ($1)', ['refused'])).rejects.toThrow(/fsync/);
      state.failing = false;
      // The engine cannot go on after that: later statements are refused, not left waiting.
      await expect(db.query('SELECT 1')).rejects.toThrow(EngineStopped);
      await expect(
        db.transaction(async (tx) => tx.query('INSERT INTO t (v) VALUES ($1)', ['later'])),
      ).rejects.toThrow(EngineStopped);
      expect(stops).toHaveLength(1);
    } finally {
      unlisten();
    }
    await engines.pop()?.close();
    const again = await EmbeddedEngine.open(join(dir, 'db'));
    engines.push(again);
    const rows = await again.handle(null).query<{ v: string }>('SELECT v FROM t ORDER BY id');
    // What was answered is there. The refused row may be too (its log record reached the file
    // before the flush failed), as with PostgreSQL proper: a kiosk sends it again under its uuid.
    expect(rows.rows.map((r) => r.v)).toContain('kept');
  });
});
