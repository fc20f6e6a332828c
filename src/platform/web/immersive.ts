// Immersive full screen. Browsers grant full screen only during a user gesture, so the first
// request at start-up is usually refused; the page then asks again on the next touch or
// click while it is not in full screen, which also brings a kiosk PC back after Esc.
import type { ImmersiveMode } from '../contracts';

const stickyInstalled = new WeakSet<Document>();
let stickyEnabled = true;

/**
 * Turns the re-request on the next touch on or off. Switching lock task off for maintenance
 * turns it off, or the administrator's next tap would put the page straight back.
 */
export function setStickyFullScreen(enabled: boolean): void {
  stickyEnabled = enabled;
}

function requestFullScreen(doc: Document): Promise<void> {
  if (doc.fullscreenElement !== null) return Promise.resolve();
  return doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
}

function installSticky(doc: Document): void {
  if (stickyInstalled.has(doc)) return;
  stickyInstalled.add(doc);
  // A mouse press grants the gesture on pointerdown, a touch only on pointerup.
  const retry = () => {
    if (stickyEnabled && doc.fullscreenElement === null) {
      requestFullScreen(doc).catch(() => undefined);
    }
  };
  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (e.pointerType === 'mouse') retry();
    },
    true,
  );
  doc.addEventListener(
    'pointerup',
    (e) => {
      if (e.pointerType !== 'mouse') retry();
    },
    true,
  );
}

export function createWebImmersive(doc: Document = document): ImmersiveMode {
  return {
    /**
     * Done once the request is made. The browser answers only after a round trip to its own
     * process (about 20 ms while the kiosk starts) or, granting it, once the page has been
     * resized; the keypad waits for neither, as it would not wait for the system bars to hide.
     */
    async enterImmersiveSticky() {
      stickyEnabled = true;
      installSticky(doc);
      requestFullScreen(doc).then(
        () => {
          // A touch while the browser was still deciding can grant it after the kiosk was
          // unpinned for maintenance meanwhile; unpinned, it stays out of full screen.
          if (!stickyEnabled && doc.fullscreenElement !== null) {
            doc.exitFullscreen().catch(() => undefined);
          }
        },
        () => {
          // No gesture yet, or full screen not allowed here: the next touch tries again.
        },
      );
    },
  };
}
