// What went wrong that nothing else handled: an error that took the screens down, or a promise
// rejected with nobody listening. The last one is kept in the page's local storage, which a
// reload keeps and which answers at once, even while the settings store or the database is the
// very thing failing; the administration screen reads it back ("Ultima eroare neasteptata").
// The restarts that such errors caused are kept beside it, so that a kiosk failing again at once
// after each reload can stop restarting.
//
// Messages may carry what the kiosk was handling when it failed: a server's answer (a
// registration status holds the new API key), a header, a typed PIN, a stored PIN hash. What
// is kept is the error's name and message with all of that replaced by "[ascuns]", cut to a few
// hundred characters. Never a stack or an error's other members.
//
// API (one object, `UnexpectedErrors`; `createUnexpectedErrors(storage)` makes another over any
// key-value storage, such as a test's):
//   record(kind, error, now?)   keeps this error as the last one; never throws
//   last()                      the last error kept, or null: { at (ISO UTC), kind, message }
//   noteRestart(now?)           counts a restart made because of an error
//   restartsWithin(ms, now?)    how many of those fell in the last `ms` milliseconds
//   clearRestarts()             forgets them (an administrator's deliberate new try)

export type UnexpectedErrorKind = 'render' | 'rejection';

export interface UnexpectedError {
  /** ISO 8601 UTC time of the error. */
  readonly at: string;
  /** 'render': it took the screens down; 'rejection': a promise nobody listened to. */
  readonly kind: UnexpectedErrorKind;
  /** Name and message, with anything that may be a secret or a PIN hidden. */
  readonly message: string;
}

/** The part of the Web Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const LAST_ERROR_KEY = 'velmora-rarezi.last-unexpected-error';
const RESTARTS_KEY = 'velmora-rarezi.error-restarts';
export const MESSAGE_MAX_CHARS = 300;
// More than any window a caller asks about is ever likely to hold.
const RESTARTS_KEPT = 20;
export const HIDDEN = '[ascuns]';

// Values named as secrets, in JSON, headers, query strings or prose: `"api_key":"..."`,
// `X-Api-Key: ...`, `?key=...`, `pin=...`. A quoted value is hidden to its closing quote, past
// spaces and escaped quotes; a message cut inside it is hidden to its end.
const SECRET_NAME =
  '\\b((?:[a-z0-9]+[_-])*(?:api|access|refresh|auth|claim|session)?(?:key|secret|token|password|passwd|parola|authorization|pin[_-]?hash|pin))';
const SECRET_SEPARATOR = '(\\\\?["\']?\\s*[:=]\\s*)';
const SECRET_VALUE = [
  '\\\\"(?:[^\\\\]|\\\\(?!"))*(?:\\\\"|$)', // inside a quoted JSON text: \"...\"
  '"(?:[^"\\\\]|\\\\.)*(?:"|$)',
  "'(?:[^'\\\\]|\\\\.)*(?:'|$)",
  '(?:(?:bearer|basic)\\s+)?[^\\s"\',;&}]+',
].join('|');
const NAMED_SECRET = new RegExp(`${SECRET_NAME}${SECRET_SEPARATOR}(${SECRET_VALUE})`, 'gi');
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
// Whole or cut short: even a hash's first characters narrow down a PIN.
const BCRYPT_HASH = /\$2[abxy]?\$\d{1,2}\$[./A-Za-z0-9]*/g;
const URL_CREDENTIALS = /\/\/[^/\s:@]+:[^/\s@]+@/g;
// Keys, secrets and digests: long runs of the base64 and base64url alphabets.
const LONG_TOKEN = /[A-Za-z0-9_\-+=/]{16,}/g;
// A PIN is 4 to 6 digits; any run of 4 or more may be one.
const DIGIT_RUN = /\d{4,}/g;

function hiddenValue(value: string): string {
  for (const quote of ['\\"', '"', "'"]) {
    if (value.startsWith(quote))
      return quote + HIDDEN + (value.endsWith(quote) && value.length > quote.length ? quote : '');
  }
  return HIDDEN;
}

// Words as code and prose write them: camelCase parts, acronyms, plain words. Letters drawn at
// random break into parts no writer would: single letters, pairs, runs of consonants. Weighed
// over 7,800 identifiers from the type declarations of the platform and the libraries, and over
// random keys, this keeps about 998 identifiers in 1,000 and hides all but about 1 in 1,200 of
// the server's own keys that hold no digit (24 random bytes in base64url), and all but about 1 in
// 18 random 16-letter keys of both cases. Keys of a single case read like one long word and are
// kept.
const WORD_PART = /[A-Z]+(?![a-z])|[A-Z]?[a-z]+/g;
const ODDNESS_LIMIT = 3;

