// What a recognised employee can do now: the identity question, the allowed operations, the
// schedule warning, and the punch itself. The screen closes by itself 30 seconds after it
// opened unless a punch has been confirmed, and it never holds the camera after it has gone.
// It closes and replaces only its own entry, and closes only the questions it opened itself.
import { Countdown } from '../../app/countdown';
import type { Question } from '../../app/screen-parts';
import { ScreenState } from '../../app/screen-state';
import type { Navigator, ScreenHandle, ScreenRender } from '../../app/screen-stack';
import { ApiClient } from '../../services/api-client';
import { CameraService } from '../../services/camera-service';
import type { Employee } from '../../services/employee-repo';
import { PunchActions, PunchService, type PunchResult } from '../../services/punch-service';
import { SettingsService } from '../../services/settings-service';
import { withoutBidiControls } from '../../lib/bidi-controls';

export const LOCK_SECONDS = 30;
export const LEAVE_MESSAGE_MS = 4000;
/**
 * How long the tiles wait for the last photo and the announcements. A server that takes the
 * requests and never answers (a hung proxy, a captive network) would otherwise hold the
 * employee for the client's whole request limit; what comes later is filled in.
 */
export const READY_WAIT_MS = 1500;
/** How long a punch that could not be stored is said before the keypad comes back. */
export const FAILED_RETURN_SECONDS = 8;
/** The most of an announcement's title and message that is shown, ellipsis included. */
export const ANNOUNCEMENT_MAX = { title: 200, message: 500 } as const;

export const ACTION_TEXTS = {
  title: 'Selectie Actiune Rarezi',
  lock: 'Blocheaza acum',
  hint: 'Alege urmatoarea operatiune sau blocheaza rapid ecranul din lacat.',
  photoCaption: 'Ultima poza anterioara disponibila',
  noPhoto: 'Nu exista inca o poza anterioara disponibila pentru recunoastere.',
  announcements: 'Mesaje din administratie',
  leave: 'Cerere concediu',
  leaveMessage: 'Cererile de concediu sosesc in versiunea urmatoare.',
  identityTitle: 'Confirmare identitate',
  operationTitle: 'Confirmare operatiune',
  punchFailed:
    'Pontajul NU a fost inregistrat: salvarea pe acest dispozitiv a esuat. Incearca din nou; daca se repeta, anunta administratorul.',
} as const;

export const STATUS = {
  out: 'Nu esti pontat acum. Poti inregistra sosirea.',
  onBreak: 'Esti in pauza. Urmatoarea actiune permisa este oprirea pauzei.',
  atWork: 'Esti deja pontat la lucru. Nu poti face o noua sosire acum.',
  unknown: 'Selecteaza actiunea corecta pentru starea curenta.',
  entryOnly: 'Statia aceasta inregistreaza doar intrari: plecarea se ponteaza la statia de iesire.',
  exitOnly: 'Statia aceasta inregistreaza doar iesiri: sosirea se ponteaza la statia de intrare.',
} as const;

/** The operation a station role keeps off its tiles; breaks are taken at any station. */
const BLOCKED_BY_ROLE: Readonly<Record<string, string>> = {
  entry_only: 'PLECARE',
  exit_only: 'SOSIRE',
};

/** `allowed` as a station of `role` offers it; "bidirectional", or any other role, keeps all. */
export function allowedAtStation(allowed: ReadonlySet<string>, role: string): Set<string> {
  const blocked = BLOCKED_BY_ROLE[role];
  return new Set([...allowed].filter((code) => code !== blocked));
}

const WORK_TIME = /^\d{2}:\d{2}$/;

/** Today's local date at a valid "HH:mm" (not range-checked), second 0; else null. */
function todayAt(time: string | null, now: Date): Date | null {
  if (time === null || !WORK_TIME.test(time)) return null;
  const at = new Date(now);
  at.setHours(Number(time.slice(0, 2)), Number(time.slice(3, 5)), 0, 0);
  return at;
}

/** The schedule warning for `code` done at `now`, or null. */
export function warningForAction(
  code: string,
  workStartTime: string | null,
  workEndTime: string | null,
  now: Date,
): string | null {
  const start = todayAt(workStartTime, now);
  const end = todayAt(workEndTime, now);
  if (code === 'SOSIRE') {
    if (start === null || end === null) return null;
    const range = `(${workStartTime} - ${workEndTime})`;
    if (now < start) return `Intri inainte de programul setat ${range}.`;
    if (now > end) return `Intri in afara programului setat ${range}.`;
    return null;
  }
  if (code === 'PLECARE') {
    if (end === null || !(now < end)) return null;
    return `Pleci inainte de finalul programului (${workEndTime}). Aceasta iesire poate fi interpretata ca plecare mai devreme.`;
  }
  return null;
}

