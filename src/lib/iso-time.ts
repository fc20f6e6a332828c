// The single formatter for every stored or sent timestamp. The database compares these
// texts, so all writers must produce exactly this form.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * ISO 8601 UTC text: date, "T", time with milliseconds, three more digits only when the
 * microseconds are not zero, then "Z". `micros` is the sub-millisecond part (0..999), for
 * clocks that give it.
 */
export function isoUtc(date: Date, micros = 0): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date');
  const year = date.getUTCFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const base =
    `${y}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  const us = Math.trunc(micros);
  return `${base}${us > 0 ? pad(us, 3) : ''}Z`;
}

/** The current device time, in the same form. */
export function nowIsoUtc(): string {
  return isoUtc(new Date());
}
