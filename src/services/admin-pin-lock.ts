// The limit on administrator PIN guesses. The record lives in the settings store, not in the
// screen: a kiosk PC reloads with one key and a tablet app can be restarted, and a limit that
// forgets on every restart would only slow a guesser down by the length of a restart.
import { SettingsService } from './settings-service';

export const ADMIN_MAX_FAILURES = 3;
/** Wrong PINs count towards the limit for this long. */
export const ADMIN_FAILURE_WINDOW_MS = 10 * 60_000;
/** How long the prompt stays shut once the limit is reached. */
export const ADMIN_LOCK_MS = 10 * 60_000;

export type AdminAttemptStore = Pick<
  typeof SettingsService,
  'adminPinAttempts' | 'setAdminPinAttempts'
>;

interface AttemptRecord {
  /** Times (ms since the epoch) of the wrong PINs still inside the window. */
  failures: number[];
  /** End of the current lock (ms since the epoch); 0 when none. */
  lockedUntil: number;
}

const EMPTY: AttemptRecord = { failures: [], lockedUntil: 0 };

// Only this module writes the record; anything else found under the key (a damaged value) is
// read as no record, which is how the kiosk stood before the limit existed.
function parse(text: string | null): AttemptRecord {
  if (text === null || text === '') return EMPTY;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY;
  }
  if (typeof value !== 'object' || value === null) return EMPTY;
  const { failures, locked_until: lockedUntil } = value as Record<string, unknown>;
  return {
    failures: Array.isArray(failures)
      ? failures.filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
      : [],
    lockedUntil: typeof lockedUntil === 'number' && Number.isFinite(lockedUntil) ? lockedUntil : 0,
  };
}

function format(record: AttemptRecord): string {
  return JSON.stringify({ failures: record.failures, locked_until: record.lockedUntil });
}

export class AdminPinLock {
  constructor(
    private readonly store: AdminAttemptStore = SettingsService,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the prompt may open again; 0 when it may open now. */
  async remainingMs(): Promise<number> {
    const { lockedUntil } = parse(await this.store.adminPinAttempts());
    const remaining = lockedUntil - this.now();
    // More than a whole lock ahead means the clock was set back since the lock began (a tablet
    // that booted with a wrong date, then corrected it): the administrator is not shut out
    // until the clock catches up.
    if (remaining <= 0 || remaining > ADMIN_LOCK_MS) return 0;
    return remaining;
  }

  /**
   * Counts a wrong PIN; the third inside the window starts the lock. Answers how many more may
   * be tried before the lock, 0 once it has started.
   */
  async recordFailure(): Promise<number> {
    const now = this.now();
    const record = parse(await this.store.adminPinAttempts());
    // Times ahead of the clock come from a clock that was set back; they cannot be placed in
    // the window, so they are dropped rather than kept for ever.
    const failures = [
      ...record.failures.filter((t) => t > now - ADMIN_FAILURE_WINDOW_MS && t <= now),
      now,
    ];
    const next: AttemptRecord =
      failures.length >= ADMIN_MAX_FAILURES
        ? { failures: [], lockedUntil: now + ADMIN_LOCK_MS }
        : { failures, lockedUntil: record.lockedUntil };
    await this.store.setAdminPinAttempts(format(next));
    return next.failures.length === 0 ? 0 : ADMIN_MAX_FAILURES - next.failures.length;
  }

  /** A right PIN forgets the wrong ones before it. */
  async recordSuccess(): Promise<void> {
    const text = await this.store.adminPinAttempts();
    if (text !== null && text !== '' && text !== format(EMPTY)) {
      await this.store.setAdminPinAttempts(format(EMPTY));
    }
  }
}
