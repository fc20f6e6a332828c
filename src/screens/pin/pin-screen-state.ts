// The home screen's logic: the PIN being typed, its verification, where a recognised employee
// goes next, and the hidden administrator prompt. The view in pin-screen.tsx draws it.
import { ScreenState, type TimerHandle } from '../../app/screen-state';
import type { Navigator, ScreenRender } from '../../app/screen-stack';
import { EmployeeRepo, type Employee } from '../../services/employee-repo';
import { SettingsService } from '../../services/settings-service';

export const PIN_MIN = 4;
export const PIN_MAX = 6;
export const CLOCK_TICK_MS = 10_000;

export const TEXTS = {
  prompt: 'Introdu PIN-ul angajatului pentru pontaj',
  notConfigured: 'Device neconfigurat. Acceseaza configurarea de service.',
  noEmployees: 'Nu exista angajati sincronizati pe device. Verifica cheia API si sincronizarea.',
  wrongPin: 'PIN angajat incorect',
  // The lookup is not expected to fail; if it does, the employee must still be able to retry.
  lookupFailed: 'Verificarea PIN-ului a esuat. Incearca din nou.',
  statusNotConfigured: 'Configurarea de service nu este finalizata pe acest device.',
  statusNoEmployees: 'Device configurat, dar fara angajati sincronizati inca.',
  statusReady: 'PIN administrator doar pentru setari device.',
} as const;

export function errorFor(configured: boolean, hasEmployees: boolean): string {
  if (!configured) return TEXTS.notConfigured;
  if (!hasEmployees) return TEXTS.noEmployees;
  return TEXTS.wrongPin;
}

export function statusFor(configured: boolean, hasEmployees: boolean): string {
  if (!configured) return TEXTS.statusNotConfigured;
  if (!hasEmployees) return TEXTS.statusNoEmployees;
  return TEXTS.statusReady;
}

/** What the screen asks of the services; the real ones by default. */
export interface PinScreenServices {
  employees: Pick<typeof EmployeeRepo, 'findByPin' | 'hasEmployees'>;
  settings: Pick<
    typeof SettingsService,
    | 'ensureCurrentLayoutDefaults'
    | 'isConfigured'
    | 'keyboardPosition'
    | 'keyboardAlign'
    | 'keyboardSize'
    | 'uiScale'
    | 'adminPin'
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

export class PinScreenState extends ScreenState {
  _pin = '';
  _error: string | null = null;
  _busy = false;
  readonly _clockTimer: TimerHandle | null;
  _configured = false;
  _hasEmployees = false;
  _keyboardPosition = 'bottom';
  _keyboardAlign = 'center';
  _keyboardSize = 'extra';
  _uiScale = 1.0;

  private readonly services: PinScreenServices;
  private readonly routes: PinScreenRoutes;

  constructor(private readonly options: PinScreenOptions) {
    super();
    this.services = options.services ?? realServices;
    this.routes = options.routes ?? {};
    this._clockTimer = this.setInterval(() => this.changed(), CLOCK_TICK_MS);
    void this._loadState();
  }

  get canConfirm(): boolean {
    return this._pin.length >= PIN_MIN && !this._busy;
  }

  /** Reads the settings the screen draws with. A store that cannot be read keeps the last values. */
  async _loadState(): Promise<void> {
    const s = this.services.settings;
    try {
      await s.ensureCurrentLayoutDefaults();
      const configured = await s.isConfigured();
      const hasEmployees = await this.services.employees.hasEmployees();
      const position = await s.keyboardPosition();
      const align = await s.keyboardAlign();
      const size = await s.keyboardSize();
      const scale = await s.uiScale();
      if (this.disposed) return;
      this._configured = configured;
      this._hasEmployees = hasEmployees;
      this._keyboardPosition = position;
      this._keyboardAlign = align;
      this._keyboardSize = size;
      this._uiScale = scale;
      this.changed();
    } catch {
      // Nothing to show for it: the screen stays usable with what it knew before.
    }
  }

  _digit(d: string): void {
    if (this._pin.length >= PIN_MAX) return;
    this._pin += d;
    this._error = null;
    this.changed();
  }

  _backspace(): void {
    if (this._pin === '') return;
    this._pin = this._pin.slice(0, -1);
    this.changed();
  }

  async _confirm(): Promise<void> {
    if (this._pin.length < PIN_MIN || this._busy) return;
    this._busy = true;
    this.changed();

    let employee: Employee | null;
    try {
      employee = await this.services.employees.findByPin(this._pin);
    } catch {
      if (this.disposed) return;
      this._pin = '';
      this._busy = false;
      this._error = TEXTS.lookupFailed;
      this.changed();
      return;
    }
    if (this.disposed) return;

    if (employee === null) {
      // Read only for a miss: these answers choose which message it shows, nothing more.
      let configured = this._configured;
      let hasEmployees = this._hasEmployees;
      try {
        hasEmployees = await this.services.employees.hasEmployees();
        configured = await this.services.settings.isConfigured();
      } catch {
        // Keep the last known answers.
      }
      if (this.disposed) return;
      this._error = errorFor(configured, hasEmployees);
      this._pin = '';
      this._busy = false;
      this._configured = configured;
      this._hasEmployees = hasEmployees;
      this.changed();
      return;
    }

    this._pin = '';
    this._busy = false;
    this.changed();
    await this.#continueWith(employee);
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
    const { navigator } = this.options;
    const granted = await navigator.push<boolean>(this.options.adminPrompt, {
      dialog: true,
      dismissible: true,
    });
    if (granted !== true || this.disposed) return;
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
}

/**
 * The administrator prompt's logic. It closes at most once: a second "Continua" that lands while
 * the first is still reading the stored PIN must not close whatever is pushed next.
 */
export class AdminPinPromptState extends ScreenState {
  _text = '';
  private closed = false;

  constructor(
    private readonly close: (granted: boolean) => void,
    private readonly settings: Pick<typeof SettingsService, 'adminPin'> = SettingsService,
  ) {
    super();
  }

  _setText(text: string): void {
    this._text = text;
    this.changed();
  }

  _cancel(): void {
    this.#close(false);
  }

  async _continue(): Promise<void> {
    if (this.closed) return;
    const typed = this._text;
    let stored: string;
    try {
      stored = await this.settings.adminPin();
    } catch {
      // An unreadable store grants nothing.
      this.#close(false);
      return;
    }
    this.#close(typed === stored);
  }

  #close(granted: boolean): void {
    if (this.closed || this.disposed) return;
    this.closed = true;
    this.close(granted);
  }
}
