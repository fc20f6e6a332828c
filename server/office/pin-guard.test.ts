/*
 * Runs the PIN helpers on real files with real scrypt and bcrypt, nothing mocked. The tests share
 * one temporary directory but use separate file names, since loading a name again returns the key
 * already there.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkPinText,
  loadPinSecret,
  pinFingerprint,
  pinHash,
  pinMatchesHash,
  PinRefused,
  randomPin,
} from './pin-guard';

const dir = mkdtempSync(join(tmpdir(), 'pin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('office PINs', () => {
  it('keep their secret in a file only the server reads, made once and read back the same', () => {
    // The `secret` folder does not exist yet, so loading must create it too.
    const file = join(dir, 'secret', 'pin-secret.key');
    const first = loadPinSecret(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadPinSecret(file).equals(first)).toBe(true);
    // Eight base64 characters hold at most 6 bytes, so the 32-byte check throws.
    writeFileSync(join(dir, 'short.key'), 'c2hvcnQ=\n');
    expect(() => loadPinSecret(join(dir, 'short.key'))).toThrow(/does not hold a PIN secret/);
  });

  it('fingerprint a PIN the same way under one secret, differently under another', async () => {
    const a = loadPinSecret(join(dir, 'a.key'));
    const b = loadPinSecret(join(dir, 'b.key'));
    expect(await pinFingerprint(a, '123456')).toBe(await pinFingerprint(a, '123456'));
    expect(await pinFingerprint(a, '123456')).not.toBe(await pinFingerprint(a, '123457'));
    expect(await pinFingerprint(a, '123456')).not.toBe(await pinFingerprint(b, '123456'));
  });

  it('hash a PIN as the kiosks read it, and recognise it', async () => {
    const hash = await pinHash('0420');
    // After the cost come 22 characters of salt and 31 of hash, 53 together.
    expect(hash).toMatch(/^\$2b\$10\$[./A-Za-z0-9]{53}$/);
    expect(await pinMatchesHash('0420', hash)).toBe(true);
    expect(await pinMatchesHash('0421', hash)).toBe(false);
    expect(await pinMatchesHash('0420', 'not a hash')).toBe(false);
  });

  // Lengths 3 and 7 sit just outside 4-6; `\d` takes ASCII digits only, so full-width ones fail.
  it.each(['123', '1234567', '12a4', ' 1234', '１２３４', ''])('refuse %j as a PIN', (pin) => {
    expect(() => checkPinText(pin)).toThrow(PinRefused);
  });

  it('propose random PINs of six digits, leading zeros kept', () => {
    const pins = Array.from({ length: 200 }, () => randomPin());
    expect(pins.every((p) => /^\d{6}$/.test(p))).toBe(true);
    // 200 draws from a million give about 0.02 repeated pairs; up to 9 repeats pass.
    expect(new Set(pins).size).toBeGreaterThan(190);
  });
});
