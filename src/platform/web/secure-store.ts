// Settings at rest: IndexedDB holds only AES-GCM ciphertexts; the key is a non-extractable
// CryptoKey kept in the same database, so its bytes never reach script or disk in the clear.
// A value that will not decrypt is reported, never wiped: losing the server address or the
// device identity silently would be worse than an admin seeing an error.
import type { SecureStore } from '../contracts';

const DEFAULT_DB_NAME = 'kiosk-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

/** One stored value. The key name is bound in as additional data, so records cannot be swapped. */
interface SealedRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
  constructor(
    message: string,
    readonly key: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface WebSecureStoreOptions {
  /** IndexedDB database name; tests use their own. */
  dbName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return (
    r.v === 1 &&
    r.iv instanceof Uint8Array &&
    r.iv.byteLength === IV_BYTES &&
    r.data instanceof ArrayBuffer &&
    r.data.byteLength >= 16 // at least the GCM tag
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onsuccess = () => {
        const db = req.result;
        // Let a later schema upgrade (another tab, a newer build) proceed; reopen on next use.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        db.onclose = () => {
          dbPromise = null;
        };
        resolve(db);
      };
    }).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  }

  async function storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const tx = db.transaction(KEYS, 'readonly');
    const found: unknown = await request(tx.objectStore(KEYS).get(MASTER_KEY_ID));
    if (found === undefined) return null;
    if (!isCryptoKey(found)) {
      throw new SecureStoreError(
        'Cheia de criptare a depozitului securizat este deteriorată',
        null,
      );
    }
    return found;
  }

  /**
   * The one key. Generating a key cannot happen inside an IndexedDB transaction (it would
   * commit while waiting), so a candidate is made first and then stored only if no other
   * writer (this page or another tab) got there before: get-then-add in one readwrite
   * transaction is atomic, and the loser adopts the winner's key.
   */
  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDb();
    const existing = await storedKey(db);
    if (existing) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    const raced: unknown = await request(keys.get(MASTER_KEY_ID));
    let chosen = candidate;
    if (raced === undefined) {
      keys.add(candidate, MASTER_KEY_ID);
    } else if (isCryptoKey(raced)) {
      chosen = raced;
    } else {
      tx.abort();
      throw new SecureStoreError(
        'Cheia de criptare a depozitului securizat este deteriorată',
        null,
      );
    }
    await completion(tx);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  async function read(name: string): Promise<string | null> {
    const db = await openDb();
    const tx = db.transaction(VALUES, 'readonly');
    const record: unknown = await request(tx.objectStore(VALUES).get(name));
    if (record === undefined) return null;
    if (!isSealedRecord(record)) {
      throw new SecureStoreError(
        `Valoarea "${name}" din depozitul securizat are o formă necunoscută`,
        name,
      );
    }
    // Reading never creates the key: with values present and no key, nothing could decrypt them.
    // A key found is kept: it never changes once stored, and every later read would fetch it.
    const cryptoKey = keyPromise ? await keyPromise : await storedKey(db);
    if (cryptoKey !== null) keyPromise ??= Promise.resolve(cryptoKey);
    if (cryptoKey === null) {
      throw new SecureStoreError(
        `Valoarea "${name}" nu poate fi decriptată: cheia de criptare lipsește`,
        name,
      );
    }
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
        cryptoKey,
        record.data,
      );
    } catch (cause) {
      throw new SecureStoreError(
        `Valoarea "${name}" din depozitul securizat nu poate fi decriptată`,
        name,
        {
          cause,
        },
      );
    }
    try {
      return decoder.decode(plain);
    } catch (cause) {
      throw new SecureStoreError(
        `Valoarea "${name}" din depozitul securizat nu este text valid`,
        name,
        {
          cause,
        },
      );
    }
  }

  async function write(name: string, value: string): Promise<void> {
    const cryptoKey = await key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      cryptoKey,
      encoder.encode(value),
    );
    const record: SealedRecord = { v: 1, iv, data };
    const db = await openDb();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(record, name);
    await completion(tx);
  }

  return { read, write };
}
