// When the kiosk last looked for a new build of itself, for the administration screen. Kept in
// memory only: the first look comes at every start, so a reload loses nothing worth telling.

export type UpdateCheck =
  /** The browser gave no service worker: a new build arrives only with a reload. */
  | { readonly kind: 'unavailable' }
  /** A look was made at `at` (milliseconds since the epoch); `ok` false: it failed. */
  | { readonly kind: 'checked'; readonly at: number; readonly ok: boolean };

let last: UpdateCheck | null = null;

export const UpdateCheckRecord = {
  /** The last look, or null when none was made yet in this run. */
  last(): UpdateCheck | null {
    return last;
  },
  noteUnavailable(): void {
    last = { kind: 'unavailable' };
  },
  noteChecked(ok: boolean, at: number = Date.now()): void {
    last = { kind: 'checked', at, ok };
  },
};
