// What a stored hash must look like before it is worth a bcrypt computation, and how to
// present it to hash-wasm, which reads the 60-character form of revisions 2a, 2b and 2y.
// Shared by the worker pool and the in-process verifier, so both give the same answers.
import { MAX_BCRYPT_COST } from '../../../lib/bcrypt-cost';

export { MAX_BCRYPT_COST };

const MODERN = /^\$2[aby]\$(\d\d)\$[./A-Za-z0-9]{53}$/;
const ORIGINAL = /^\$2\$(\d\d)\$([./A-Za-z0-9]{53})$/;

/** bcrypt reads at most 72 bytes of key; hash-wasm refuses longer input instead of cutting. */
const KEY_BYTES = 72;

const encoder = new TextEncoder();

export interface BcryptCheck {
  password: Uint8Array;
  hash: string;
}

/**
 * The PIN as bcrypt keys, made once per lookup instead of once per hash (a list of tens of
 * thousands of employees would otherwise encode the same PIN tens of thousands of times).
 */
export interface PinKey {
  /** UTF-8 bytes, cut at the 72 that bcrypt reads. */
  readonly modern: Uint8Array;
  /** The original revision's key: the PIN repeated cyclically to 72 bytes; null when empty. */
  readonly original: Uint8Array | null;
}

export function pinKey(pin: string): PinKey {
  const bytes = encoder.encode(pin);
  let original: Uint8Array | null = null;
  if (bytes.length > 0) {
    original = new Uint8Array(KEY_BYTES);
    for (let i = 0; i < KEY_BYTES; i++) original[i] = bytes[i % bytes.length]!;
  }
  return { modern: bytes.subarray(0, KEY_BYTES), original };
}

/** Why a hash is not computed: null when it is. */
export type Skip = 'malformed' | 'costly';

export type Judged = { check: BcryptCheck; skip?: undefined } | { check?: undefined; skip: Skip };

/**
 * The inputs for hash-wasm's `bcryptVerify`, or why there are none: a hash that is not
 * well-formed bcrypt, or costs more than MAX_BCRYPT_COST, counts as not matching.
 *
 * 2a, 2b and 2y differ only for keys longer than 72 bytes or with 8-bit characters mishandled
 * by one old library, so they pass through unchanged. The original revision "$2$" left the
 * terminating NUL out of the key, so "ab" and "abab" hashed alike: its key schedule reads the
 * password repeated cyclically up to 72 bytes. A 2b check of exactly that 72-byte repetition
 * reads the same 72 bytes (2b stops at 72 and the NUL after them is never reached).
 *
 * An empty PIN matches nothing: hash-wasm refuses an empty key, and no keypad sends one.
 */
export function judgeHash(key: PinKey, hash: string): Judged {
  const modern = MODERN.exec(hash);
  const original = modern ? null : ORIGINAL.exec(hash);
  const digits = (modern ?? original)?.[1];
  if (digits === undefined) return { skip: 'malformed' };
  const cost = Number(digits);
  if (cost < 4 || cost > 31) return { skip: 'malformed' };
  if (cost > MAX_BCRYPT_COST) return { skip: 'costly' };
  if (modern) {
    return key.modern.length === 0
      ? { skip: 'malformed' }
      : { check: { password: key.modern, hash } };
  }
  if (key.original === null) return { skip: 'malformed' };
  return { check: { password: key.original, hash: `$2b$${digits}$${original![2]!}` } };
}

/** `judgeHash` for one PIN and one hash. */
export function bcryptCheck(pin: string, hash: string): BcryptCheck | null {
  return judgeHash(pinKey(pin), hash).check ?? null;
}

/**
 * Says, once per page, that some stored hashes are never computed because of their cost, so
 * that whoever looks at the log knows why those employees cannot punch. It names neither the
 * hashes nor the employees: only how many there were in the lookup that first met them.
 */
let costlyReported = false;
export function reportCostly(count: number): void {
  if (count === 0 || costlyReported) return;
  costlyReported = true;
  console.warn(
    `PIN check: ${count} stored hash(es) have a bcrypt cost above ${MAX_BCRYPT_COST}; they are not computed and never match`,
  );
}
