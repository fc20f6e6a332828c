// The home screen's logic: the PIN being typed, its verification, where a recognised employee
// goes next, and the hidden administrator prompt. The view in pin-screen.tsx draws it.
import { ScreenState, type TimerHandle } from '../../app/screen-state';
import type { Navigator, ScreenRender } from '../../app/screen-stack';
import { StoreDamagedError } from '../../db/store-identity';
import { SqliteError } from '../../platform/sqlite-error';
import { EmployeeRepo, type Employee } from '../../services/employee-repo';
import { AdminPinLock } from '../../services/admin-pin-lock';
import { SettingsService } from '../../services/settings-service';
import {
  ADMIN_PIN_TEXTS,
  adminMissText,
  type AdminPinAnswer,
} from '../../app/admin-pin-prompt-state';

export const PIN_MIN = 4;
export const PIN_MAX = 6;
export const CLOCK_TICK_MS = 10_000;
/** How soon a first reading of the settings that failed is tried again. */
export const LOAD_RETRY_MS = 2_000;
/** Digits and an error left on screen are wiped after this long without input. */
export const IDLE_CLEAR_MS = 20_000;
/** Wrong employee PINs in a row that shut the keypad, and for how long. */
export const MAX_WRONG_PINS = 5;
export const PIN_LOCK_SECONDS = 30;

export const TEXTS = {
  prompt: 'Introdu PIN-ul angajatului pentru pontaj',
  notConfigured: 'Device neconfigurat. Acceseaza configurarea de service.',
  noEmployees: 'Nu exista angajati sincronizati pe device. Verifica cheia API si sincronizarea.',
  wrongPin: 'PIN angajat incorect',
  // The lookup is not expected to fail; if it does, the employee must still be able to retry.
  lookupFailed: 'Verificarea PIN-ului a esuat. Incearca din nou.',
  databaseUnavailable: 'Baza de date locala nu poate fi deschisa. Contacteaza administratorul.',
  storeDamaged:
    'Baza de date locala a disparut sau a fost inlocuita. Pontajul este oprit; contacteaza administratorul.',
  pinLocked: (seconds: number) => `Prea multe PIN-uri gresite. Incearca din nou in ${seconds} s.`,
  ...ADMIN_PIN_TEXTS,
  statusNotConfigured: 'Configurarea de service nu este finalizata pe acest device.',
  statusNoEmployees: 'Device configurat, dar fara angajati sincronizati inca.',
  statusReady: 'PIN administrator doar pentru setari device.',
} as const;

export function errorFor(configured: boolean, hasEmployees: boolean): string {
  if (!configured) return TEXTS.notConfigured;
  if (!hasEmployees) return TEXTS.noEmployees;
  return TEXTS.wrongPin;
}

export function statusFor(
  configured: boolean,
  hasEmployees: boolean,
  databaseUnavailable = false,
  storeDamaged = false,
): string {
  // Said first: with the database shut, neither of the other two answers can be known.
  if (storeDamaged) return TEXTS.storeDamaged;
  if (databaseUnavailable) return TEXTS.databaseUnavailable;
  if (!configured) return TEXTS.statusNotConfigured;
  if (!hasEmployees) return TEXTS.statusNoEmployees;
  return TEXTS.statusReady;
}

/** What the screen asks of the services; the real ones by default. */
export interface PinScreenServices {
  employees: Pick<typeof EmployeeRepo, 'findByPin' | 'hasEmployees'> &
    Partial<Pick<typeof EmployeeRepo, 'onListReplaced'>>;
  settings: Pick<
    typeof SettingsService,
    | 'ensureCurrentLayoutDefaults'
    | 'isConfigured'
    | 'keyboardPosition'
    | 'keyboardAlign'
    | 'keyboardSize'
    | 'uiScale'
    | 'adminPin'
    | 'adminPinAttempts'
    | 'setAdminPinAttempts'
  >;
}

export const realServices: PinScreenServices = {
  employees: EmployeeRepo,
  settings: SettingsService,
};

/**
 * The screens a recognised employee and the administrator go on to. One that is absent ends the
 * flow on the PIN screen; the consent screen is never skipped on the way to the action screen.
 */
export interface PinScreenRoutes {
  /** Closes with true when the employee accepted. */
  gdpr?: (employee: Employee) => ScreenRender;
  action?: (employee: Employee) => ScreenRender;
  settings?: () => ScreenRender;
}

export interface PinScreenOptions {
  navigator: Navigator;
  /** The root reloads the interface scale and the orientation. */
  onUiSettingsChanged: () => Promise<void>;
  /** The administrator PIN dialog; it closes with true exactly when the PIN was right. */
  adminPrompt: ScreenRender;
  routes?: PinScreenRoutes;
  services?: PinScreenServices;
}

/** `hasEmployees`, or why it has no answer. */
type EmployeesAnswer = boolean | 'database-unavailable' | 'store-damaged' | 'unknown';

