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

/**
 * Every text is in Roboto, whose subsets cover every script the kiosk's texts and names are
 * likely to use. No generic family follows it: the browser would then set up the system's
 * stand-in at every size and weight drawn, about 30 ms of the keypad's first layout on Linux,
 * for glyphs Roboto already has. A glyph it lacks still comes from the system's per-character
 * fallback. The page's own style sheet (src/app/baseline.css) names the same stack.
 */
export const FONT_STACK = '"Roboto"';
