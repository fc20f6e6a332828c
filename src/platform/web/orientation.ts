// Orientation lock through the Screen Orientation API. Browsers refuse it outside full screen
// (headless Chromium always does), and a refusal must never hold up start-up.
import type { Orientation, OrientationLock } from '../contracts';

type LockType =
  | 'any'
  | 'portrait'
  | 'landscape'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape-primary'
  | 'landscape-secondary';

interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
  unlock?(): void;
}

// Matches the Android mapping: "landscape left" is the device turned so its top is on the
// left, which is the primary landscape of a phone-shaped screen.
const LOCK_TYPE: Record<Orientation, LockType> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/** The one lock type that allows exactly `orientations`, as near as the web can say it. */
export function lockTypeFor(orientations: readonly Orientation[]): LockType | null {
  const unique = [...new Set(orientations)];
  if (unique.length === 0) return null;
  if (unique.length === 1) return LOCK_TYPE[unique[0]!];
  if (unique.every((o) => o.startsWith('portrait'))) return 'portrait';
  if (unique.every((o) => o.startsWith('landscape'))) return 'landscape';
  return 'any';
}

// Where a browser may grant the lock: a page in full screen, or an installed kiosk shown as an
// app. Asked anywhere else, Chromium refuses only after a round trip to the browser process,
// about 20 ms while the kiosk starts, which the keypad would wait for.
const APP_DISPLAY = '(display-mode: fullscreen), (display-mode: standalone)';

function mayLock(doc: Document): boolean {
  const view = doc.defaultView;
  return doc.fullscreenElement !== null || (view?.matchMedia?.(APP_DISPLAY).matches ?? false);
}

async function lockTo(orientations: readonly Orientation[]): Promise<void> {
  const target = screen.orientation as ScreenOrientation & LockableOrientation;
  const type = lockTypeFor(orientations);
  try {
    if (type === null) target.unlock?.();
    else await target.lock?.(type);
  } catch {
    // Not supported or not permitted: the screen simply stays free.
  }
}

/**
 * Outside full screen the request is kept, answered at once, and made when the page next
 * enters full screen (the immersive mode asks for it again at the next touch), which is when a
 * browser can grant it.
 */
export function createWebOrientation(doc: Document = document): OrientationLock {
  let wanted: readonly Orientation[] | null = null;
  doc.addEventListener('fullscreenchange', () => {
    if (wanted !== null && doc.fullscreenElement !== null) void lockTo(wanted);
  });
  return {
    async setAllowed(orientations) {
      wanted = [...orientations];
      if (orientations.length === 0 || mayLock(doc)) await lockTo(orientations);
    },
  };
}
