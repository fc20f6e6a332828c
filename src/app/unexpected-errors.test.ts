import { describe, expect, it } from 'vitest';
import {
  HIDDEN,
  MESSAGE_MAX_CHARS,
  createUnexpectedErrors,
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
    // Long words without digits are not secrets.
    [new Error('useSyncExternalStore failed'), 'Error: useSyncExternalStore failed'],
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
