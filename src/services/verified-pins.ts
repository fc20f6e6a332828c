// What this page has already learnt about typed PINs, so that a PIN typed again costs no
// bcrypt hash. bcrypt is deterministic and its hash carries its own salt, so every fact kept
// here stays true for as long as the stored hash it is about stays the same:
//
// - a proven PIN: the PIN whose tag is T matched employee E's stored hash H. No other PIN
//   matches H, so for any other PIN E is decided without a hash while E still has H;
// - a PIN's proven non-matches: every employee below id k, in the list the lookup scanned,
//   has a hash this PIN does not match. A lookup learns that for free: the first match at m
//   means every hash below m was computed (or decided) without a match, and no match means
//   every hash was. A later list lowers k to the smallest id whose hash it changed or added.
//
// A tag is an HMAC of the PIN under a key made when the page starts. The key cannot be
// exported and is never stored; the facts live only in this module's memory and go with the
// page, and no function hands a stored tag out. Nothing here is written to the database, the
// settings store, a log or the server.

/**
 * PINs the memory speaks for: digits only, at most the 72 bytes bcrypt reads. For such a PIN
 * two different texts are two different bcrypt keys, so unequal tags mean unequal answers.
 */
const MEMORABLE_PIN = /^[0-9]{1,72}$/;

/**
 * Hashes a proven PIN speaks for. The original revision "$2$" repeats the PIN to 72 bytes, so
 * "1212" and "121212" match the same hash although their tags differ: such hashes are never
 * decided by another PIN's proof. A non-match holds for any hash, that one included.
 */
const MEMORABLE_HASH = /^\$2[aby]\$/;

/** PINs remembered at once; the one used longest ago goes first. */
export const MAX_REMEMBERED_PINS = 1000;
/** A PIN that found an employee is forgotten after this long unused. */
export const PROVEN_PIN_TTL_MS = 24 * 60 * 60_000;
/** A PIN that found nobody is a guess, typed or mistyped: it is kept only this long. */
export const WRONG_PIN_TTL_MS = 5 * 60_000;

const encoder = new TextEncoder();

/** The page's key; null where Web Crypto cannot make one, and the memory then stays empty. */
const key: Promise<CryptoKey | null> = (async () => {
  try {
    return await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  } catch {
    return null;
  }
})();

/** The typed PIN as the memory knows it: opaque, only this module reads what it stands for. */
export interface PinTag {
  readonly pinTag: true;
}

const tagTexts = new WeakMap<PinTag, string>();

function tagText(tag: PinTag): string {
  return tagTexts.get(tag)!;
}

/** The stored list as a PIN check reads it: ids ascending and each one's hash, pair by pair. */
export interface PinList {
  readonly ids: readonly number[];
  readonly hashes: readonly string[];
}

interface Proven {
  readonly hash: string;
  readonly tag: string;
}

interface Learnt {
  /** Every employee of `known`'s list with an id below this one does not match this PIN. */
  below: number;
  /** When it was last used, on the page's monotonic clock. */
  usedAt: number;
  /** It matched nobody when last looked up: a guess, kept briefly. */
  wrong: boolean;
}

/** Proven PINs by employee id. */
const proven = new Map<number, Proven>();
/** Non-matches by tag, oldest use first. */
const learnt = new Map<string, Learnt>();
/** The list the non-match bounds are about; null until a lookup has read one. */
let known: PinList | null = null;

const now = () => performance.now();

/**
 * The tag of `pin`, or null when the memory cannot speak for it (a PIN it does not hold, or
 * no key): the lookup then checks every hash with bcrypt, as if the memory were empty.
 */
async function tagOf(pin: string): Promise<PinTag | null> {
  if (!MEMORABLE_PIN.test(pin)) return null;
  const hmacKey = await key;
  if (hmacKey === null) return null;
  try {
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, encoder.encode(pin)));
    const tag: PinTag = Object.freeze({ pinTag: true });
    tagTexts.set(tag, String.fromCharCode(...mac));
    return tag;
  } catch {
    return null;
  }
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

/** The non-matches of `tag` while they are still young enough to be kept. */
function learntFor(tag: string): Learnt | undefined {
  const entry = learnt.get(tag);
  if (entry === undefined) return undefined;
  if (now() - entry.usedAt > (entry.wrong ? WRONG_PIN_TTL_MS : PROVEN_PIN_TTL_MS)) {
    learnt.delete(tag);
    return undefined;
  }
  return entry;
}

/**
 * Makes `list` the one the memory speaks about. Proven PINs of employees who left it or whose
 * hash changed go; every bound is lowered to the smallest id that is new or has a new hash,
 * since those hashes were never compared with any remembered PIN.
 */
function speakAbout(list: PinList): void {
  if (list === known) return;
  for (const [id, entry] of proven) {
    const at = indexOf(list.ids, id);
    if (at < 0 || list.hashes[at] !== entry.hash) proven.delete(id);
  }
  let changedFrom = Infinity;
  if (known === null) {
    changedFrom = -Infinity;
  } else {
    for (let i = 0; i < list.ids.length; i++) {
      const at = indexOf(known.ids, list.ids[i]!);
      if (at < 0 || known.hashes[at] !== list.hashes[i]) {
        changedFrom = list.ids[i]!;
        break;
      }
    }
  }
  if (changedFrom !== Infinity)
    for (const entry of learnt.values()) entry.below = Math.min(entry.below, changedFrom);
  known = list;
}

/** What the memory already says about `tag` on `list`, and which hashes are left to compute. */
export interface Plan {
  /** The index of an employee this PIN is proven to match, below which `ask` lies; or -1. */
  readonly found: number;
  /** Indices, ascending, whose hash must be computed: each one could match first. */
  readonly ask: readonly number[];
}

/**
 * The indices of `list` that a lookup of the PIN tagged `tag` still has to hash, and what the
 * memory answers above them. With no tag every index is to be hashed.
 */
function plan(tag: PinTag | null, list: PinList): Plan {
  const { ids, hashes } = list;
  const ask: number[] = [];
  if (tag === null) return { found: -1, ask: ids.map((_, i) => i) };
  const text = tagText(tag);
  speakAbout(list);
  const below = learntFor(text)?.below ?? -Infinity;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    const entry = proven.get(id);
    if (entry !== undefined && entry.hash === hashes[i]) {
      if (entry.tag === text) return { found: i, ask };
      if (MEMORABLE_HASH.test(entry.hash)) continue;
    }
    if (id < below) continue;
    ask.push(i);
  }
  return { found: -1, ask };
}

/**
 * Records what a lookup of the PIN tagged `tag` concluded on `list`: its first match is at
 * index `found`, or, with -1, it matches nobody on it.
 */
function learn(tag: PinTag | null, list: PinList, found: number): void {
  if (tag === null) return;
  const text = tagText(tag);
  speakAbout(list);
  if (found >= 0) proven.set(list.ids[found]!, { hash: list.hashes[found]!, tag: text });
  learnt.delete(text);
  learnt.set(text, {
    below: found >= 0 ? list.ids[found]! : Infinity,
    usedAt: now(),
    wrong: found < 0,
  });
  while (learnt.size > MAX_REMEMBERED_PINS) learnt.delete(learnt.keys().next().value!);
}

export const VerifiedPins = { tagOf, plan, learn };
