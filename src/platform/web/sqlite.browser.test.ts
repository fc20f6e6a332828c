// The worker driver over an OPFS pool runs the same contract suite as the test driver that
// carries the LocalDb tests (testing/sqlite.test.ts).
import { afterEach } from 'vitest';
import { describeSqliteDriver } from '../test-support/sqlite-driver-suite';
import { createWebSqlite } from './sqlite';

const pools: string[] = [];

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const dir of pools.splice(0))
    await root.removeEntry(dir, { recursive: true }).catch(() => undefined);
});

describeSqliteDriver('web SQLite', () => {
  const poolDirectory = `sqlite-driver-test-${crypto.randomUUID()}`;
  pools.push(poolDirectory);
  return createWebSqlite({ poolDirectory });
});
