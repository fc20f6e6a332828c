// Operator passwords: argon2id through @node-rs/argon2, which hashes on libuv's thread pool, so
// that a burst of sign-ins (or of guesses) never holds the event loop the kiosks are answered on.
import { hash, verify } from '@node-rs/argon2';

// OWASP's first argon2id choice: 19 MiB, two passes, one lane (about 50 ms here).
const PARAMETERS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const PASSWORD_MIN_LENGTH = 10;
/** A bound on what is hashed: a megabyte typed into the field costs nothing more. */
export const PASSWORD_MAX_LENGTH = 256;

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMETERS);
}

// Hashed once, on first need: a name nobody has is checked against it, so that the answer
// takes as long as for a real account and its time does not tell which names exist.
let decoy: Promise<string> | null = null;

/** Whether `password` is the one of `stored`; null `stored` (no such account) is never a match. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword('no account has this password');
    await verify(await decoy, password);
    return false;
  }
  return verify(stored, password);
}

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH)
    return `Parola trebuie sa aiba cel putin ${PASSWORD_MIN_LENGTH} caractere`;
  if (length > PASSWORD_MAX_LENGTH)
    return `Parola poate avea cel mult ${PASSWORD_MAX_LENGTH} caractere`;
  return null;
}
