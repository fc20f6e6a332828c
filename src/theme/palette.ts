// The kiosk's colours. Colours that carry a meaning keep it everywhere: red is only ever an
// error, green a success, amber a warning.
export const palette = {
  background: '#000000',
  primary: '#06B6D4',
  secondary: '#0E7490',
  lightCyan: '#67E8F9',
  text: '#FAF9F5',
  textSecondary: '#AAAEC7',
  error: '#EF4444',
  success: '#22C55E',
  warning: '#EAB308',
  surface: '#071419',
  infoCard: '#061015',
  fieldFill: '#0C2028',
  border: '#174554',
} as const;

type Rgb = readonly [number, number, number];

function parseHex(color: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${color}`);
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** `from` moved the fraction `t` of the way to `to`, channel by channel, rounded. */
export function blend(from: string, to: string, t: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  return toHex([0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb);
}

/** The colour as CSS rgba() with the given opacity (0..1). */
export function alpha(color: string, opacity: number): string {
  const [r, g, b] = parseHex(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
