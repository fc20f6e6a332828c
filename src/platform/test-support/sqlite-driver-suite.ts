// What every SQLite driver must do, run against the in-memory test driver in Node and against
// the worker over OPFS in the browser. LocalDb's own tests run over the test driver, so a
// difference between the two here is a LocalDb behaviour that the kiosk would not have.
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteDriver } from '../contracts';
import { SqliteError } from '../sqlite-error';

/** `make` gives a driver over empty storage, a fresh one for each test. */
export function describeSqliteDriver(name: string, make: () => SqliteDriver): void {
  describe(`${name}: the SQLite driver contract`, () => {
    const opened: SqliteConnection[] = [];

    // An open connection owns its file; leave none behind for the next test's storage sweep.
    afterEach(async () => {
      for (const conn of opened.splice(0)) await conn.close();
    });

    async function open(driver = make(), file = 'engine.db') {
      const conn = await driver.open(file);
      opened.push(conn);
      return conn;
    }

    async function openWithTable() {
      const conn = await open();
      await conn.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      return conn;
    }

    it('runs every statement of a text with several, not only the first', async () => {
      const conn = await openWithTable();
      await conn.execute("INSERT INTO t VALUES (1, 'a'); INSERT INTO t VALUES (2, 'b');");
      expect(await conn.execute('SELECT * FROM t ORDER BY k')).toEqual([
        { k: 1, v: 'a' },
        { k: 2, v: 'b' },
      ]);
    });

    it('gives plain rows, and reuses a statement after it failed without stale parameters', async () => {
      const conn = await openWithTable();
      const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
      await conn.execute(insert, [1, 'a']);
      await expect(conn.execute(insert, [1, 'b'])).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      });
      // Fewer parameters than placeholders: the missing one is NULL, not the previous value.
      await expect(conn.execute(insert, [2])).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_NOTNULL',
      });
      await conn.execute(insert, [3, 'c']);

      const rows = await conn.execute('SELECT * FROM t ORDER BY k');
      expect(rows).toEqual([
        { k: 1, v: 'a' },
        { k: 3, v: 'c' },
      ]);
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    });

    it('rolls a failed transaction back whole and leaves the connection usable', async () => {
      const conn = await openWithTable();
      await conn.execute("INSERT INTO t VALUES (1, 'a')");
      const error = await conn
        .transaction([
          { sql: 'UPDATE t SET v = ? WHERE k = ?', params: ['changed', 1] },
          { sql: 'SELECT * FROM t' },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'dup'] },
        ])
        .catch((e: unknown) => e);
      expect(SqliteError.isConstraint(error)).toBe(true);

      // Nothing of it stays, and no transaction is left open.
      expect(await conn.transaction([{ sql: 'SELECT v FROM t' }], 'exclusive')).toEqual([
        [{ v: 'a' }],
      ]);
      await conn.execute('BEGIN');
      await expect(conn.transaction([{ sql: 'SELECT 1' }])).rejects.toMatchObject({
        code: 'SQLITE_ERROR',
      });
      // The failed nested BEGIN must not have ended the caller's own transaction.
      await conn.execute("INSERT INTO t VALUES (2, 'b')");
      await conn.execute('ROLLBACK');
      expect(await conn.execute('SELECT COUNT(*) n FROM t')).toEqual([{ n: 1 }]);
    });

    it('gives a file one owner at a time, and a closed file opens again with its rows', async () => {
      const driver = make();
      const first = await open(driver);
      await first.execute('CREATE TABLE t (k INTEGER PRIMARY KEY)');
      await first.execute('INSERT INTO t VALUES (1)');

      const busy = await driver.open('engine.db').then(
        () => null,
        (e: unknown) => e,
      );
      expect(busy).toBeInstanceOf(SqliteError);
      expect(busy).toMatchObject({ code: 'SQLITE_BUSY' });
      expect(await first.execute('SELECT k FROM t')).toEqual([{ k: 1 }]);

      await first.close();
      await expect(first.execute('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
      const again = await open(driver);
      expect(await again.execute('SELECT k FROM t')).toEqual([{ k: 1 }]);
    });
  });
}
