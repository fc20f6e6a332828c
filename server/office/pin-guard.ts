// PINs set in the office. The kiosks need a bcrypt hash of each PIN (they check PINs offline),
// and two active employees must never share one: on a shared PIN a kiosk recognises only the
// lower id. Comparing a new PIN with every bcrypt hash would cost about 60 ms per employee, a
// minute at a thousand. So each PIN also gets a fingerprint, a slow keyed hash (scrypt salted
// with a secret kept outside the database), held under a unique index: the check is one
// fingerprint and one index probe, whatever the number of employees.
//
// A leaked database alone gives nothing from the fingerprints: without the secret they cannot
// be recomputed. The secret and the database leaked together cost an attacker one scrypt per
// candidate PIN for the whole site (about 1.1 million of them, hours of CPU), which is the
// price of recognising a shared PIN at all; the bcrypt hashes the kiosks need cost more per
// employee, but the same for all of them.
import { bcrypt, bcryptVerify } from 'hash-wasm';
import { randomBytes, randomInt, scrypt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const PIN_PATTERN = /^\d{4,6}$/;
/** What the kiosks were built for: cost 10 bcrypt, `$2b$`. */
export const PIN_BCRYPT_COST = 10;

const PEPPER_BYTES = 32;
// About 50 ms and 16 MiB on one core here: slow for a guesser, quick for an operator.
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export class PinRefused extends Error {}

/**
 * The secret of the fingerprints, made on first use: a file of its own, readable by the server's
 * user only, beside the data and outside the database (so a dump of the database lacks it).
 * Every server process on one database must read the same file.
 */
export function loadPinSecret(file: string): Buffer {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, randomBytes(PEPPER_BYTES).toString('base64') + '\n', {
        mode: 0o600,
        flag: 'wx',
      });
    } catch (error) {
      // Another process made it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length !== PEPPER_BYTES) {
    throw new Error(`${file} does not hold a PIN secret (${PEPPER_BYTES} bytes, base64)`);
  }
  return secret;
}

export function checkPinText(pin: string): string {
  if (!PIN_PATTERN.test(pin)) throw new PinRefused('PIN-ul are 4-6 cifre');
  return pin;
}

/** A random PIN of `digits` digits, leading zeros allowed. */
export function randomPin(digits = 6): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0');
}

export function pinFingerprint(secret: Buffer, pin: string): Promise<string> {
  return new Promise((resolve, reject) =>
    scrypt(checkPinText(pin), secret, 32, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key.toString('base64')),
    ),
  );
}

/** The hash the kiosks check; `$2b$`, which for PINs is the same computation as hash-wasm's `$2a$`. */
export async function pinHash(pin: string): Promise<string> {
  const encoded = await bcrypt({
    password: checkPinText(pin),
    salt: randomBytes(16),
    costFactor: PIN_BCRYPT_COST,
    outputType: 'encoded',
  });
  return encoded.replace(/^\$2a\$/, '$2b$');
}

/** For hashes set before fingerprints existed (a seed file, an earlier import). */
export function pinMatchesHash(pin: string, hash: string): Promise<boolean> {
  // A stored text that is no bcrypt hash matches no PIN on a kiosk either: it cannot collide.
  return bcryptVerify({ password: pin, hash }).catch(() => false);
}
