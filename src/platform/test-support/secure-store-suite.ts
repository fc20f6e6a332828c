// What every secure-store binding must do, run against the in-memory one in Node and against
// the encrypted IndexedDB store in the browser, so the store the service tests use keeps to
// the same answers as the kiosk's.
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../contracts';
import { SecureStoreError } from '../web/secure-store';

export interface SecureStoreUnderTest {
  /** A store over this test's storage; a second call opens it again, as after a reload. */
  open(): SecureStore;
  /** Spoils the stored value of `key` so that it no longer decrypts. */
  corrupt(key: string): Promise<void>;
}

/** `make` gives an empty storage of the binding, a fresh one for each test. */
export function describeSecureStore(name: string, make: () => SecureStoreUnderTest): void {
  describe(`${name}: the secure-store contract`, () => {
    it('reads absent keys as null and values back after the page reopens the store', async () => {
      const storage = make();
      const first = storage.open();
      expect(await first.read('server_url')).toBeNull();
      await first.write('server_url', 'https://s.ro');
      await first.write('empty', '');
      await first.write('device_name', 'Hală — intrare est');

      const second = storage.open();
      expect(await second.read('server_url')).toBe('https://s.ro');
      expect(await second.read('empty')).toBe('');
      expect(await second.read('device_name')).toBe('Hală — intrare est');
      expect(await second.read('never')).toBeNull();
    });

    it('keeps every value of writes that overlap', async () => {
      const storage = make();
      const store = storage.open();
      await Promise.all([
        store.write('k1', 'v1'),
        store.write('k2', 'v2'),
        store.write('k3', 'v3'),
        store.write('k1', 'v1 again'),
      ]);
      expect([await store.read('k1'), await store.read('k2'), await store.read('k3')]).toEqual([
        'v1 again',
        'v2',
        'v3',
      ]);
    });

    it('a value that no longer decrypts is an error naming its key, until it is written again', async () => {
      const storage = make();
      const store = storage.open();
      await store.write('server_url', 'https://s.ro');
      await store.write('api_key', 'k');
      await storage.corrupt('server_url');

      const error = await store.read('server_url').then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SecureStoreError);
      expect((error as SecureStoreError).key).toBe('server_url');
      expect((error as Error).message).toContain('server_url');
      expect(await store.read('api_key')).toBe('k');

      await store.write('server_url', 'https://t.ro');
      expect(await store.read('server_url')).toBe('https://t.ro');
    });
  });
}
