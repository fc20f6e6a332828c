/*
 * Round-trips byte arrays through a bytea column on a scratch database that all cases share,
 * inserting each value and checking what RETURNING hands back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEphemeralDb, type Db } from './db';

let db: Db;
beforeAll(async () => {
  db = await openEphemeralDb({ migrated: false });
  await db.script('CREATE TABLE blobs (id serial PRIMARY KEY, b bytea)');
});
afterAll(async () => {
  await db.close();
});

/**
 * 131 is odd, so each 256-byte run holds every value once; the shift makes runs differ (index 0
 * gives 0, index 256 gives 1).
 */
const every = Buffer.from(Array.from({ length: 256 * 160 }, (_, i) => (i * 131 + (i >> 8)) & 255));

describe('bytes in and out of the database', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['every byte value, 40 KiB', every],
    ['a slice of a larger buffer', every.subarray(1000, 1009)],
    ['a Uint8Array', new Uint8Array([0, 255, 92, 120, 0])],
  ])('%s come back byte for byte, as a Buffer', async (_, bytes) => {
    const { rows } = await db.query<{ b: Buffer }>(
      'INSERT INTO blobs (b) VALUES ($1) RETURNING b',
      [bytes],
    );
    // Checked separately because Buffer.compare would accept a plain Uint8Array too.
    expect(Buffer.isBuffer(rows[0]!.b)).toBe(true);
    expect(Buffer.compare(rows[0]!.b, Buffer.from(bytes))).toBe(0);
  });
});
