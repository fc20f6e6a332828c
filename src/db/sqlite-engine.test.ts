// The statement runner shared by the worker and the test driver.
import { describe, expect, it } from 'vitest';
import { createTestingSqlite } from '../platform/testing/sqlite';
import { SqliteError } from './sqlite-error';

async function open() {
  const conn = await createTestingSqlite().open('engine.db');
  await conn.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return conn;
}

describe('statement runner', () => {
  it('runs every statement of a text with several, not only the first', async () => {
    const conn = await open();
    await conn.execute("INSERT INTO t VALUES (1, 'a'); INSERT INTO t VALUES (2, 'b');");
    expect(await conn.execute('SELECT * FROM t ORDER BY k')).toEqual([
      { k: 1, v: 'a' },
      { k: 2, v: 'b' },
    ]);
  });

  it('gives plain rows, and reuses a statement after it failed without stale parameters', async () => {
    const conn = await open();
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
    const conn = await open();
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
});
