// The administrator PIN prompt's logic and its answers, shared by the keypad's hold and by the
// stopped kiosk's, which both open the same prompt under the same limit on wrong PINs.
import { ADMIN_LOCK_MS, AdminPinLock } from '../services/admin-pin-lock';
import { SettingsService } from '../services/settings-service';
import { ScreenState } from './screen-state';

export const ADMIN_PIN_TEXTS = {
  adminLocked: (minutes: number) =>
    `Prea multe PIN-uri de administrator gresite. Incearca din nou peste ${minutes} min.`,
  adminWrong: (left: number | null) =>
    left === null
      ? 'PIN administrator gresit.'
      : `PIN administrator gresit. ${left === 1 ? 'Mai ai o incercare' : `Mai ai ${left} incercari`} inainte de blocare.`,
} as const;

/**
 * How the administrator prompt closes: true for the right PIN; false for "Anuleaza" (or a store
 * that cannot be read); absent when dismissed; for a wrong PIN, how many more may be tried
 * before the lock (0: it has started; null: the count could not be kept).
 */
export type AdminPinAnswer = boolean | { wrong: true; attemptsLeft: number | null } | undefined;

/** What the keypad says after a wrong administrator PIN, or null for any other answer. */
export function adminMissText(answer: AdminPinAnswer): string | null {
  if (typeof answer !== 'object') return null;
  return answer.attemptsLeft === 0
    ? ADMIN_PIN_TEXTS.adminLocked(Math.ceil(ADMIN_LOCK_MS / 60_000))
    : ADMIN_PIN_TEXTS.adminWrong(answer.attemptsLeft);
}

/**
 * The administrator prompt's logic. It closes at most once: a second "Continua" that lands while
 * the first is still reading the stored PIN must not count a second attempt or close anything.
 * Every answer is counted by the lock, a right one clearing the count.
 */
export class AdminPinPromptState extends ScreenState {
  _text = '';
  private closed = false;
  private checking = false;
  readonly #lock: AdminPinLock;

  constructor(
    private readonly close: (answer: AdminPinAnswer) => void,
    private readonly settings: Pick<
      typeof SettingsService,
      'adminPin' | 'adminPinAttempts' | 'setAdminPinAttempts'
    > = SettingsService,
  ) {
    super();
    this.#lock = new AdminPinLock(settings);
  }

  _setText(text: string): void {
    this._text = text;
    this.changed();
  }

  _cancel(): void {
    this.#close(false);
  }

  async _continue(): Promise<void> {
    if (this.closed || this.checking) return;
    this.checking = true;
    const typed = this._text;
    let stored: string;
    try {
      stored = await this.settings.adminPin();
    } catch {
      // An unreadable store grants nothing.
      this.#close(false);
      return;
    }
    if (this.closed || this.disposed) return; // dismissed meanwhile: no attempt was made
    const granted = typed === stored;
    // Counted before the answer, so that the count is kept even if the kiosk stops right after,
    // and the next hold already finds it.
    let attemptsLeft: number | null = null;
    try {
      if (granted) await this.#lock.recordSuccess();
      else attemptsLeft = await this.#lock.recordFailure();
    } catch {
      // A store that cannot keep the count still refuses the wrong PIN.
    }
    this.#close(granted ? true : { wrong: true, attemptsLeft });
  }

  #close(granted: AdminPinAnswer): void {
    if (this.closed || this.disposed) return;
    this.closed = true;
    this.close(granted);
  }
}
