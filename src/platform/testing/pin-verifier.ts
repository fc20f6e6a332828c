// In-process bcrypt for Node tests: the same checks as the web worker pool, one after another,
// which gives the same lowest-index answer.
import { bcryptVerify } from 'hash-wasm';
import type { PinVerifier } from '../contracts';
import { bcryptCheck } from '../web/pin-verifier-hash';

export function createInProcessPinVerifier(): PinVerifier {
  return {
    async firstMatch(pin: string, hashes: readonly string[]): Promise<number> {
      for (let index = 0; index < hashes.length; index++) {
        const hash = hashes[index];
        const check = typeof hash === 'string' ? bcryptCheck(pin, hash) : null;
        if (check === null) continue;
        let match: boolean;
        try {
          match = await bcryptVerify(check);
        } catch {
          match = false;
        }
        if (match) return index;
      }
      return -1;
    },
  };
}
