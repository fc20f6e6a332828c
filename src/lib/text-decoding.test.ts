import { describe, expect, it } from 'vitest';
import { decodeBody, decodeWith, encodingFor } from './text-decoding';

describe('encodingFor', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    // A charset outside the three falls back to ISO-8859-1, even for JSON.
    ['application/json; charset=windows-1250', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=utf8', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
  ])('%j -> %s', (header, encoding) => {
    expect(encodingFor(header)).toBe(encoding);
  });
});

describe('decodeWith', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('reads ISO-8859-1 byte for byte, including 0x80..0x9F', () => {
    const text = decodeWith(all, 'iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('decodes large single-byte bodies in one piece', () => {
    const big = new Uint8Array(200_000).fill(0xe9);
    expect(decodeWith(big, 'iso-8859-1')).toBe('é'.repeat(200_000));
  });

  it.each([
    ['utf-8 with a truncated sequence', new Uint8Array([0x41, 0xc8]), 'utf-8'],
    ['utf-8 with a lone continuation byte', new Uint8Array([0x80]), 'utf-8'],
    ['us-ascii above 0x7F', new Uint8Array([0x41, 0xe9]), 'us-ascii'],
  ] as const)('rejects %s', (_name, bytes, encoding) => {
    expect(() => decodeWith(bytes, encoding)).toThrow(TypeError);
  });

  it('decodes by header', () => {
    const bytes = new TextEncoder().encode('Ștefan');
    expect(decodeBody(bytes, 'application/json')).toBe('Ștefan');
    expect(decodeBody(bytes, 'text/plain')).toBe('\u00c8\u0098tefan');
  });
});
