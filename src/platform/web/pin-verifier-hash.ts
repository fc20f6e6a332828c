// What a stored hash must look like before it is worth a bcrypt computation, and how to
// present it to hash-wasm, which reads the 60-character form of revisions 2a, 2b and 2y.
// Shared by the worker pool and the in-process verifier, so both give the same answers.

const MODERN = /^\$2[aby]\$(\d\d)\$[./A-Za-z0-9]{53}$/;
const ORIGINAL = /^\$2\$(\d\d)\$([./A-Za-z0-9]{53})$/;

const encoder = new TextEncoder();

export interface BcryptCheck {
  password: Uint8Array;
  hash: string;
}

function costInRange(digits: string): boolean {
  const cost = Number(digits);
  return cost >= 4 && cost <= 31;
}

/**
 * The inputs for hash-wasm's `bcryptVerify`, or null when `hash` is not well-formed bcrypt
 * (which counts as not matching).
 *
 * 2a, 2b and 2y differ only for keys longer than 72 bytes or with 8-bit characters mishandled
 * by one old library, so they pass through unchanged. The original revision "$2$" left the
 * terminating NUL out of the key, so "ab" and "abab" hashed alike: its key schedule reads the
 * password repeated cyclically up to 72 bytes. A 2b check of exactly that 72-byte repetition
 * reads the same 72 bytes (2b stops at 72 and the NUL after them is never reached).
 */
export function bcryptCheck(pin: string, hash: string): BcryptCheck | null {
  const modern = MODERN.exec(hash);
  if (modern) {
    return costInRange(modern[1]!) ? { password: encoder.encode(pin), hash } : null;
  }
  const original = ORIGINAL.exec(hash);
  if (original && costInRange(original[1]!)) {
    const key = encoder.encode(pin);
    if (key.length === 0) return null; // the original revision has no defined empty key
    const cycled = new Uint8Array(72);
    for (let i = 0; i < cycled.length; i++) cycled[i] = key[i % key.length]!;
    return { password: cycled, hash: `$2b$${original[1]!}$${original[2]!}` };
  }
  return null;
}
