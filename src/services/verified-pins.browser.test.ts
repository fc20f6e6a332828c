// The memory of verified PINs in Chromium, on the web bindings the kiosk runs on: the worker
// pool, SQLite over OPFS, the IndexedDB settings store. Whatever the memory holds must stay in
// the page: none of it may reach any storage the browser keeps, nor the console.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bcrypt } from 'hash-wasm';
import { installPlatform } from '../platform';
import type { PinVerifier, SecureStore } from '../platform/contracts';
import { createTestingPlatform } from '../platform/testing';
import { createWebSqlite } from '../platform/web/sqlite/driver';
import { createWebSecureStore } from '../platform/web/secure-store';
import { createWebPinVerifier, type WorkerPinVerifier } from '../platform/web/pin-verifier/pool';
import { LocalDb } from '../db/local-db';

// Taken before the module under test makes its key, so that the test sees the key and every
// tag computed under it.
const keys: CryptoKey[] = [];
const tags: Uint8Array[] = [];
const generateKey = crypto.subtle.generateKey.bind(crypto.subtle);
const sign = crypto.subtle.sign.bind(crypto.subtle);
vi.spyOn(crypto.subtle, 'generateKey').mockImplementation(async (...args: unknown[]) => {
  const key = await (generateKey as (...a: unknown[]) => Promise<CryptoKey>)(...args);
  keys.push(key);
  return key;
});
vi.spyOn(crypto.subtle, 'sign').mockImplementation(async (...args: unknown[]) => {
  const mac = await (sign as (...a: unknown[]) => Promise<ArrayBuffer>)(...args);
  tags.push(new Uint8Array(mac.slice(0)));
  return mac;
});

const { EmployeeRepo } = await import('./employee-repo');

const PINS = ['730519', '481266', '905137'];
const poolDirectory = `sqlite-test-${crypto.randomUUID()}`;
const storeName = `kiosk-secure-store-test-${crypto.randomUUID()}`;
const consoleSeen: string[] = [];
const storeWrites: string[] = [];
let pool: WorkerPinVerifier;
const asked: number[] = [];

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/** Every form in which a tag or a PIN could have been written out. */
function secrets(): { name: string; bytes: Uint8Array }[] {
  const encoder = new TextEncoder();
  return [
    ...tags.flatMap((tag, i) => [
      { name: `tag ${i}`, bytes: tag },
      { name: `tag ${i} as hex`, bytes: encoder.encode(hex(tag)) },
      { name: `tag ${i} as base64`, bytes: encoder.encode(base64(tag)) },
      {
        name: `tag ${i} as latin-1 text in UTF-8`,
        bytes: encoder.encode(String.fromCharCode(...tag)),
      },
      { name: `tag ${i} as UTF-16`, bytes: utf16(String.fromCharCode(...tag)) },
    ]),
    ...PINS.flatMap((pin) => [
      { name: `PIN ${pin}`, bytes: encoder.encode(pin) },
      { name: `PIN ${pin} as UTF-16`, bytes: utf16(pin) },
    ]),
  ];
}

function utf16(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Every OPFS file's bytes, by path. */
async function opfsFiles(): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle, `${path}/${name}`);
      else {
        const file = await handle.getFile();
        files.set(`${path}/${name}`, new Uint8Array(await file.arrayBuffer()));
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return files;
}

/** Every value of every IndexedDB database of the origin, as bytes of its structured form. */
async function indexedDbValues(): Promise<Map<string, Uint8Array>> {
  const values = new Map<string, Uint8Array>();
  const encoder = new TextEncoder();
  const asBytes = (value: unknown): Uint8Array => {
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value))
      return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (value instanceof CryptoKey) return new Uint8Array();
    if (typeof value === 'object' && value !== null) {
      const parts = Object.entries(value).flatMap(([k, v]) => [encoder.encode(k), asBytes(v)]);
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length + 1;
      }
      return all;
    }
    return encoder.encode(String(value));
  };
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error(String(req.error)));
    });
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keysOf, all] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(new Error(String(req.error)));
            }),
        ),
      );
      all!.forEach((value, i) =>
        values.set(`${name}/${storeName}/${String(keysOf![i])}`, asBytes(value)),
      );
    }
    db.close();
  }
  return values;
}

describe('the memory of verified PINs in Chromium', () => {
  beforeAll(async () => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
      const original = console[method].bind(console);
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleSeen.push(
          args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
        );
        original(...args);
      });
    }
    const store = createWebSecureStore({ dbName: storeName });
    const watchedStore: SecureStore = {
      ...store,
      read: (key) => store.read(key),
      async write(key, value) {
        storeWrites.push(`${key}=${value ?? ''}`);
        return store.write(key, value);
      },
    };
    pool = createWebPinVerifier({ size: 2 });
    const counted: PinVerifier = {
      firstMatch(pin, hashes) {
        asked.push(hashes.length);
        return pool.firstMatch(pin, hashes);
      },
    };
    installPlatform(
      createTestingPlatform({
        sqlite: createWebSqlite({ poolDirectory }),
        secureStore: watchedStore,
        pinVerifier: counted,
      }),
    );
    const rows = [];
    for (const [i, pin] of PINS.entries()) {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const pin_hash = await bcrypt({ password: pin, salt, costFactor: 4, outputType: 'encoded' });
      rows.push({ id: i + 1, name: `Angajat ${i + 1}`, pin_hash });
    }
    await LocalDb.replaceEmployees(rows);
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    pool.dispose();
    await LocalDb.close();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(poolDirectory, { recursive: true }).catch(() => undefined);
    indexedDB.deleteDatabase(storeName);
  });

  it('keeps its key unexportable, answers from memory, and leaves no trace outside the page', async () => {
    for (const pin of [...PINS, ...PINS]) {
      expect((await EmployeeRepo.findByPin(pin))?.displayName).toBe(
        `Angajat ${PINS.indexOf(pin) + 1}`,
      );
    }
    expect(await EmployeeRepo.findByPin('111111')).toBeNull();
    // Three lookups went to the pool; the second round and the wrong PIN did not.
    expect(asked).toEqual([3, 2, 1]);

    // The settings store makes a key of its own (AES); the memory's is the one HMAC key.
    const hmac = keys.filter((key) => key.algorithm.name === 'HMAC');
    expect(hmac).toHaveLength(1);
    expect(hmac[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', hmac[0]!)).rejects.toThrow();
    expect(tags.length).toBeGreaterThanOrEqual(PINS.length * 2 + 1);

    // The pool's files are held open by the database's worker while it runs.
    await LocalDb.close();
    const opfs = await opfsFiles();
    expect([...opfs.keys()].some((path) => path.startsWith(`/${poolDirectory}/`))).toBe(true);
    const places = new Map<string, Uint8Array>([
      ...[...opfs].map(([path, bytes]) => [`OPFS ${path}`, bytes] as const),
      ...[...(await indexedDbValues())].map(
        ([path, bytes]) => [`IndexedDB ${path}`, bytes] as const,
      ),
    ]);
    const encoder = new TextEncoder();
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        places.set(`web storage ${key}`, encoder.encode(`${key}=${storage.getItem(key)}`));
      }
    }
    places.set('settings written', encoder.encode(storeWrites.join('\n')));
    places.set('console', encoder.encode(consoleSeen.join('\n')));

    const found: string[] = [];
    for (const secret of secrets()) {
      for (const [place, bytes] of places) {
        if (contains(bytes, secret.bytes)) found.push(`${secret.name} in ${place}`);
      }
    }
    expect(found).toEqual([]);
  });
});
