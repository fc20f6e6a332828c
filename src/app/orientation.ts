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

/** Locks the screen to the stored orientation; completes when the platform has answered. */
export async function _applyOrientation(): Promise<void> {
  const mode = await SettingsService.orientationMode();
  await platform.orientation.setAllowed([orientationFor(mode)]);
}
