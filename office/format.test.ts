/*
 * Pins the office's clock in both directions, local to UTC and instant to local day, around the
 * 2027 clock changes, and the "h:mm" form of minutes.
 */
import { describe, expect, it } from 'vitest';
import { formatMinutes, localDay, localToUtc } from './format';

describe('local times of the office', () => {
  // Bucharest is two hours ahead of UTC in winter and three in summer, so 08:00 gives 06:00Z or
  // 05:00Z.
  it.each([
    ['winter', '2027-01-15', '08:00', '2027-01-15T06:00:00.000Z'],
    ['summer', '2027-07-15', '08:00', '2027-07-15T05:00:00.000Z'],
    ['just before the spring gap', '2027-03-28', '02:59', '2027-03-28T00:59:00.000Z'],
    ['the spring gap does not exist', '2027-03-28', '03:30', null],
    ['just after the spring gap', '2027-03-28', '04:00', '2027-03-28T01:00:00.000Z'],
    [
      "autumn's repeated hour, the first of the two",
      '2027-10-31',
      '03:30',
      '2027-10-31T00:30:00.000Z',
    ],
    ['after the autumn change', '2027-10-31', '04:00', '2027-10-31T02:00:00.000Z'],
    ['midnight', '2027-01-01', '00:00', '2026-12-31T22:00:00.000Z'],
    ['not a date', '2027-1-1', '08:00', null],
  ])('%s', (_case, date, time, utc) => {
    expect(localToUtc(date, time)).toBe(utc);
  });

  it("takes the zone's day, not the browser's", () => {
    // 22:30Z in January is already 00:30 of the next day there; 20:59Z in July is 23:59 of the
    // same day.
    expect(localDay(new Date('2027-01-14T22:30:00.000Z'))).toBe('2027-01-15');
    expect(localDay(new Date('2027-07-14T20:59:00.000Z'))).toBe('2027-07-14');
  });

  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [480, '8:00'],
    [12345, '205:45'],
  ])('%i minutes read %s', (minutes, text) => expect(formatMinutes(minutes)).toBe(text));
});
