import { describe, expect, it } from 'vitest';
import {
  HIDDEN,
  MESSAGE_MAX_CHARS,
  createUnexpectedErrors,
  hideSecrets,
  recordUnhandledRejections,
  type KeyValueStorage,
} from './unexpected-errors';
import { memoryStorage } from '../test-support/memory-storage';

const H = HIDDEN;

describe('what a recorded message keeps', () => {
  it.each([
    // Plain messages stay readable.
    [
      new TypeError("Cannot read properties of undefined (reading 'title')"),
      "TypeError: Cannot read properties of undefined (reading 'title')",
    ],
    [
      new Error('API 503: {"error":"Eroare simulata"}'),
      'Error: API 503: {"error":"Eroare simulata"}',
    ],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
    [42, '42'],
    // An object's members are never written out.
    [{ api_key: 'abc' }, '([object Object])'],
    // A typed PIN, wherever it stands.
    [new Error('no employee for 1234'), `Error: no employee for ${H}`],
    [new Error('pin135790x'), `Error: pin${H}x`],
    // A JSON parse error quotes the text: a registration answer carries the new key.
    [
      new SyntaxError('Unexpected token in JSON: "{"status":"approved","api_key":"k-secret"'),
      `SyntaxError: Unexpected token in JSON: "{"status":"approved","api_key":"${H}"`,
    ],
    [new Error('X-Api-Key: abc refused'), `Error: X-Api-Key: ${H} refused`],
    [new Error('X-Claim-Secret=s3cr3t'), `Error: X-Claim-Secret=${H}`],
    [new Error('Authorization: Bearer abc.def'), `Error: Authorization: ${H}`],
    [new Error('admin pin = 9072'), `Error: admin pin = ${H}`],
    // Keys and secrets without a name: long runs of letters and digits.
    [new Error('key demo-kiosk-key-7f3a9c2e51 refused'), `Error: key ${H} refused`],
    [new Error('secret Zk3_9a-QwErTy12345678=x'), `Error: secret ${H}`],
    [
      new Error('hash $2y$10$abcdefghijklmnopqrstuuABCDEFGHIJKLMNOPQRSTUVWXYZ01234 bad'),
      `Error: hash ${H} bad`,
    ],
    [new Error('fetch http://ana:parola@10.0.0.5/x'), `Error: fetch http://${H}@10.0.0.5/x`],
    // A name and separator the value hides behind, or a value that is not one word.
    [
      new Error('GET /api/x?key=abcdEFGH&page=2 refused'),
      `Error: GET /api/x?key=${H}&page=2 refused`,
    ],
    [new Error('body {"key":"zz","n":1}'), `Error: body {"key":"${H}","n":1}`],
    [new Error('sent Bearer abc.def to the server'), `Error: sent Bearer ${H} to the server`],
    [new Error('{"api_key":"ab\\"c d","ok":true}'), `Error: {"api_key":"${H}","ok":true}`],
    [new Error('{"claim_secret":"two words"}'), `Error: {"claim_secret":"${H}"}`],
    [new Error('cut: {"api_key":"abc def'), `Error: cut: {"api_key":"${H}`],
    [
      new SyntaxError('in JSON: "{\\"api_key\\":\\"a b\\"}"'),
      `SyntaxError: in JSON: "{\\"api_key\\":\\"${H}\\"}"`,
    ],
    // A hash cut short, and keys with no digit or with the base64 alphabet's slash.
    [new Error('hash $2b$10$abcdefghij'), `Error: hash ${H}`],
    [new Error('key QwtAPKOFDCOWTgbs-oWy_kswAhgWtRu_ refused'), `Error: key ${H} refused`],
    [new Error('key GgLVixlULCRFpoUh refused'), `Error: key ${H} refused`],
    [new Error('key NLFTdY5TZsyX6Px4pYVvKx/WY8JhO9ZY refused'), `Error: key ${H} refused`],
    // Long words without digits are not secrets, nor is a path.
    [new Error('useSyncExternalStore failed'), 'Error: useSyncExternalStore failed'],
    [
      new Error('GET /api/employees/12/last-photo failed'),
      'Error: GET /api/employees/12/last-photo failed',
    ],
    [
      new Error('XMLHttpRequestEventTarget requestFullscreen ANSPDCP_notice_version'),
      'Error: XMLHttpRequestEventTarget requestFullscreen ANSPDCP_notice_version',
    ],
  ])('%o -> %j', (error, expected) => {
    const storage = memoryStorage();
    const errors = createUnexpectedErrors(() => storage);
    errors.record('render', error, new Date('2026-12-21T08:00:00.000Z'));
    expect(errors.last()).toEqual({
      at: '2026-12-21T08:00:00.000Z',
      kind: 'render',
      message: expected,
    });
  });

  // Random keys from a seeded generator, so that a run is repeatable.
  function randomText(seed: number) {
    let state = seed;
    const next = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    return (alphabet: string, length: number) =>
      Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  }
  const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

  it.each([
    // The server's keys are 24 random bytes in base64url; about 1 in 240 holds no digit.
    ['server keys with no digit', `${LETTERS}-_`, 32, 0.01],
    ['16-letter keys of both cases', LETTERS, 16, 0.1],
  ])('hides nearly all %s', (_what, alphabet, length, keptAtMost) => {
    const random = randomText(length);
    const keys = Array.from({ length: 2000 }, () => random(alphabet, length));
    const kept = keys.filter((key) => hideSecrets(`key ${key} refused`).includes(key));
    expect(kept.length / keys.length).toBeLessThanOrEqual(keptAtMost);
  });

  it('a long message is cut', () => {
    const storage = memoryStorage();
    const errors = createUnexpectedErrors(() => storage);
    errors.record('rejection', new Error('x '.repeat(5_000_000)));
    const message = errors.last()?.message ?? '';
    expect(message.length).toBe(MESSAGE_MAX_CHARS);
    expect(message.endsWith('…')).toBe(true);
  });
});

