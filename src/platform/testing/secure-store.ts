// In-memory secure store for unit tests. Every operation waits a few turns of the event loop,
// as a real store does, so interleavings between callers show up in tests.
import type { SecureStore } from '../contracts';
import { SecureStoreError } from '../web/secure-store';

export interface TestingSecureStore extends SecureStore {
  /** The stored texts; tests may seed or inspect them directly. */
  readonly values: Map<string, string>;
  /** Every operation in call order: "read <key>" or "write <key>". */
  readonly log: string[];
  /** From now on, reads of `key` fail as a value that no longer decrypts; the value stays. */
  corrupt(key: string): void;
  /** Makes every write fail with `error` (nothing is stored) until called with null. */
  failWrites(error: Error | null): void;
}

async function someTurns(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

export function createTestingSecureStore(initial: Record<string, string> = {}): TestingSecureStore {
  const values = new Map(Object.entries(initial));
  const corrupted = new Set<string>();
  const log: string[] = [];
  let writeError: Error | null = null;

  return {
    values,
    log,
    corrupt(key) {
      corrupted.add(key);
    },
    failWrites(error) {
      writeError = error;
    },
    async read(key) {
      log.push(`read ${key}`);
      await someTurns();
      if (corrupted.has(key) && values.has(key)) {
        throw new SecureStoreError(
          `Valoarea "${key}" din depozitul securizat nu poate fi decriptată`,
          key,
        );
      }
      return values.get(key) ?? null;
    },
    async write(key, value) {
      log.push(`write ${key}`);
      await someTurns();
      if (writeError) throw writeError;
      values.set(key, value);
      corrupted.delete(key);
    },
  };
}