export class PinScreenState extends ScreenState {
  _pin = '';
  _error: string | null = null;
  _busy = false;
  readonly _clockTimer: TimerHandle | null;
  _configured = false;
  _hasEmployees = false;
  /** Whether the two answers above were ever read: until then the status line claims nothing. */
  _statusKnown = false;
  _keyboardPosition = 'bottom';
  _keyboardAlign = 'center';
  _keyboardSize = 'extra';
  _uiScale = 1.0;
  /** The last look at the employee list found the local database shut. */
  _databaseUnavailable = false;
  /** ... because it is not the database this device made (see StoreDamagedError). */
  _storeDamaged = false;
  /** "PIN angajat incorect" answers since the last right PIN or the last lock. */
  _wrongInRow = 0;
  /** Seconds the keypad stays shut after too many wrong PINs; 0 when open. */
  _lockSecondsLeft = 0;

  private readonly services: PinScreenServices;
  private readonly routes: PinScreenRoutes;
  readonly #adminLock: AdminPinLock;
  readonly #stopListening: () => void;
  #idleTimer: TimerHandle | null = null;
  #lockTimer: TimerHandle | null = null;
  /** Screens of an employee's flow that this screen has opened and that are still open. */
  #employeeScreens = 0;

  constructor(private readonly options: PinScreenOptions) {
    super();
    this.services = options.services ?? realServices;
    this.routes = options.routes ?? {};
    this.#adminLock = new AdminPinLock(this.services.settings);
    this._clockTimer = this.setInterval(() => this.changed(), CLOCK_TICK_MS);
    this.#stopListening =
      this.services.employees.onListReplaced?.(() => void this._reloadStatus()) ?? (() => {});
    void this._loadState();
  }

  get locked(): boolean {
    return this._lockSecondsLeft > 0;
  }

  get canConfirm(): boolean {
    return this._pin.length >= PIN_MIN && !this._busy && !this.locked;
  }

  /** The message line: the lock's countdown, else the last error, else the prompt. */
  get message(): { text: string; error: boolean } {
    if (this.locked) return { text: TEXTS.pinLocked(this._lockSecondsLeft), error: true };
    if (this._error !== null) return { text: this._error, error: true };
    return { text: TEXTS.prompt, error: false };
  }

  get status(): string {
    if (!this._statusKnown && !this._databaseUnavailable) return '';
    return statusFor(
      this._configured,
      this._hasEmployees,
      this._databaseUnavailable,
      this._storeDamaged,
    );
  }

  /** The status line reports a failure, drawn in red: the database cannot be used. */
  get statusIsError(): boolean {
    return this._databaseUnavailable;
  }

