import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from './base64url';

describe('base64UrlEncode', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0xff, 0xfe], '__4='],
  ])('encodes %j as %s', (bytes, text) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
  });

  it('agrees with Node for every length up to 64 and all byte values', () => {
    const cases = [Uint8Array.from({ length: 256 }, (_, i) => i)];
    for (let len = 0; len <= 64; len++) cases.push(crypto.getRandomValues(new Uint8Array(len)));
    for (const bytes of cases) {
      const expected = Buffer.from(bytes)
        .toString('base64')
        .replace(/\+/g, '-')
        .replace(/\//g, '_');
      expect(base64UrlEncode(bytes)).toBe(expected);
    }
  });
});
