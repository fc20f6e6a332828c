// The PINs this page has already seen proven. A PIN that once matched an employee's stored
// bcrypt hash matches that same hash again, and no other PIN does, so for an employee with an
// entry here a keyed tag of the typed PIN answers what a bcrypt check would, for the cost of
// one HMAC per lookup instead of one bcrypt hash per employee.
//
// An entry is the employee's id, the exact stored hash that matched and the tag of the PIN
// under a key made when the page starts. The key cannot be exported and is never stored; the
// entries live only in this module's memory and go with the page. Nothing here is written to
// the database, the settings store, a log or the server.

export interface ProvenPin {
  /** The stored `pin_hash` the PIN matched; the entry speaks only while the row still has it. */
  readonly hash: string;
  readonly tag: string;
}

/**
 * PINs the memory speaks for: digits only, at most the 72 bytes bcrypt reads. For such a PIN
 * two different texts are two different bcrypt keys, so unequal tags mean unequal answers.
 */
const MEMORABLE_PIN = /^[0-9]{1,72}$/;

/**
 * Hashes the memory speaks for. The original revision "$2$" repeats the PIN to 72 bytes, so
 * "1212" and "121212" match the same hash although their tags differ: such hashes always go
 * to bcrypt.
 */
const MEMORABLE_HASH = /^\$2[aby]\$/;

const encoder = new TextEncoder();

/** The page's key; null where Web Crypto cannot make one, and the memory then stays empty. */
const key: Promise<CryptoKey | null> = (async () => {
  try {
    return await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  } catch {
    return null;
  }
})();

const entries = new Map<number, ProvenPin>();

/**
 * The tag of `pin`, or null when the memory cannot speak for it (a PIN it does not hold, or
 * no key): the lookup then checks every hash with bcrypt, as if the memory were empty.
 */
async function tagOf(pin: string): Promise<string | null> {
  if (!MEMORABLE_PIN.test(pin)) return null;
  const hmacKey = await key;
  if (hmacKey === null) return null;
  try {
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, encoder.encode(pin)));
    return String.fromCharCode(...mac);
  } catch {
    return null;
  }
}

/** The entry of employee `id` while it still applies to `hash`, the row's stored hash. */
function entryFor(id: number, hash: string): ProvenPin | undefined {
  const entry = entries.get(id);
  return entry !== undefined && entry.hash === hash ? entry : undefined;
}

/** Records that the PIN whose tag is `tag` matched `hash`, the stored hash of employee `id`. */
function remember(id: number, hash: string, tag: string): void {
  if (MEMORABLE_HASH.test(hash)) entries.set(id, { hash, tag });
}

/** Position of `id` in `ids` (ascending), or -1. */
function indexOf(ids: readonly number[], id: number): number {
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = ids[mid]!;
    if (at === id) return mid;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * Drops the entries of employees who left the list or whose stored hash changed. `ids`
 * (ascending) and `hashes` are the stored list, pair by pair.
 */
function keepOnly(ids: readonly number[], hashes: readonly string[]): void {
  for (const [id, entry] of entries) {
    const at = indexOf(ids, id);
    if (at < 0 || hashes[at] !== entry.hash) entries.delete(id);
  }
}

export const VerifiedPins = { tagOf, entryFor, remember, keepOnly };
