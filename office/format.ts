// Every time the office shows is a local time of Europe/Bucharest, whatever the browser's own
// zone: the timesheet's days are that zone's, and a punch must read the same on both pages.
export const OFFICE_TIME_ZONE = 'Europe/Bucharest';

const timeFormat = new Intl.DateTimeFormat('ro-RO', {
  timeZone: OFFICE_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const shortTimeFormat = new Intl.DateTimeFormat('ro-RO', {
  timeZone: OFFICE_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dateTimeFormat = new Intl.DateTimeFormat('ro-RO', {
  timeZone: OFFICE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: OFFICE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

function valid(iso: string | null | undefined): Date | null {
  if (iso === null || iso === undefined || iso === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatTime(iso: string | null | undefined): string {
  const date = valid(iso);
  return date === null ? '—' : timeFormat.format(date);
}

export function formatShortTime(iso: string | null | undefined): string {
  const date = valid(iso);
  return date === null ? '—' : shortTimeFormat.format(date);
}

export function formatDateTime(iso: string | null | undefined): string {
  const date = valid(iso);
  return date === null ? '—' : dateTimeFormat.format(date);
}

/** The local day ("YYYY-MM-DD") that `at` falls on in the office's zone. */
export function localDay(at: Date = new Date()): string {
  return dayFormat.format(at);
}

export function localMonth(at: Date = new Date()): string {
  return localDay(at).slice(0, 7);
}

/** Minutes as "h:mm", the way a timesheet reads; negative never happens but reads sanely. */
export function formatMinutes(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes)) return '—';
  const sign = minutes < 0 ? '-' : '';
  const whole = Math.round(Math.abs(minutes));
  return `${sign}${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A duration in milliseconds for people: "850 ms", "12 s", "3 min", "2 h 05 min", "3 zile". */
export function formatDuration(ms: number): string {
  const abs = Math.abs(ms);
  const sign = ms < 0 ? '-' : '';
  if (abs < 1000) return `${sign}${Math.round(abs)} ms`;
  if (abs < 60_000) return `${sign}${Math.round(abs / 1000)} s`;
  if (abs < 3_600_000) return `${sign}${Math.round(abs / 60_000)} min`;
  if (abs < 86_400_000) {
    const minutes = Math.round(abs / 60_000);
    return `${sign}${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
  }
  const days = Math.round(abs / 86_400_000);
  return `${sign}${days} ${days === 1 ? 'zi' : 'zile'}`;
}

export const PUNCH_ACTIONS = ['SOSIRE', 'PLECARE', 'PAUZA_START', 'PAUZA_STOP'] as const;

export const ACTION_LABELS: Record<string, string> = {
  SOSIRE: 'Sosire',
  PLECARE: 'Plecare',
  PAUZA_START: 'Inceput pauza',
  PAUZA_STOP: 'Sfarsit pauza',
};

export function actionLabel(action: string | null | undefined): string {
  if (action === null || action === undefined) return '—';
  return ACTION_LABELS[action] ?? action;
}

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: OFFICE_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** How far the office's zone is ahead of UTC at the instant `ms`. */
function zoneOffsetMs(ms: number): number {
  const part = (type: string) =>
    Number(partsFormat.formatToParts(ms).find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant a wall clock in the office's zone shows `date` ("YYYY-MM-DD") and `time`
 * ("HH:mm"), as ISO UTC; null when no such local time exists (the hour skipped in spring).
 * In autumn's repeated hour the earlier of the two is taken.
 */
export function localToUtc(date: string, time: string): string | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (d === null || t === null) return null;
  const wall = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  for (const guess of [wall - zoneOffsetMs(wall - 3 * 3_600_000), wall - zoneOffsetMs(wall)]) {
    if (guess + zoneOffsetMs(guess) === wall) return new Date(guess).toISOString();
  }
  return null;
}
