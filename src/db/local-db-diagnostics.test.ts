import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createTestingSqlite } from '../platform/testing/sqlite';
import { MAX_BCRYPT_COST, judgeHash, pinKey } from '../platform/web/pin-verifier/hash';
import { LocalDb } from './local-db';

const FIXTURES = JSON.parse(
  readFileSync(new URL('../services/fixtures/bcrypt-hashes.json', import.meta.url), 'utf8'),
) as { hash: string }[];

const GOOD = '$2b$10$/TXZCjFACnoOfATD5xliG.oyrdJGwq1LmFMQ/2LGFwM5M3IuH.b62';

beforeEach(async () => {
  await LocalDb.close().catch(() => undefined);
  installPlatform(createTestingPlatform({ sqlite: createTestingSqlite() }));
});

describe('what the administrator is told about the stored data', () => {
  it('counts the PIN hashes no check will match, exactly as the verifiers judge them', async () => {
    const hashes = [
      ...FIXTURES.map((f) => f.hash),
      GOOD.replace('$10$', '$15$'), // costlier than any check computes
      GOOD.replace('$10$', '$14$'), // the costliest still checked
      GOOD.replace('$10$', '$03$'),
      GOOD.replace('$2b$', '$2x$'),
      GOOD.slice(0, -1),
      `${GOOD}x`,
      GOOD.replace('/TXZ', '/T!Z'),
      'plain-text-pin',
      '',
      GOOD.replace('$2b$', '$2$').slice(0, -1),
    ];
    await LocalDb.replaceEmployees(
      hashes.map((pin_hash, i) => ({ id: i + 1, name: `E${i}`, pin_hash })),
    );
    const key = pinKey('0000');
    const expected = hashes.filter((h) => judgeHash(key, h).skip !== undefined).length;
    expect(expected).toBeGreaterThanOrEqual(8);
    expect(await LocalDb.uncheckableHashCount(MAX_BCRYPT_COST)).toBe(expected);
  });

  it('the backlog: records, photos and consents waiting, and the oldest of them', async () => {
    expect(await LocalDb.backlog()).toEqual({ punches: 0, photos: 0, consents: 0, oldest: null });
    const punch = (uuid: string, at: string, synced: number, photo: 0 | 1 | null) =>
      LocalDb.insertPunch({
        uuid,
        user_id: 1,
        action: 'SOSIRE',
        device_timestamp_utc: at,
        photo_path: photo === null ? null : `/documents/photos/${uuid}.jpg`,
        photo_synced: photo ?? 0,
        synced,
      });
    await punch('a', '2026-12-01T06:00:00.000Z', 1, 1); // delivered whole
    await punch('b', '2026-12-02T06:00:00.000Z', 1, 0); // its photo still waits
    await punch('c', '2026-12-03T06:00:00.000Z', 0, null); // its record waits
    await LocalDb.setGdprAcceptedLocal(7, '2026-12-04T06:00:00.000Z');
    expect(await LocalDb.backlog()).toEqual({
      punches: 1,
      photos: 1,
      consents: 1,
      oldest: '2026-12-02T06:00:00.000Z',
    });
    await LocalDb.setGdprAcceptedLocal(8, '2026-11-30T06:00:00.000Z');
    expect((await LocalDb.backlog()).oldest).toBe('2026-11-30T06:00:00.000Z');
  });
});
