/*
 * Exercises the web secure store from two sides: through its own `read` and `write`, and through
 * raw IndexedDB connections that inspect or alter what it left on disk. A shared suite runs first,
 * with a `corrupt` hook built on the raw update helper; the tests after it cover encryption at
 * rest, IVs, key creation and damaged records. Database names come from `freshName`, which records
 * them in `opened` for the cleanup after each test. The raw helpers rely on a store having already
 * created the `values` and `keys` object stores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeSecureStore } from '../test-support/secure-store-suite';
import { createWebSecureStore, SecureStoreError } from './secure-store';

const opened: string[] = [];

function freshName(): string {
  const name = `secure-store-test-${crypto.randomUUID()}`;
  opened.push(name);
  return name;
}

/**
 * Opening without a version takes the database as it stands. A name not yet in use would yield a
 * new, empty database, in which the callers' transactions fail for want of an object store. The
 * caller must close the connection.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

/**
 * The promise resolves inside the success event, so code awaiting it continues while the
 * transaction is still active and can issue another request on it. Awaiting a timer or a fetch in
 * between would let the transaction commit first.
 */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

async function rawEntries(name: string, store: string): Promise<[IDBValidKey, unknown][]> {
  const db = await openRaw(name);
  try {
    const tx = db.transaction(store, 'readonly');
    // Both calls return entries in ascending key order within one transaction, so position i in
    // each list belongs to the same record.
    const keys = await done(tx.objectStore(store).getAllKeys());
    const values = await done(tx.objectStore(store).getAll());
    return keys.map((k, i) => [k, values[i]]);
  } finally {
    db.close();
  }
}

async function rawUpdate(
  name: string,
  store: string,
  key: string,
  change: (v: unknown) => unknown,
) {
  const db = await openRaw(name);
  try {
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    const value = await done(os.get(key));
    // `change` has to be synchronous: its result is stored as it is, and a promise cannot be
    // cloned into IndexedDB. For an absent key it receives undefined.
    os.put(change(value), key);
    // Waits for the commit, not just for the put to succeed, so a read that follows on another
    // connection sees the changed record.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('tx failed'));
    });
  } finally {
    db.close();
  }
}

/** Every byte sequence in a stored record, as text, so a plaintext can be looked for. */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover just part of its buffer; the offset and length keep neighbouring bytes out of
  // the search.
  if (ArrayBuffer.isView(value))
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

