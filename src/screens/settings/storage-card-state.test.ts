import { describe, expect, it } from 'vitest';
import type { MissingPhotos, NewDatabase } from '../../db/local-db';
import { StoreDamagedError, type DatabaseIdentity } from '../../db/store-identity';
import {
  SQLITE_CANTOPEN,
  SQLITE_CORRUPT,
  SQLITE_CORRUPT_POOL,
  SqliteError,
} from '../../platform/sqlite-error';
import { STATUS_COLORS } from './settings-screen-state';
import { STORAGE_TEXTS, StorageCardState, type StorageCardServices } from './storage-card-state';

const OURS: DatabaseIdentity = {
  id: '5f0c7d1e-3b2a-4c9d-8e7f-6a5b4c3d2e1f',
  createdAt: '2026-03-02T07:15:00.000Z',
};
// What the storage itself says, in English and with its folders, which the card must not show.
const POOL_MESSAGE =
  'the database storage has files it would empty or lose on opening: abc (a damaged header); copies are kept in documents/.sqlite-pool/recovery/ and nothing was deleted';
const NONE: MissingPhotos = { total: 0, byReason: {}, lastAt: null };

/** A database that is damaged until a new one is started, then healthy. */
function world(
  opts: {
    damaged?: boolean;
    /** The storage was refused for damaged files until a new database is started. */
    poolDamaged?: boolean;
    openError?: Error;
    photos?: MissingPhotos;
    start?: () => Promise<NewDatabase | null>;
    confirm?: boolean;
  } = {},
) {
  let damaged = opts.damaged ?? false;
  let poolDamaged = opts.poolDamaged ?? false;
  const calls = { starts: 0, questions: 0, askedForPool: [] as boolean[] };
  const services: StorageCardServices = {
    db: {
      identity: async () => {
        if (opts.openError) throw opts.openError;
        if (damaged) throw new StoreDamagedError('missing', OURS, null);
        if (poolDamaged) throw new SqliteError(SQLITE_CORRUPT_POOL, SQLITE_CORRUPT, POOL_MESSAGE);
        return OURS;
      },
      missingPhotos: async () => opts.photos ?? NONE,
      startNewDatabase: async () => {
        calls.starts += 1;
        const started = await (opts.start?.() ??
          Promise.resolve({ identity: OURS, keptCopy: null }));
        damaged = false;
        poolDamaged = false;
        return started;
      },
    },
  };
  const state = new StorageCardState(
    {
      confirmNewDatabase: async (pool) => {
        calls.questions += 1;
        calls.askedForPool.push(pool);
        return opts.confirm ?? false;
      },
    },
    services,
  );
  return { state, calls };
}

describe('StorageCardState', () => {
  it('a healthy database shows its identity and the photos lost for lack of storage', async () => {
    const { state } = world({
      photos: {
        total: 6,
        byReason: { storage_full: 3, storage_failed: 1, no_camera: 2 },
        lastAt: '2026-03-02T09:00:00.000Z',
      },
    });
    await state.loaded;
    expect(state._condition).toBe('healthy');
    expect(state._identity).toEqual(OURS);
    expect(state.photoCounts).toEqual({ lost: 4, other: 2 });
  });

  it.each([
    ['a damaged store', { damaged: true }, 'damaged', ''],
    ['a storage refused for damaged files', { poolDamaged: true }, 'poolDamaged', ''],
    [
      'a database that will not open',
      { openError: new SqliteError('SQLITE_CANTOPEN', SQLITE_CANTOPEN, 'no storage') },
      'unavailable',
      'no storage',
    ],
  ] as const)('%s is said, with no photo count', async (_label, opts, condition, failure) => {
    const { state } = world(opts);
    await state.loaded;
    expect(state).toMatchObject({ _condition: condition, _failure: failure, _missingPhotos: null });
  });

  it('starts a new database only when the administrator confirms', async () => {
    const refused = world({ damaged: true, confirm: false });
    await refused.state.loaded;
    await refused.state._startNewDatabase();
    expect(refused.calls).toEqual({ questions: 1, starts: 0, askedForPool: [false] });
    expect(refused.state).toMatchObject({ _condition: 'damaged', _status: '', _busy: false });

    const confirmed = world({
      damaged: true,
      confirm: true,
      start: async () => ({ identity: OURS, keptCopy: 'vuzave_redir-x.db' }),
    });
    await confirmed.state.loaded;
    await confirmed.state._startNewDatabase();
    expect(confirmed.calls).toEqual({ questions: 1, starts: 1, askedForPool: [false] });
    expect(confirmed.state).toMatchObject({
      _condition: 'healthy',
      _status: STORAGE_TEXTS.started('vuzave_redir-x.db'),
      _statusColor: STATUS_COLORS.green,
      _busy: false,
    });
  });

  it('after damaged files, the question and the answer say that their copy stays', async () => {
    const { state, calls } = world({ poolDamaged: true, confirm: true });
    await state.loaded;
    await state._startNewDatabase();
    expect(calls.askedForPool).toEqual([true]);
    expect(state).toMatchObject({
      _condition: 'healthy',
      _status: STORAGE_TEXTS.startedAfterPool,
      _statusColor: STATUS_COLORS.green,
    });
  });

  type Start = () => Promise<NewDatabase | null>;
  it.each<[string, Start, string, string]>([
    ['the database turns out intact', async () => null, STORAGE_TEXTS.intact, STATUS_COLORS.green],
    [
      'the new database cannot be made',
      () => Promise.reject(new Error('SAH pool is full')),
      STORAGE_TEXTS.startFailed + 'SAH pool is full',
      STATUS_COLORS.red,
    ],
  ])('reports when %s', async (_label, start, status, color) => {
    const { state } = world({ damaged: true, confirm: true, start });
    await state.loaded;
    await state._startNewDatabase();
    expect(state).toMatchObject({ _status: status, _statusColor: color, _busy: false });
  });

  it('asks once while a question is open', async () => {
    const { state, calls } = world({ damaged: true, confirm: true });
    await state.loaded;
    await Promise.all([state._startNewDatabase(), state._startNewDatabase()]);
    expect(calls).toEqual({ questions: 1, starts: 1, askedForPool: [false] });
  });
});
