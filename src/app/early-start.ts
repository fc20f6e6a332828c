// What the page sets going while its code is still on the way: two plain scripts in index.html
// run long before the kiosk's own code has arrived. On a fresh profile the browser takes tens
// of milliseconds to answer the first lock request, and the first font request sets up its
// font machinery; neither then holds up the keypad. The names they use are the ones below.
/** The Web Lock that makes one page per device the only kiosk. */
export const KIOSK_LOCK_NAME = 'velmora-rarezi-kiosk';

/** The weights the keypad screen draws; the build also preloads their Latin files. */
export const KEYPAD_FONT_WEIGHTS = [300, 400, 700, 800] as const;

/** Where the page's head leaves its lock request. */
export const EARLY_LOCK_GLOBAL = '__kioskLock';

/** The head's lock request: whether this page holds the kiosk's lock; undefined without one. */
export function earlyKioskLock(scope: object = globalThis): Promise<boolean> | undefined {
  const early = (scope as Record<string, unknown>)[EARLY_LOCK_GLOBAL];
  return early instanceof Promise ? (early as Promise<boolean>) : undefined;
}
