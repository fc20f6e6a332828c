// Everything the entry needs to draw the keypad, as one import: the build then puts what only
// the start uses into one file, fetched with the page, instead of a file per module (a browser
// talks to a plain HTTP server over six connections at most). Nothing here starts anything on
// import.
export { createRoot } from 'react-dom/client';
export { themeLayer } from './app/dorevo-ved';
export { KioskRoot } from './app/kiosk-root';
export { createWebPlatform } from './platform/web';
export { startAppUpdates } from './app/app-update';
export { preloadScreens } from './app/routes';
