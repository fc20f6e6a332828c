// The web's nearest thing to lock-task mode: full screen, plus Keyboard Lock where the
// browser has it, so Esc and system shortcuts reach the page instead of leaving it.
import type { LockTask } from '../contracts';
import { setStickyFullScreen } from './immersive';

interface KeyboardLock {
  lock(keyCodes?: string[]): Promise<void>;
  unlock(): void;
}

function keyboard(): KeyboardLock | undefined {
  return (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
}

export function createWebLockTask(doc: Document = document): LockTask {
  // Whether the kiosk is wanted: started and not stopped since. A start without a gesture
  // (at launch, on resume) is refused by the browser, and the page is pinned by the next tap
  // instead (see immersive.ts); from then on it counts as locked.
  let wanted = false;

  return {
    async start() {
      wanted = true;
      setStickyFullScreen(true);
      const entering =
        doc.fullscreenElement === null
          ? doc.documentElement.requestFullscreen({ navigationUI: 'hide' })
          : Promise.resolve();
      // Keyboard Lock is a bonus: it is refused in frames and some shells, and full screen
      // alone still pins the page. Asked for even when full screen is refused now, it holds
      // whenever a later tap brings full screen back.
      await Promise.all([
        entering,
        keyboard()
          ?.lock()
          .catch(() => undefined),
      ]);
      return doc.fullscreenElement !== null;
    },

    async stop() {
      wanted = false;
      setStickyFullScreen(false);
      keyboard()?.unlock();
      if (doc.fullscreenElement !== null) await doc.exitFullscreen();
    },

    async isActive() {
      return wanted && doc.fullscreenElement !== null;
    },
  };
}
