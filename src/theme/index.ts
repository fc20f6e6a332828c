export { buildTheme, themeFontSizes } from './build-theme';
export { palette, blend, alpha } from './palette';
export { sp, rootFontSize, BASE_ROOT_FONT_PX } from './text-scale';
export { AppBrandLockup, LOGO_ASSET, BADGE_TEXT } from './app-brand-lockup';
export { AppInfoCard } from './app-info-card';
export { GlossyButton, glossyGradient, type GlossyButtonProps } from './glossy-button';
export { ActionButton, type ActionButtonProps } from './action-button';