function oddness(part: string): number {
  if (part.length === 1) return 2;
  const acronym = part.length <= 5 && part === part.toUpperCase();
  const unsayable = !acronym && (!/[aeiouy]/i.test(part) || /[^aeiouy]{5}/i.test(part));
  return (part.length === 2 ? 1 : 0) + (unsayable ? 2 : 0);
}

// One piece of a long run, between slashes: a path's piece is words, or a number.
function looksRandom(piece: string): boolean {
  if (/\d/.test(piece)) return /[A-Za-z]/.test(piece);
  const parts = piece.match(WORD_PART) ?? [];
  return parts.reduce((sum, part) => sum + oddness(part), 0) > ODDNESS_LIMIT;
}

function hideToken(token: string): string {
  return token.split('/').some(looksRandom) ? HIDDEN : token;
}

/** `text` with everything that may be a secret or a PIN replaced by "[ascuns]". */
export function hideSecrets(text: string): string {
  return text
    .replace(BCRYPT_HASH, HIDDEN)
    .replace(
      NAMED_SECRET,
      (_match, name: string, separator: string, value: string) =>
        name + separator + hiddenValue(value),
    )
    .replace(BEARER, (_match, word: string) => `${word} ${HIDDEN}`)
    .replace(URL_CREDENTIALS, `//${HIDDEN}@`)
    .replace(LONG_TOKEN, hideToken)
    .replace(DIGIT_RUN, HIDDEN);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const name = error.name || 'Error';
    return error.message === '' ? name : `${name}: ${error.message}`;
  }
  switch (typeof error) {
    case 'string':
      return error;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return String(error);
    default:
      // An object's members are never written out: any of them may be a secret.
      return `(${Object.prototype.toString.call(error)})`;
  }
}

function messageOf(error: unknown): string {
  let text: string;
  try {
    // Cut before hiding too: a message of megabytes is not worth the regular expressions.
    text = hideSecrets(describe(error).slice(0, MESSAGE_MAX_CHARS * 4));
  } catch {
    text = '(mesaj ilizibil)';
  }
  return text.length > MESSAGE_MAX_CHARS ? `${text.slice(0, MESSAGE_MAX_CHARS - 1)}…` : text;
}

function parseLast(text: string | null): UnexpectedError | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof UnexpectedError, unknown>>;
    const { at, kind, message } = value;
    if (typeof at !== 'string' || typeof message !== 'string') return null;
    if (kind !== 'render' && kind !== 'rejection') return null;
    return { at, kind, message };
  } catch {
    return null;
  }
}

function parseRestarts(text: string | null): number[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
      : [];
  } catch {
    return [];
  }
}

export function createUnexpectedErrors(storage: () => KeyValueStorage | null) {
  // A storage that refuses (full, or switched off) loses the record, never the kiosk.
  const get = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string | null): void => {
    try {
      const store = storage();
      if (value === null) store?.removeItem(key);
      else store?.setItem(key, value);
    } catch {
      // nothing to do: the record is a help, not a duty
    }
  };
  const restarts = () => parseRestarts(get(RESTARTS_KEY));

  return {
    record(kind: UnexpectedErrorKind, error: unknown, now: Date = new Date()): void {
      const entry: UnexpectedError = { at: now.toISOString(), kind, message: messageOf(error) };
      set(LAST_ERROR_KEY, JSON.stringify(entry));
    },

    last(): UnexpectedError | null {
      return parseLast(get(LAST_ERROR_KEY));
    },

    noteRestart(now: number = Date.now()): void {
      set(RESTARTS_KEY, JSON.stringify([...restarts(), now].slice(-RESTARTS_KEPT)));
    },

    restartsWithin(windowMs: number, now: number = Date.now()): number {
      return restarts().filter((t) => t > now - windowMs && t <= now).length;
    },

    clearRestarts(): void {
      set(RESTARTS_KEY, null);
    },
  };
}

export type UnexpectedErrorRecord = ReturnType<typeof createUnexpectedErrors>;

export const UnexpectedErrors: UnexpectedErrorRecord = createUnexpectedErrors(() =>
  typeof localStorage === 'undefined' ? null : localStorage,
);

/** Records every promise rejection that nothing handles, from now on. */
export function recordUnhandledRejections(
  target: Pick<Window, 'addEventListener'> = window,
  record: UnexpectedErrorRecord = UnexpectedErrors,
): void {
  target.addEventListener('unhandledrejection', (event) => {
    record.record('rejection', event.reason);
  });
}
