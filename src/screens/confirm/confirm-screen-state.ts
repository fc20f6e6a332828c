// The receipt of a recorded punch: what, when (device local time), and whether it still waits
// to be sent. It takes the kiosk back to the keypad three seconds after it opened, whatever is
// tapped meanwhile.
import { Countdown } from '../../app/countdown';
import { ScreenState } from '../../app/screen-state';
import type { Navigator } from '../../app/screen-stack';
import type { PunchResult } from '../../services/punch-service';
import { clockText } from '../../lib/clock-text';

export const REDIRECT_SECONDS = 3;

export const CONFIRM_TEXTS = {
  heading: 'Confirmare Rarezi',
  pending: 'Se va sincroniza automat',
} as const;

export function actionLabel(code: string): string {
  switch (code) {
    case 'SOSIRE':
      return 'Intrare';
    case 'PLECARE':
      return 'Iesire';
    case 'PAUZA_START':
      return 'Pauza inceput';
    default:
      return 'Pauza sfarsit';
  }
}

export class ConfirmScreenState extends ScreenState {
  readonly _redirectTimer: Countdown;

  constructor(
    private readonly navigator: Navigator,
    readonly result: PunchResult,
  ) {
    super();
    this._redirectTimer = new Countdown(this, REDIRECT_SECONDS, () => {
      this._redirectTimer.stop();
      this.navigator.popToFirst();
    });
  }

  get _secondsLeft(): number {
    return this._redirectTimer.secondsLeft;
  }

  /** "Rarezi inregistrat - <label> la HH:mm", the time in the device's own zone. */
  get _recordedText(): string {
    return `Rarezi inregistrat - ${actionLabel(this.result.action)} la ${clockText(this.result.recordedAt)}`;
  }

  get _pendingSync(): boolean {
    return !this.result.sentOnline;
  }

  /** Filled part of the bar, 0 on opening and 1 at the return. */
  get _progress(): number {
    return Math.min(1, Math.max(0, (REDIRECT_SECONDS - this._secondsLeft) / REDIRECT_SECONDS));
  }

  get _redirectText(): string {
    return `Redirectionare in ${Math.max(0, this._secondsLeft)}...`;
  }
}
