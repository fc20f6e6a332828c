// Process entry. One kiosk page per device: a second tab finds the lock taken, says so and
// opens nothing, so it can never compete for the database or the camera.
//
// This entry stays small. The code of the screens arrives while the browser answers the lock,
// and everything the keypad does not need waits until it is drawn.
import './theme/fonts';
import { installPlatform } from './platform';
import { removeLeftoverTempFiles } from './platform/web/files';
import { createWebSecureStore } from './platform/web/secure-store';
import { acquireSingleInstanceLock, requestPersistentStorage } from './platform/web/storage';
import { KIOSK_LOCK_NAME, earlyKioskLock } from './app/early-start';
import { showLoadFailure } from './app/load-failure';
import { recordUnhandledRejections } from './app/unexpected-errors';
import { pageUnusable, startApp, startBackgroundServices } from './app/startup';
import { SETTING_KEYS, SettingsService } from './services/settings-service';

/** Runs `work` once the browser has put the frame now being drawn on screen. */
function afterFirstDraw(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

// Later screens, wanted only when the first employee or the administrator gets that far.
const IDLE_PRELOAD_TIMEOUT_MS = 2000;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: IDLE_PRELOAD_TIMEOUT_MS });
  } else {
    setTimeout(work, 0);
  }
}

async function main(): Promise<void> {
  recordUnhandledRejections();
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element');
  // Before anything else: on an insecure origin even the single-instance lock is missing.
  const unusable = pageUnusable(globalThis);
  if (unusable !== null) {
    const { showPageMessage, unusablePageTexts } = await import('./app/already-open');
    showPageMessage(container, unusablePageTexts(unusable, location.origin));
    return;
  }
  // The settings store's database and key take tens of milliseconds to open on a fresh start;
  // opened now, they are ready when the keypad first reads its settings. A failure here is met
  // again, and reported, by that read.
  const secureStore = createWebSecureStore();
  secureStore.read(SETTING_KEYS.orientationMode).catch(() => undefined);
  const code = import('./start-code');
  const lock = earlyKioskLock() ?? acquireSingleInstanceLock(KIOSK_LOCK_NAME);
  if (!(await lock)) {
    // The kiosk's code is not used in this tab; a failure to fetch it does not matter here.
    code.catch(() => undefined);
    const { showAlreadyOpen } = await import('./app/already-open');
    showAlreadyOpen(container);
    return;
  }
  // Without this the browser may evict the punches and photos not yet delivered.
  void requestPersistentStorage();
  let loaded: Awaited<typeof code>;
  try {
    loaded = await code;
  } catch {
    // Nothing of the kiosk runs yet: the page says so itself and tries again.
    showLoadFailure();
    return;
  }
  const { createRoot, KioskRoot, themeLayer, createWebPlatform, startAppUpdates, preloadScreens } =
    loaded;
  // Network time comes from the server the punches go to, as long as it lets the page read it.
  installPlatform(
    createWebPlatform({
      timeServerUrl: () => SettingsService.effectiveServerUrl(),
      secureStore,
    }),
  );
  await startApp(
    () => {
      createRoot(container).render(<KioskRoot />);
    },
    // The database worker, the camera and the first synchronisation start once the keypad is on
    // screen; the installed kiosk's service worker (it starts offline and takes new builds only
    // when idle) registers then too, so that its precaching does not compete with the keypad.
    () =>
      afterFirstDraw(() => {
        startAppUpdates();
        // Beside the sweep, not after it: a sweep that never ended would otherwise keep network
        // time, synchronisation and the camera from ever starting. The sweep removes only the
        // names it listed first, within moments of the first draw, and a still of this page
        // is written only once an employee has confirmed a punch.
        startBackgroundServices();
        void removeLeftoverTempFiles().catch((error: unknown) => {
          console.warn('Leftover temporary files were not removed; next start tries again', error);
        });
        whenIdle(() => {
          Promise.all([themeLayer.preload(), preloadScreens()]).catch((error: unknown) => {
            // Each screen fetches its code again when it opens.
            console.warn('Later screens were not preloaded', error);
          });
        });
      }),
  );
}

void main();