  get #unusableDatabaseText(): string {
    return this._storeDamaged ? TEXTS.storeDamaged : TEXTS.databaseUnavailable;
  }

  /** Reads the settings the screen draws with. A store that cannot be read keeps the last values. */
  async _loadState(): Promise<void> {
    const s = this.services.settings;
    try {
      await s.ensureCurrentLayoutDefaults();
      const configured = await s.isConfigured();
      const employees = await this.#askHasEmployees();
      const position = await s.keyboardPosition();
      const align = await s.keyboardAlign();
      const size = await s.keyboardSize();
      const scale = await s.uiScale();
      if (this.disposed) return;
      this._configured = configured;
      this._statusKnown = true;
      this.#storeEmployeesAnswer(employees);
      this._keyboardPosition = position;
      this._keyboardAlign = align;
      this._keyboardSize = size;
      this._uiScale = scale;
      this.changed();
    } catch {
      // The screen stays usable with what it knew before. A first read that failed is tried
      // again: a device that never read its settings must not say it has none.
      if (!this._statusKnown && !this.disposed) {
        this.setTimeout(() => void this._loadState(), LOAD_RETRY_MS);
      }
    }
  }

  /** The status line's two answers again, after the stored employee list was replaced. */
  async _reloadStatus(): Promise<void> {
    let configured: boolean;
    try {
      configured = await this.services.settings.isConfigured();
    } catch {
      return; // the line keeps its last answer
    }
    const employees = await this.#askHasEmployees();
    if (this.disposed) return;
    this._configured = configured;
    this._statusKnown = true;
    this.#storeEmployeesAnswer(employees);
    this.changed();
  }

  async #askHasEmployees(): Promise<EmployeesAnswer> {
    try {
      return await this.services.employees.hasEmployees();
    } catch (error) {
      if (error instanceof StoreDamagedError) return 'store-damaged';
      return SqliteError.isUnavailable(error) ? 'database-unavailable' : 'unknown';
    }
  }

  #storeEmployeesAnswer(answer: EmployeesAnswer): void {
    if (answer === 'unknown') return;
    this._storeDamaged = answer === 'store-damaged';
    this._databaseUnavailable = answer === 'database-unavailable' || this._storeDamaged;
    if (typeof answer === 'boolean') this._hasEmployees = answer;
  }

  _digit(d: string): void {
    if (this.locked || this._pin.length >= PIN_MAX) return;
    this._pin += d;
    this._error = null;
    this.changed();
    this.#armIdle();
  }

  _backspace(): void {
    if (this.locked || this._pin === '') return;
    this._pin = this._pin.slice(0, -1);
    this.changed();
    this.#armIdle();
  }

  // What a person typed and walked away from, or the error they got, is not left for the next
  // one to read. A verification in flight is left alone: its end empties the PIN itself.
  #armIdle(): void {
    this.clearTimer(this.#idleTimer);
    this.#idleTimer = null;
    if (this._pin === '' && this._error === null) return;
    this.#idleTimer = this.setTimeout(() => {
      this.#idleTimer = null;
      if (this._busy) return;
      this._pin = '';
      this._error = null;
      this.changed();
    }, IDLE_CLEAR_MS);
  }

  #startLock(): void {
    this._wrongInRow = 0;
    this._lockSecondsLeft = PIN_LOCK_SECONDS;
    this.clearTimer(this.#lockTimer);
    this.#lockTimer = this.setInterval(() => {
      this._lockSecondsLeft -= 1;
      if (this._lockSecondsLeft <= 0) {
        this._lockSecondsLeft = 0;
        this.clearTimer(this.#lockTimer);
        this.#lockTimer = null;
      }
      this.changed();
    }, 1000);
  }

  async _confirm(): Promise<void> {
    if (!this.canConfirm) return;
    this._busy = true;
    this.changed();

    let employee: Employee | null;
    try {
      employee = await this.services.employees.findByPin(this._pin);
    } catch (error) {
      // A check that could not be made is no wrong PIN: it is not counted towards the lock.
      if (this.disposed) return;
      const unavailable = SqliteError.isUnavailable(error);
      if (unavailable) {
        this._databaseUnavailable = true;
        this._storeDamaged = error instanceof StoreDamagedError;
      }
      this._pin = '';
      this._busy = false;
      this._error = unavailable ? this.#unusableDatabaseText : TEXTS.lookupFailed;
      this.changed();
      this.#armIdle();
      return;
    }
    if (this.disposed) return;

    if (employee === null) {
      // Read only for a miss: these answers choose which message it shows, nothing more.
      let configured = this._configured;
      const employees = await this.#askHasEmployees();
      try {
        configured = await this.services.settings.isConfigured();
        this._statusKnown = true;
      } catch {
        // Keep the last known answer.
      }
      if (this.disposed) return;
      this.#storeEmployeesAnswer(employees);
      this._configured = configured;
      this._error = this._databaseUnavailable
        ? this.#unusableDatabaseText
        : errorFor(configured, this._hasEmployees);
      this._pin = '';
      this._busy = false;
      // Only a PIN checked against a list and found in none of it is a guess; a device without
      // a list or a configuration says so and locks nobody out.
      if (this._error === TEXTS.wrongPin) this._wrongInRow += 1;
      if (this._wrongInRow >= MAX_WRONG_PINS) {
        // The countdown takes the message line; the error it replaces would only repeat it.
        this._error = null;
        this.#startLock();
      }
      this.changed();
      this.#armIdle();
      return;
    }

    this._pin = '';
    this._busy = false;
    this._wrongInRow = 0;
    this.changed();
    this.#armIdle();
    this.#employeeScreens += 1;
    try {
      await this.#continueWith(employee);
    } finally {
      this.#employeeScreens -= 1;
    }
  }

  async #continueWith(employee: Employee): Promise<void> {
    const { navigator } = this.options;
    if (employee.gdprAcceptedAt === null) {
      if (this.routes.gdpr === undefined) return;
      const accepted = await navigator.push<boolean>(this.routes.gdpr(employee));
      if (accepted !== true || this.disposed) return;
    }
    if (this.routes.action === undefined) return;
    await navigator.push(this.routes.action(employee));
  }

  async _askAdminPin(): Promise<void> {
    if (this.disposed) return;
    let lockedMs = 0;
    try {
      lockedMs = await this.#adminLock.remainingMs();
    } catch {
      // The prompt opens: its own read of the stored PIN goes to the same store, and an
      // unreadable store grants nothing there.
    }
    if (this.disposed) return;
    if (lockedMs > 0) {
      this._error = TEXTS.adminLocked(Math.ceil(lockedMs / 60_000));
      this.changed();
      this.#armIdle();
      return;
    }
    const { navigator } = this.options;
    const granted = await navigator.push<AdminPinAnswer>(this.options.adminPrompt, {
      dialog: true,
      dismissible: true,
    });
    if (this.disposed) return;
    // Each miss is said at once, so that nobody types the same wrong PIN until the lock.
    const miss = adminMissText(granted);
    if (miss !== null) {
      this._error = miss;
      this.changed();
      this.#armIdle();
      return;
    }
    if (granted !== true) return;
    // A PIN check that ended while the prompt was open has put an employee's screen above it;
    // administration does not open over a person's punch.
    if (this.#employeeScreens > 0) return;
    if (this.routes.settings === undefined) return;
    await navigator.push(this.routes.settings());
    await this._loadState();
    try {
      await this.options.onUiSettingsChanged();
    } catch {
      // The hold calls this without waiting, so a store the root cannot read must end here; the
      // root keeps drawing at its last scale.
    }
  }

  protected override onDispose(): void {
    this.#stopListening();
  }
}
