// Orientation lock through the Screen Orientation API. Browsers refuse it outside full screen
// and headless Chromium always does; a refusal must never hold up start-up.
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

export function createWebOrientation(): OrientationLock {
  return {
    async setAllowed(orientations) {
      const target = screen.orientation as ScreenOrientation & LockableOrientation;
      const type = lockTypeFor(orientations);
      try {
        if (type === null) target.unlock?.();
        else await target.lock?.(type);
      } catch {
        // Not supported, not in full screen, or not permitted: the screen simply stays free.
      }
    },
  };
}
