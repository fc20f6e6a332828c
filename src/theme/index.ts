// What the keypad screen draws from needs none of the component library, so that the first
// screen is on the glass before that code has arrived. The library's theme (build-theme.ts,
// themed.tsx) and the tiles drawn with it (action-button.tsx) are imported from their own files.
export { palette, blend, alpha } from './palette';
export { sp, rootFontSize, themeFontSizes, BASE_ROOT_FONT_PX } from './text-scale';
export { AppBrandLockup, LOGO_ASSET, BADGE_TEXT } from './app-brand-lockup';
export { AppInfoCard } from './app-info-card';
export { GlossyButton, glossyGradient, type GlossyButtonProps } from './glossy-button';
export { Spinner } from './spinner';
export { BackspaceIcon } from './icons';
