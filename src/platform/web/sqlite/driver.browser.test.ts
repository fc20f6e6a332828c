// The worker driver over an OPFS pool runs the same contract suite as the test driver that
// carries the LocalDb tests (testing/sqlite.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteError } from '../../sqlite-error';
import { describeSqliteDriver } from '../../test-support/sqlite-driver-suite';
import { createWebSqlite } from './driver';

const pools: string[] = [];

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  // splice(0) empties the shared list as it hands over the names, so no later test tries them
  // again. A failed removal is ignored, as for a pool that was never created.
  for (const dir of pools.splice(0))
    await root.removeEntry(dir, { recursive: true }).catch(() => undefined);
});

/**
 * Registers the name before anything opens it, so cleanup covers a failed open too.
 */
function freshPool(): string {
  const dir = `sqlite-driver-test-${crypto.randomUUID()}`;
  pools.push(dir);
  return dir;
}

/**
 * Fulfilment becomes null, so a query that unexpectedly succeeds fails the SqliteError assertion
 * below.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

describeSqliteDriver('web SQLite', () => createWebSqlite({ poolDirectory: freshPool() }));

describe('the SQLite worker', () => {
  it('answers a request whose reply cannot be posted with an error, and goes on answering', async () => {
    const poolDirectory = freshPool();
    const driver = createWebSqlite({
      poolDirectory,
      spawn: () =>
        new Worker(new URL('./fixtures/unpostable-worker.ts', import.meta.url), { type: 'module' }),
    });
    const conn = await driver.open('engine.db');
    const error = await failureOf(conn.execute("SELECT 'unpostable' AS v"));
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ message: expect.stringContaining('could not be sent back') });
    // Same connection on purpose: had the driver taken the failure through worker.onerror, it
    // would have terminated the worker and this call would reject.
    expect(await conn.execute('SELECT 2 AS n')).toEqual([{ n: 2 }]);
    await conn.close();
  });
});
