// What runs between loading the page and showing the first screen. The screen must appear even
// when every step fails: a refused orientation lock, a refused full screen or an unreadable
// setting leave the kiosk usable, and the background services report nothing to anyone.
import { platform } from '../platform';
import { CameraService } from '../services/camera-service';
import { EmployeeRepo } from '../services/employee-repo';
import { NtpService } from '../services/ntp-service';
import { SyncService } from '../services/sync-service';
import { applyRememberedOrientation } from './orientation';

const ignore = () => undefined;

/** Sets the background work going without waiting for any of it. */
export function startBackgroundServices(): void {
  NtpService.refresh().catch(ignore);
  NtpService.watchClock();
  try {
    SyncService.start();
  } catch {
    // A synchronisation that cannot start now gets another chance at the next start-up; the
    // punches it would send stay safely in the database meanwhile.
  }
  EmployeeRepo.refreshFromServer().catch(ignore);
  CameraService.init().catch(ignore);
  warmPinCheckWhenIdle();
}

/**
 * Readies the PIN check (its threads and hashing code) once the first screen has been drawn
 * and the page has nothing else to do, so that the first PIN of the day waits no longer than
 * the next ones and the first drawing is not delayed. A failure shows at the first lookup.
 */
function warmPinCheckWhenIdle(): void {
  if (typeof requestAnimationFrame !== 'function') return; // no page to draw: nothing to race
  const warm = () => void platform.pinVerifier.warm?.().catch(ignore);
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2000 });
    else setTimeout(warm, 0);
  });
}

/** Stops what `startBackgroundServices` left running: the synchronisation timer and listener, the clock watch. */
export function stopBackgroundServices(): void {
  SyncService.stop();
  NtpService.stopWatchingClock();
}

/**
 * The start-up sequence: orientation, then immersive full screen, each awaited; then the screen
 * is kept on; then the background services, not awaited; then `show` puts the application root on screen. The
 * orientation is the one last applied from the settings, which needs no wait for the settings
 * store; the root applies the stored one again as soon as the store answers.
 */
export async function startApp(
  show: () => void,
  background: () => void = startBackgroundServices,
): Promise<void> {
  await applyRememberedOrientation().catch(ignore);
  await platform.immersive.enterImmersiveSticky().catch(ignore);
  // A wall tablet that dims and sleeps is a kiosk nobody can use.
  try {
    platform.screenWake.keepOn();
  } catch {
    // the Diagnostic card tells whether the screen is kept on
  }
  try {
    background();
  } finally {
    show();
  }
}

/** Why this page cannot run the kiosk at all. */
export type PageUnusable = 'insecure' | 'no-storage';

/** The parts of the page's global scope that the check below reads. */
export interface PageScope {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown; randomUUID?: unknown };
  navigator?: { storage?: { getDirectory?: unknown } };
}

/**
 * Checked before anything else runs. A page served over plain HTTP from any address but this
 * device's own is not a secure context, and the browser then withholds the Web Crypto API,
 * the origin private file system and the camera: without this check the kiosk fails deep
 * inside, at the first punch's uuid. A secure page without the file system (a private
 * window of some browsers) could not keep a single punch.
 */
export function pageUnusable(scope: PageScope): PageUnusable | null {
  if (scope.isSecureContext !== true) return 'insecure';
  if (!scope.crypto?.subtle || typeof scope.crypto.randomUUID !== 'function') return 'insecure';
  if (typeof scope.navigator?.storage?.getDirectory !== 'function') return 'no-storage';
  return null;
}
