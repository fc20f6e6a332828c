// In-process bcrypt for Node tests: the same checks as the web worker pool, one after another,
// which gives the same lowest-index answer. It calls hash-wasm as it comes (a new instance per
// hash), so tests that compare the pool with it compare against the library's own path.
import { bcryptVerify } from 'hash-wasm';
import type { PinVerifier } from '../contracts';
import { judgeHash, pinKey, reportCostly } from '../web/pin-verifier/hash';

export function createTestingPinVerifier(): PinVerifier {
  return {
    async firstMatch(pin: string, hashes: readonly string[]): Promise<number> {
      const key = pinKey(pin);
      let costly = 0;
      try {
        for (let index = 0; index < hashes.length; index++) {
          const hash = hashes[index];
          const judged = typeof hash === 'string' ? judgeHash(key, hash) : null;
          if (judged?.skip === 'costly') costly++;
          // Only well-formed input reaches hash-wasm, so whatever it throws is a failure of
          // the check itself, never a "no".
          if (judged?.check && (await bcryptVerify(judged.check))) return index;
        }
        return -1;
      } finally {
        reportCostly(costly);
      }
    },
  };
}
