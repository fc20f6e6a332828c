// The kiosk's code did not arrive. The page itself draws the message and retries (index.html:
// its script also meets a failed entry, where none of this code exists); the entry calls it
// when the start code fails.

/** Where the page leaves its function that shows the message and retries every 10 s. */
export const LOAD_FAILED_GLOBAL = '__kioskLoadFailed';

/** Shows the page's message and retries until the kiosk's code loads. */
export function showLoadFailure(scope: object = globalThis): void {
  const show = (scope as Record<string, unknown>)[LOAD_FAILED_GLOBAL];
  if (typeof show === 'function') (show as () => void)();
}