export function statusMessage(allowed: ReadonlySet<string>): string {
  if (allowed.has('SOSIRE')) return STATUS.out;
  if (allowed.has('PAUZA_STOP')) return STATUS.onBreak;
  if (allowed.has('PLECARE') || allowed.has('PAUZA_START')) return STATUS.atWork;
  return STATUS.unknown;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** Code units looked at per character shown: segmenting takes more than linear time. */
const UNITS_PER_CHARACTER = 8;

/**
 * At most `max` characters as a reader counts them (a letter with its accents, an emoji with
 * its joiners), the last one an ellipsis when something was left out.
 */
export function clipText(text: string, max: number): string {
  // A text of at most `max` code units has at most `max` characters.
  if (text.length <= max) return text;
  const window = text.slice(0, max * UNITS_PER_CHARACTER);
  let count = 0;
  let cut = 0;
  let lastStart = 0;
  for (const { index } of graphemes.segment(window)) {
    if (count === max - 1) cut = index;
    if (count === max) return `${text.slice(0, cut).trimEnd()}\u2026`;
    lastStart = index;
    count += 1;
  }
  if (window.length === text.length) return text;
  // Characters of many marks each: the window's last one may be cut short, so it goes too.
  return `${text.slice(0, lastStart).trimEnd()}\u2026`;
}

/**
 * An announcement member as shown: missing or null is empty, anything else its text form, cut
 * to `ANNOUNCEMENT_MAX`.
 */
export function announcementText(record: unknown, member: 'title' | 'message'): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[member];
  if (value === undefined || value === null) return '';
  let text: string;
  // The list comes parsed from JSON: a nested value is shown as the JSON it was.
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else text = JSON.stringify(value) ?? '';
  return clipText(withoutBidiControls(text), ANNOUNCEMENT_MAX[member]);
}

export interface ActionScreenServices {
  punches: Pick<typeof PunchService, 'allowedActions' | 'punch'>;
  api: Pick<typeof ApiClient, 'employeeLastPhoto' | 'announcements'>;
  camera: Pick<typeof CameraService, 'warmUp' | 'release'>;
  settings: Pick<typeof SettingsService, 'stationRole'>;
}

export const realActionServices: ActionScreenServices = {
  punches: PunchService,
  api: ApiClient,
  camera: CameraService,
  settings: SettingsService,
};

export interface ActionScreenOptions {
  /** Opens the screen's questions, keeping each one's handle. */
  navigator: Pick<Navigator, 'open'>;
  /** This screen's own entry. */
  entry: ScreenHandle;
  employee: Employee;
  /** The screen that takes this one's place once the punch is recorded. */
  confirm: (result: PunchResult) => ScreenRender;
  /** Draws a question as a dialog entry that closes with true for "Da". */
  question: (question: Question) => ScreenRender;
  services?: ActionScreenServices;
}

export class ActionScreenState extends ScreenState {
  _allowed: ReadonlySet<string> = new Set();
  /** The operation the station's role took off the tiles, when the employee could do it now. */
  _blockedByRole: string | null = null;
  _loading = true;
  _busy = false;
  _welcomeShown = false;
  _lastPhoto: Uint8Array | null = null;
  _announcements: readonly unknown[] = [];
  _leaveMessageShown = false;
  /** The confirmed punch could not be stored: nothing was recorded. */
  _punchFailed = false;
  readonly _lockTimer: Countdown;
  /** Runs once a punch has failed, back to the keypad. */
  _returnTimer: Countdown | null = null;

  private readonly services: ActionScreenServices;
  #cameraReleased = false;
  #punchInFlight = false;
  /** The confirmed punch, once one has started; there is never a second. */
  #punch: Promise<void> | null = null;
  #closed = false;
  /** The question this screen has open above itself, if any. */
  #question: ScreenHandle | null = null;
  #leaveTimer: ReturnType<ScreenState['setTimeout']> = null;

  constructor(private readonly options: ActionScreenOptions) {
    super();
    this.services = options.services ?? realActionServices;
    // Someone is in front of the camera: let it settle before a punch asks it for a photo.
    this.services.camera.warmUp();
    void this._load();
    this._lockTimer = new Countdown(this, LOCK_SECONDS, () => {
      // An open question closes as a no first; its answer, or the next tick, closes the screen.
      if (this.#question !== null) this.#question.close();
      else this.#close();
    });
  }

  get _secondsLeft(): number {
    return (this._returnTimer ?? this._lockTimer).secondsLeft;
  }

  /** Closed, or gone from the stack: nothing more is shown or opened. */
  get #gone(): boolean {
    return this.#closed || this.disposed;
  }

  get employee(): Employee {
    return this.options.employee;
  }

  get _statusMessage(): string {
    if (this._blockedByRole === 'PLECARE') return STATUS.entryOnly;
    if (this._blockedByRole === 'SOSIRE') return STATUS.exitOnly;
    return statusMessage(this._allowed);
  }

  /** Tiles drawn with no action while this is false. */
  _enabled(code: string): boolean {
    return this._allowed.has(code) && !this._busy && !this._loading;
  }

