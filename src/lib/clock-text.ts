// The kiosk's one way of writing a time of day: the device's own zone, 24-hour, two digits each.

/** "HH:mm" of `at` in local time. */
export function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
