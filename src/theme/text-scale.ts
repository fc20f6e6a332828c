// Text sizes are written in rem against a root font size of 16 px × the interface scale, so
// the root changes one value (the html font size) to make every text in the app larger, the
// way a system-wide text scale does. Layout sizes stay in px and do not follow it.

/** Root font size in px that corresponds to a text scale of 1. */
export const BASE_ROOT_FONT_PX = 16;

/** A text size of `px` logical pixels before the text scale, as CSS. */
export function sp(px: number): string {
  return `${px / BASE_ROOT_FONT_PX}rem`;
}

/** The html font size that applies the text scale `scale`. */
export function rootFontSize(scale: number): string {
  return `${BASE_ROOT_FONT_PX * scale}px`;
}

/** Theme font sizes in logical pixels before the text scale. */
export function themeFontSizes(scale: number): { body: number; titleMedium: number } {
  return { body: 16 * scale, titleMedium: 18 * scale };
}