describe('the record', () => {
  it('survives in its storage: a new reader of the same storage sees the last error', () => {
    const storage = memoryStorage();
    createUnexpectedErrors(() => storage).record('render', new Error('first'));
    createUnexpectedErrors(() => storage).record('rejection', new Error('second'));
    expect(createUnexpectedErrors(() => storage).last()).toMatchObject({
      kind: 'rejection',
      message: 'Error: second',
    });
  });

  it('counts restarts inside a window, and forgets them when cleared', () => {
    const storage = memoryStorage();
    const errors = createUnexpectedErrors(() => storage);
    const minute = 60_000;
    for (const t of [0, 5 * minute, 9 * minute, 12 * minute]) errors.noteRestart(t);
    expect(errors.restartsWithin(10 * minute, 12 * minute)).toBe(3);
    expect(errors.restartsWithin(10 * minute, 20 * minute)).toBe(1);
    errors.clearRestarts();
    expect(errors.restartsWithin(10 * minute, 12 * minute)).toBe(0);
  });

  it.each([
    ['garbage', '{not json'],
    ['another shape', '{"at":1,"kind":"render","message":"x"}'],
    ['an unknown kind', '{"at":"2026-01-01T00:00:00.000Z","kind":"boom","message":"x"}'],
  ])('reads %s as no record', (_what, stored) => {
    const storage = memoryStorage();
    storage.values.set('velmora-rarezi.last-unexpected-error', stored);
    storage.values.set('velmora-rarezi.error-restarts', stored);
    const errors = createUnexpectedErrors(() => storage);
    expect(errors.last()).toBeNull();
    expect(errors.restartsWithin(Infinity)).toBe(0);
  });

  it('a storage that refuses, or none at all, loses the record and throws nothing', () => {
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    for (const errors of [
      createUnexpectedErrors(() => refusing),
      createUnexpectedErrors(() => null),
    ]) {
      expect(() => {
        errors.record('render', new Error('x'));
        errors.noteRestart();
        errors.clearRestarts();
      }).not.toThrow();
      expect(errors.last()).toBeNull();
      expect(errors.restartsWithin(Infinity)).toBe(0);
    }
  });

  it('an unhandled rejection is recorded with its reason', () => {
    const storage = memoryStorage();
    const errors = createUnexpectedErrors(() => storage);
    const target = new EventTarget();
    recordUnhandledRejections(target, errors);
    const event = Object.assign(new Event('unhandledrejection'), {
      reason: new RangeError('pin 4321 out of range'),
    });
    target.dispatchEvent(event);
    expect(errors.last()).toMatchObject({
      kind: 'rejection',
      message: `RangeError: pin ${H} out of range`,
    });
  });
});