  async _load(): Promise<void> {
    const { punches, api, settings } = this.services;
    const id = this.options.employee.id;
    // A role that cannot be read restricts nothing: the station works as it did before roles.
    const role = settings.stationRole().catch(() => 'bidirectional');
    let allowed: Set<string>;
    try {
      allowed = await punches.allowedActions(id);
    } catch {
      // No state to offer: the screen keeps its progress indicator until the countdown ends.
      return;
    }
    const offered = allowedAtStation(allowed, await role);
    if (this.#gone) return;
    // Both asked at once. Each fills its panel in when it comes, also after the tiles are up;
    // a failure leaves the panel in its empty form.
    const photo = api.employeeLastPhoto(id).then(
      (bytes) => {
        if (this.#gone) return;
        this._lastPhoto = bytes;
        this.changed();
      },
      () => undefined,
    );
    const board = api.announcements().then(
      (list) => {
        if (this.#gone || !Array.isArray(list)) return;
        this._announcements = list;
        this.changed();
      },
      () => undefined,
    );
    await Promise.race([Promise.all([photo, board]), this.#wait(READY_WAIT_MS)]);
    if (this.#gone) return;
    this._allowed = offered;
    this._blockedByRole = [...allowed].find((code) => !offered.has(code)) ?? null;
    this._loading = false;
    this.changed();
    await this._showWelcomePromptOnce();
  }

  async _showWelcomePromptOnce(): Promise<void> {
    if (this._welcomeShown || this.#gone) return;
    this._welcomeShown = true;
    this.changed();
    const { employee } = this.options;
    const yes = await this.#ask({
      title: ACTION_TEXTS.identityTitle,
      text: [
        'Te-ai autentificat ca ',
        { isolate: employee.displayName },
        '. Vrei sa continui spre alegerea operatiei?',
      ],
    });
    if (yes || this.disposed) return;
    this.#close();
  }

  _warningForAction(code: string): string | null {
    const { workStartTime, workEndTime } = this.options.employee;
    return warningForAction(code, workStartTime, workEndTime, new Date());
  }

  async _do(code: string): Promise<void> {
    if (this._busy || this.#question !== null || this.#gone) return;
    const { employee } = this.options;
    const warning = this._warningForAction(code);
    const after = warning === null ? '?' : `?\n\nAtentie: ${warning}`;
    const yes = await this.#ask({
      title: ACTION_TEXTS.operationTitle,
      text: [
        `Confirmi operatiunea ${PunchActions.label(code)} pentru `,
        { isolate: employee.displayName },
        after,
      ],
      // The photo is taken from the tap on, not from when the dialog has been drawn away.
      onAnswer: (tapped) => {
        if (tapped && !this.#gone) void this.#startPunch(code);
      },
    });
    if (!yes || this.#gone) return;
    await (this.#punch ?? this.#startPunch(code));
  }

  /** The punch of the confirmed operation, started at most once; it never fails. */
  #startPunch(code: string): Promise<void> {
    if (this.#punch !== null) return this.#punch;
    this.#punch = this.#record(code);
    return this.#punch;
  }

  async #record(code: string): Promise<void> {
    this._busy = true;
    this.#punchInFlight = true;
    this._lockTimer.stop();
    this.changed();
    let result: PunchResult;
    try {
      result = await this.services.punches.punch(this.options.employee.id, code);
    } catch {
      // A punch fails only before its row is stored: the employee must know that nothing was
      // recorded, and the keypad comes back so that they can try again.
      if (this.#gone) return;
      this._punchFailed = true;
      this._returnTimer = new Countdown(this, FAILED_RETURN_SECONDS, () => this.#close());
      this.changed();
      return;
    } finally {
      this.#punchInFlight = false;
      this.#releaseCamera();
    }
    if (this.#gone) return;
    this.#closed = true;
    void this.options.entry.replace(this.options.confirm(result));
  }

  _lockNow(): void {
    this._lockTimer.stop();
    this.#close();
  }

  _back(): void {
    this._lockNow();
  }

  _requestLeave(): void {
    this.clearTimer(this.#leaveTimer);
    this._leaveMessageShown = true;
    this.changed();
    this.#leaveTimer = this.setTimeout(() => {
      this._leaveMessageShown = false;
      this.changed();
    }, LEAVE_MESSAGE_MS);
  }

  async #ask(question: Question): Promise<boolean> {
    const opened = this.options.navigator.open<boolean>(this.options.question(question), {
      dialog: true,
    });
    this.#question = opened.handle;
    try {
      return (await opened.result) === true;
    } finally {
      if (this.#question === opened.handle) this.#question = null;
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Once the screen has gone no timer is made; nothing waits for it then.
      if (this.setTimeout(resolve, ms) === null) resolve();
    });
  }

  /** Takes this screen off the stack, once. */
  #close(): void {
    if (this.#gone) return;
    this.#closed = true;
    if (!this.#punchInFlight) this.#releaseCamera();
    // A question of this screen goes with it; its late answer finds the screen closed.
    this.#question?.close();
    this.options.entry.close();
  }

  #releaseCamera(): void {
    if (this.#cameraReleased) return;
    this.#cameraReleased = true;
    this.services.camera.release();
  }

  protected override onDispose(): void {
    // A punch still running is taking its photo: the camera goes when the punch is done.
    if (!this.#punchInFlight) this.#releaseCamera();
  }
}
