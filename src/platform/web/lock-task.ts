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

export function createLockTask(doc: Document = document): LockTask {
  let active = false;

  doc.addEventListener('fullscreenchange', () => {
    if (doc.fullscreenElement === null) active = false;
  });

  return {
    async start() {
      setStickyFullScreen(true);
      if (doc.fullscreenElement === null) {
        await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
      }
      // Keyboard Lock is a bonus: it is refused in frames and some shells, and full screen
      // alone still pins the page.
      await keyboard()
        ?.lock()
        .catch(() => undefined);
      active = doc.fullscreenElement !== null;
      return active;
    },

    async stop() {
      active = false;
      setStickyFullScreen(false);
      keyboard()?.unlock();
      if (doc.fullscreenElement !== null) await doc.exitFullscreen();
    },

    async isActive() {
      return active && doc.fullscreenElement !== null;
    },
  };
}
