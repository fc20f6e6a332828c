// Updating the installed kiosk. The service worker fetches a new build in the background (at
// start-up and then hourly) and keeps it waiting; the update gate lets it take over, which
// reloads the page, only when the kiosk is idle on its PIN screen. Everything stored (settings,
// punches, photos) lives outside the page and survives the reload.
import { registerSW } from 'virtual:pwa-register';
import { WritesInFlight } from '../services/writes-in-flight';
import { UpdateCheckRecord } from './update-check-record';
import { updateGate } from './update-gate';

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

function check(registration: ServiceWorkerRegistration): void {
  // Offline, or the server is down: the next check will try again; the kiosk runs as it is.
  registration.update().then(
    () => UpdateCheckRecord.noteChecked(true),
    () => UpdateCheckRecord.noteChecked(false),
  );
}

export function startAppUpdates(): void {
  if (!('serviceWorker' in navigator)) {
    UpdateCheckRecord.noteUnavailable();
    return;
  }
  // Touches and keys anywhere in the page, seen before any screen handles them.
  const options = { capture: true, passive: true };
  window.addEventListener('pointerdown', (e) => updateGate.pointerDown(e.pointerId), options);
  window.addEventListener('pointerup', (e) => updateGate.pointerUp(e.pointerId), options);
  window.addEventListener('pointercancel', (e) => updateGate.pointerUp(e.pointerId), options);
  window.addEventListener('keydown', () => updateGate.activity(), options);
  window.addEventListener('blur', () => updateGate.pointersGone());

  const takeOver = registerSW({
    immediate: true,
    onNeedRefresh() {
      updateGate.updateReady(() => {
        // The new build's page, once its service worker has taken control. Reloading here
        // rather than in the plugin: it reloads only a page that had a controller when it
        // registered, and a kiosk that has run since its first install had none then.
        // A punch begun in the moment between taking over and the new worker's control still
        // reaches the database before the page goes.
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => void WritesInFlight.whenIdle().then(() => location.reload()),
          { once: true },
        );
        void takeOver();
      });
    },
    onNeedReload() {
      // Taken care of above.
    },
    onRegisteredSW(_url, registration) {
      if (registration === undefined) return;
      check(registration);
      setInterval(() => check(registration), UPDATE_CHECK_INTERVAL_MS);
    },
    onRegisterError() {
      UpdateCheckRecord.noteUnavailable();
      // No service worker (an insecure origin, or the browser refused it): the kiosk still runs,
      // it only needs its server to start and takes a new build at the next reload.
    },
  });
}
