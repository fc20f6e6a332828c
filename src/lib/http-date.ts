// The three forms an HTTP date may take, read exactly and always as UTC. The lenient
// `Date.parse` reads a date without a zone (asctime has none) in the device's own zone, and
// reads "0" as some year 2000 or so: a Date header read that way is hours or years off, and so
// is every punch stamped with the offset measured from it.
//
//   IMF-fixdate  Sun, 06 Nov 1994 08:49:37 GMT
//   RFC 850      Sunday, 06-Nov-94 08:49:37 GMT
//   asctime      Sun Nov  6 08:49:37 1994

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DAY = DAYS.join('|');
const MONTH = MONTHS.join('|');
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

const IMF_FIXDATE = new RegExp(`^(${DAY}), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
const RFC_850 = new RegExp(`^(${LONG_DAYS.join('|')}), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^(${DAY}) (${MONTH}) ([ \\d]\\d) ${TIME} (\\d{4})$`);

interface Fields {
  weekday: number;
  day: number;
  month: number;
  year: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * A two-digit year is the most recent one with those digits that is not more than 50 years
 * ahead of `nowMs` (the rule HTTP recipients follow).
 */
function fullYear(twoDigits: number, nowMs: number): number {
  const thisYear = new Date(nowMs).getUTCFullYear();
  let year = thisYear - (thisYear % 100) + twoDigits;
  if (year > thisYear + 50) year -= 100;
  return year;
}

function toMs(f: Fields): number | null {
  // A leap second (60) is allowed by the format; it reads as the next minute's first second.
  if (f.hour > 23 || f.minute > 59 || f.second > 60 || f.day < 1) return null;
  const ms = Date.UTC(f.year, f.month, f.day, f.hour, f.minute, f.second);
  const date = new Date(ms);
  // Date.UTC rolls 31 Feb over into March; such a day does not exist, nor does a wrong weekday.
  const rolled = f.second === 60 ? new Date(ms - 1000) : date;
  if (rolled.getUTCDate() !== f.day || rolled.getUTCMonth() !== f.month) return null;
  if (rolled.getUTCDay() !== f.weekday) return null;
  return ms;
}

/**
 * Milliseconds since the epoch for an HTTP date in any of its three forms, or null for any
 * other text (including a date that does not exist or whose weekday is wrong). `nowMs` places
 * the RFC 850 form's two-digit year.
 */
export function parseHttpDate(text: string, nowMs: number = Date.now()): number | null {
  let m = IMF_FIXDATE.exec(text);
  if (m !== null) {
    return toMs({
      weekday: DAYS.indexOf(m[1]!),
      day: Number(m[2]),
      month: MONTHS.indexOf(m[3]!),
      year: Number(m[4]),
      hour: Number(m[5]),
      minute: Number(m[6]),
      second: Number(m[7]),
    });
  }
  m = RFC_850.exec(text);
  if (m !== null) {
    return toMs({
      weekday: LONG_DAYS.indexOf(m[1]!),
      day: Number(m[2]),
      month: MONTHS.indexOf(m[3]!),
      year: fullYear(Number(m[4]), nowMs),
      hour: Number(m[5]),
      minute: Number(m[6]),
      second: Number(m[7]),
    });
  }
  m = ASCTIME.exec(text);
  if (m !== null) {
    return toMs({
      weekday: DAYS.indexOf(m[1]!),
      month: MONTHS.indexOf(m[2]!),
      day: Number(m[3]!.trim()),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6]),
      year: Number(m[7]),
    });
  }
  return null;
}
