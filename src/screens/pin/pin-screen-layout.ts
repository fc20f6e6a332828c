// The PIN screen's measurements, as a pure function of the space available inside the safe
// area and the keypad settings. The view only draws these numbers.

export type KeypadAlign = 'left' | 'right' | 'center';
export type KeypadPosition = 'top' | 'bottom' | 'center';

export interface PinLayoutInput {
  /** Width and height available inside the safe area, in logical pixels. */
  width: number;
  height: number;
  uiScale: number;
  /** Raw setting values; unknown values fall back as the settings describe. */
  keyboardSize: string;
  keyboardAlign: string;
  keyboardPosition: string;
}

export interface PinLayout {
  compact: boolean;
  /** Keypad size factor. */
  sizeFactor: number;
  keyHeight: number;
  digitFontSize: number;
  cardWidth: number;
  cardPadding: number;
  align: KeypadAlign;
  position: KeypadPosition;
  /** Vertical gaps of the page column, top to bottom. */
  topGap: number;
  clockFontSize: number;
  clockGap: number;
  logoSize: number;
  lockupPaddingY: number;
  showInfoCard: boolean;
  gapBeforeCard: number;
  /** Vertical gaps inside the keypad card, top to bottom. */
  gapAboveDots: number;
  gapAfterDots: number;
  gapAfterMessage: number;
  gapAfterStatus: number;
  rowGap: number;
  messageFontSize: number;
  deleteFontSize: number;
  confirmFontSize: number;
  statusFontSize: number;
  /** The page column never gets shorter than this (8 above and below make up the rest). */
  columnMinHeight: number;
}

const SIZE_FACTORS: Record<string, number> = { large: 1.15, extra: 1.3 };

const GAP_ABOVE_DOTS: Record<KeypadPosition, { compact: number; normal: number }> = {
  top: { compact: 0, normal: 8 },
  bottom: { compact: 8, normal: 60 },
  center: { compact: 4, normal: 26 },
};

export function keypadAlign(value: string): KeypadAlign {
  return value === 'left' || value === 'right' ? value : 'center';
}

export function keypadPosition(value: string): KeypadPosition {
  return value === 'top' || value === 'bottom' ? value : 'center';
}

export function pinLayout(input: PinLayoutInput): PinLayout {
  const { width: w, height: h, uiScale: s } = input;
  const compact = h < 900 || w < 420;
  const f = SIZE_FACTORS[input.keyboardSize] ?? 1.0;
  const baseKey = compact ? Math.min(92, Math.max(68, 0.09 * h)) : 76;
  const wide = w > 420;
  const position = keypadPosition(input.keyboardPosition);
  const pick = (c: number, n: number) => (compact ? c : n);
  return {
    compact,
    sizeFactor: f,
    keyHeight: baseKey * s * f,
    digitFontSize: (wide ? 32 : 28) * s * f,
    cardWidth: wide ? 440 : w - 12,
    cardPadding: pick(12, 20) * s,
    align: keypadAlign(input.keyboardAlign),
    position,
    topGap: pick(4, 54),
    clockFontSize: pick(54, 102) * s,
    clockGap: pick(6, 18),
    logoSize: pick(48, 74),
    lockupPaddingY: pick(4, 10),
    showInfoCard: !compact,
    gapBeforeCard: pick(6, 18),
    gapAboveDots: GAP_ABOVE_DOTS[position][compact ? 'compact' : 'normal'],
    gapAfterDots: pick(6, 10),
    gapAfterMessage: pick(4, 8),
    gapAfterStatus: pick(8, 16),
    rowGap: pick(6, 10),
    messageFontSize: 14 * s,
    deleteFontSize: 16 * s,
    confirmFontSize: 17,
    statusFontSize: 12,
    columnMinHeight: h - 16,
  };
}
