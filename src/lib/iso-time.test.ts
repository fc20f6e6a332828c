import { describe, expect, it } from 'vitest';
import { isoUtc } from './iso-time';

describe('isoUtc', () => {
  it.each([
    ['2025-01-31T06:05:04.123Z', 0, '2025-01-31T06:05:04.123Z'],
    ['2025-01-31T06:05:04.123Z', 456, '2025-01-31T06:05:04.123456Z'],
    ['2025-01-31T06:05:04.000Z', 0, '2025-01-31T06:05:04.000Z'],
    ['2025-01-31T06:05:04.000Z', 7, '2025-01-31T06:05:04.000007Z'],
    ['0999-12-31T23:59:59.999Z', 0, '0999-12-31T23:59:59.999Z'],
  ])('%s with %d µs is %s', (input, micros, expected) => {
    expect(isoUtc(new Date(input), micros)).toBe(expected);
  });

  it('sorts as text in time order across a day and a year boundary', () => {
    const times = ['2024-12-31T23:59:59.999Z', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.001Z'];
    const texts = times.map((t) => isoUtc(new Date(t)));
    expect([...texts].sort()).toEqual(texts);
  });

  it('rejects an invalid date', () => {
    expect(() => isoUtc(new Date('nope'))).toThrow(RangeError);
  });
});
