// The application root's logic: the interface scale, the kiosk pin, and their lifecycle.
import { platform } from '../platform';
import { SettingsService } from '../services/settings-service';
import { _applyOrientation } from './orientation';
import { ScreenState } from './screen-state';
import { stopBackgroundServices } from './startup';

export class DorevoVedState extends ScreenState {
  /** The interface scale; 1.0 until the setting has been read. */
  _uiScale = 1.0;
  #unsubscribe: (() => void) | null = null;
  #started = false;
  readonly #teardown: () => void;

  /** `teardown` runs when the root goes away; it stops the background synchronisation. */
  constructor(teardown: () => void = stopBackgroundServices) {
    super();
    this.#teardown = teardown;
  }

  /** What the root does once it exists. A second call does nothing. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.#unsubscribe = platform.lifecycle.onResumed(() => {
      void this._enterKiosk();
    });
    void this._loadUiSettings().catch(() => undefined);
    void this._enterKiosk();
  }

  /**
   * Reads the scale, re-applies the orientation, and only then (and only while the root
   * exists) takes the scale. Runs may overlap; each reads afresh and the last to finish wins.
   * A store failure reaches the caller; the scale is left as it was.
   */
  _loadUiSettings = async (): Promise<void> => {
    const scale = await SettingsService.uiScale();
    await _applyOrientation();
    if (this.disposed) return;
    this._uiScale = scale;
    this.changed();
  };

  /** Asks to pin the kiosk. The answer is not used and a failure is ignored. */
  _enterKiosk = async (): Promise<void> => {
    try {
      await platform.lockTask.start();
    } catch {
      // Not permitted or not supported here: the kiosk runs unpinned.
    }
  };

  protected override onDispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#teardown();
  }
}
