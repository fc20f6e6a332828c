// HTTP dates read on a device in the Romanian time zone, where a reader that falls back on
// local time is two hours off in winter and three in summer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHttpDate } from './http-date';

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Bucharest';
  // The zone really applies to this process: winter local time is UTC+2 there.
  expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-120);
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const NOW = Date.UTC(2026, 6, 1);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['asctime', 'Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['asctime, two-digit day', 'Mon Jul 13 21:05:09 2026', Date.UTC(2026, 6, 13, 21, 5, 9)],
    ['asctime in summer time', 'Wed Jul  1 12:00:00 2026', Date.UTC(2026, 6, 1, 12)],
    [
      'RFC 850, a year up to 50 years ahead',
      'Monday, 01-Jan-74 00:00:00 GMT',
      Date.UTC(2074, 0, 1),
    ],
    ['RFC 850, a year further ahead', 'Saturday, 01-Jan-77 00:00:00 GMT', Date.UTC(1977, 0, 1)],
    ['a leap second', 'Wed, 31 Dec 2025 23:59:60 GMT', Date.UTC(2026, 0, 1)],
    ['29 February of a leap year', 'Thu, 29 Feb 2024 10:00:00 GMT', Date.UTC(2024, 1, 29, 10)],
  ])('reads %s in UTC', (_form, text, expected) => {
    expect(parseHttpDate(text, NOW)).toBe(expected);
  });

  it.each([
    ['no "GMT"', 'Sun, 06 Nov 1994 08:49:37'],
    ['another zone', 'Sun, 06 Nov 1994 08:49:37 +0200'],
    ['"UTC" instead of "GMT"', 'Sun, 06 Nov 1994 08:49:37 UTC'],
    ['"0"', '0'],
    ['empty', ''],
    ['ISO 8601', '1994-11-06T08:49:37Z'],
    ['lower-case month', 'Sun, 06 nov 1994 08:49:37 GMT'],
    ['one-digit day in IMF-fixdate', 'Sun, 6 Nov 1994 08:49:37 GMT'],
    ['blanks around it', ' Sun, 06 Nov 1994 08:49:37 GMT'],
    ['31 February', 'Tue, 31 Feb 2026 10:00:00 GMT'],
    ['29 February of a common year', 'Sun, 29 Feb 2026 10:00:00 GMT'],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['minute 60', 'Sun, 06 Nov 1994 08:60:00 GMT'],
    ['a weekday that is not that day', 'Mon, 06 Nov 1994 08:49:37 GMT'],
    ['a short weekday in RFC 850', 'Sun, 06-Nov-94 08:49:37 GMT'],
    ['asctime with a zone', 'Sun Nov  6 08:49:37 1994 GMT'],
  ])('refuses %s', (_case, text) => {
    expect(parseHttpDate(text, NOW)).toBeNull();
  });
});