/**
 * Compares bytes at each offset where the needle still fits: 5 bytes against 3 gives offsets 0 to
 * 2. An empty needle counts as found, and one longer than the haystack as absent.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(async () => {
  // Leave no test databases behind; deletion waits for the store's connections to close.
  await Promise.all(
    opened.splice(0).map(
      (name) =>
        new Promise<void>((resolve) => {
          const req = indexedDB.deleteDatabase(name);
          // A blocked deletion also resolves, so a connection left open cannot hang the cleanup;
          // the browser carries the deletion out once that connection closes.
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    ),
  );
});

describeSecureStore('web secure store', () => {
  const name = freshName();
  return {
    open: () => createWebSecureStore({ dbName: name }),
    corrupt: (key) =>
      rawUpdate(name, 'values', key, (r) => {
        const record = r as { data: ArrayBuffer };
        const data = new Uint8Array(record.data.slice(0));
        // XOR with 1 always changes the byte (0x41 becomes 0x40) and leaves the length alone, so
        // the record keeps its shape and just its content is wrong.
        data[0]! ^= 1;
        return { ...record, data: data.buffer };
      }),
  };
});

describe('web secure store', () => {
  it('keeps only ciphertext at rest, under a key script cannot export', async () => {
    const name = freshName();
    const store = createWebSecureStore({ dbName: name });
    const secrets = {
      api_key: 'sk-live-0123456789abcdef',
      claim_secret: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYg=',
      device_name: 'Hală — intrare est', // non-ASCII survives the round trip
    };
    for (const [k, v] of Object.entries(secrets)) await store.write(k, v);
    await store.write('api_key', secrets.api_key); // rewritten: a new IV each time

    const values = await rawEntries(name, 'values');
    expect(values.map(([k]) => k).sort()).toEqual(Object.keys(secrets).sort());
    for (const [, record] of values) {
      const blobs = bytesOf(record);
      // Without this, a record in which `bytesOf` finds nothing would pass the searches below
      // unexamined.
      expect(blobs.length).toBeGreaterThan(0);
      for (const plain of Object.values(secrets)) {
        const needle = new TextEncoder().encode(plain);
        for (const blob of blobs) expect(contains(blob, needle)).toBe(false);
        // A long enough piece would give it away too.
        const piece = needle.subarray(0, 8);
        for (const blob of blobs) expect(contains(blob, piece)).toBe(false);
      }
    }

    const keys = await rawEntries(name, 'keys');
    expect(keys).toHaveLength(1);
    const key = keys[0]![1] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // Reading everything back shows that the plaintext is missing because it was encrypted, not
    // because it was lost.
    for (const [k, v] of Object.entries(secrets)) expect(await store.read(k)).toBe(v);
  });

  it('uses a fresh IV for every write', async () => {
    const name = freshName();
    const store = createWebSecureStore({ dbName: name });
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.write('server_url', 'https://s.ro');
      const [[, record]] = (await rawEntries(name, 'values')) as [[string, { iv: Uint8Array }]];
      // Joined to text, since a Set compares typed arrays by identity and would count five even if
      // the IVs were equal.
      ivs.add(Array.from(record.iv).join());
    }
    expect(ivs.size).toBe(5);
  });

  it('reads absent keys as null and values back after the page reopens the store', async () => {
    const name = freshName();
    const first = createWebSecureStore({ dbName: name });
    expect(await first.read('server_url')).toBeNull();
    await first.write('server_url', 'https://s.ro');
    // An empty string must stay distinct from an absent key, which reads as null.
    await first.write('empty', '');

    const second = createWebSecureStore({ dbName: name });
    expect(await second.read('server_url')).toBe('https://s.ro');
    expect(await second.read('empty')).toBe('');
    expect(await second.read('never')).toBeNull();
  });

  it('makes exactly one key when first writes race, in one store or across two', async () => {
    const name = freshName();
    const a = createWebSecureStore({ dbName: name });
    const b = createWebSecureStore({ dbName: name });
    // All four writes start before any is awaited, on a database that has no key yet. Were two
    // keys made and one overwritten, the values encrypted under the lost one would be unreadable,
    // which the reads through a third store would reveal.
    await Promise.all([
      a.write('k1', 'v1'),
      a.write('k2', 'v2'),
      b.write('k3', 'v3'),
      b.write('k4', 'v4'),
    ]);
    expect(await rawEntries(name, 'keys')).toHaveLength(1);
    const c = createWebSecureStore({ dbName: name });
    expect([
      await c.read('k1'),
      await c.read('k2'),
      await c.read('k3'),
      await c.read('k4'),
    ]).toEqual(['v1', 'v2', 'v3', 'v4']);
  });

  // The first two rows keep the record's shape and break its decryption; the last two replace the
  // record with something of another form. The IV row inverts just the first byte, so 0x0f becomes
  // 0xf0.
  it.each([
    [
      'a flipped ciphertext byte',
      (r: { data: ArrayBuffer }) => {
        const data = new Uint8Array(r.data.slice(0));
        data[0]! ^= 1;
        return { ...r, data: data.buffer };
      },
    ],
    [
      'a changed IV',
      (r: { iv: Uint8Array }) => ({ ...r, iv: r.iv.map((b, i) => (i === 0 ? b ^ 0xff : b)) }),
    ],
    ['a record of the wrong shape', () => ({ text: 'https://s.ro' })],
    ['a bare string', () => 'https://s.ro'],
  ])('%s reads as an error and nothing is wiped or rewritten', async (_name, tamper) => {
    const name = freshName();
    const store = createWebSecureStore({ dbName: name });
    await store.write('server_url', 'https://s.ro');
    await store.write('api_key', 'k');
    await rawUpdate(name, 'values', 'server_url', tamper as (v: unknown) => unknown);
    // Taken after the damage, so the final comparison shows whether the failed reads themselves
    // changed anything.
    const before = await rawEntries(name, 'values');

    for (const reader of [store, createWebSecureStore({ dbName: name })]) {
      // Turns a rejection into a value to inspect; a read that wrongly succeeds gives null and
      // fails the next expectation.
      const error = await reader.read('server_url').then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SecureStoreError);
      expect((error as SecureStoreError).key).toBe('server_url');
      expect((error as Error).message).toContain('server_url');
      expect(await reader.read('api_key')).toBe('k');
    }
    expect(await rawEntries(name, 'values')).toEqual(before);
  });

  it('a record moved under another key does not decrypt there', async () => {
    const name = freshName();
    const store = createWebSecureStore({ dbName: name });
    await store.write('server_url', 'https://attacker.example');
    await store.write('master_server_url', 'https://m.ro');
    const moved = (await rawEntries(name, 'values')).find(([k]) => k === 'server_url')![1];
    // The moved record is intact and the encryption key is the same, so the read can fail only if
    // the ciphertext is tied to the name it was written under.
    await rawUpdate(name, 'values', 'master_server_url', () => moved);
    await expect(store.read('master_server_url')).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('with the key gone, stored values are an error and reading does not make a new key', async () => {
    const name = freshName();
    await createWebSecureStore({ dbName: name }).write('device_uid', 'x');
    const db = await openRaw(name);
    await done(db.transaction('keys', 'readwrite').objectStore('keys').clear());
    db.close();

    // A new store has no key in memory from the earlier write, so it depends on the emptied `keys`
    // store.
    const store = createWebSecureStore({ dbName: name });
    await expect(store.read('device_uid')).rejects.toThrow(/cheia de criptare lipsește/);
    expect(await store.read('absent')).toBeNull();
    expect(await rawEntries(name, 'keys')).toHaveLength(0);
    expect(await rawEntries(name, 'values')).toHaveLength(1);
  });
});
