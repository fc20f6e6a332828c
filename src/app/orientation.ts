import { platform, type Orientation } from '../platform';
import { SettingsService } from '../services/settings-service';

/** The one orientation an `orientation_mode` value allows; anything unknown is portrait. */
export function orientationFor(mode: string): Orientation {
  switch (mode) {
    case 'landscape_left':
      return 'landscapeLeft';
    case 'landscape_right':
      return 'landscapeRight';
    case 'portrait_upside_down':
      return 'portraitDown';
    default:
      return 'portraitUp';
  }
}

// A copy of the last mode applied, in storage the page reads at once: on a fresh start the
// settings store takes tens of milliseconds to open, and the orientation must be locked before
// the keypad is drawn. Not a setting: the store's value is applied again once it has answered.
const REMEMBERED_MODE_KEY = 'velmora-rarezi.orientation_mode';

function pageStorage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

/** The mode last applied on this device; null before the first (or where it cannot be kept). */
export function rememberedOrientationMode(): string | null {
  try {
    return pageStorage()?.getItem(REMEMBERED_MODE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Locks the screen to the one orientation `mode` names; unknown modes are upright. */
export async function _applyOrientationMode(mode: string): Promise<void> {
  try {
    pageStorage()?.setItem(REMEMBERED_MODE_KEY, mode);
  } catch {
    // Full or refused: the next start locks the previous mode first, then this one.
  }
  await platform.orientation.setAllowed([orientationFor(mode)]);
}

/** Locks the screen to the stored orientation; completes when the platform has answered. */
export async function _applyOrientation(): Promise<void> {
  await _applyOrientationMode(await SettingsService.orientationMode());
}

/**
 * Locks the screen to the orientation last applied, or upright before any was; completes when
 * the platform has answered. Reads nothing from the settings store.
 */
export async function applyRememberedOrientation(): Promise<void> {
  await platform.orientation.setAllowed([orientationFor(rememberedOrientationMode() ?? '')]);
}
