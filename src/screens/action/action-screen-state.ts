// What a recognised employee can do now: the identity question, the allowed operations, the
// schedule warning, and the punch itself. The screen closes by itself 30 seconds after it
// opened unless a punch has been confirmed, and it never holds the camera after it has gone.
import { Countdown } from '../../app/countdown';
import type { Question } from '../../app/screen-parts';
import { ScreenState } from '../../app/screen-state';
import type { Navigator, ScreenRender } from '../../app/screen-stack';
import { ApiClient } from '../../services/api-client';
import { CameraService } from '../../services/camera-service';
import type { Employee } from '../../services/employee-repo';
import { PunchActions, PunchService, type PunchResult } from '../../services/punch-service';

export const LOCK_SECONDS = 30;
export const LEAVE_MESSAGE_MS = 4000;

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
} as const;

export const STATUS = {
  out: 'Nu esti pontat acum. Poti inregistra sosirea.',
  onBreak: 'Esti in pauza. Urmatoarea actiune permisa este oprirea pauzei.',
  atWork: 'Esti deja pontat la lucru. Nu poti face o noua sosire acum.',
  unknown: 'Selecteaza actiunea corecta pentru starea curenta.',
} as const;

export function greeting(displayName: string): string {
  return `Buna, ${displayName}!`;
}

export function countdownText(secondsLeft: number): string {
  return `Blocare in ${Math.max(0, secondsLeft)} s`;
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

/** An announcement member as shown: missing or null is empty, anything else its text form. */
export function announcementText(record: unknown, member: 'title' | 'message'): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[member];
  if (value === undefined || value === null) return '';
  // The list comes parsed from JSON: a nested value is shown as the JSON it was.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export interface ActionScreenServices {
  punches: Pick<typeof PunchService, 'allowedActions' | 'punch'>;
  api: Pick<typeof ApiClient, 'employeeLastPhoto' | 'announcements'>;
  camera: Pick<typeof CameraService, 'warmUp' | 'release'>;
}

export const realActionServices: ActionScreenServices = {
  punches: PunchService,
  api: ApiClient,
  camera: CameraService,
};

export interface ActionScreenOptions {
  navigator: Navigator;
  employee: Employee;
  /** The screen that takes this one's place once the punch is recorded. */
  confirm: (result: PunchResult) => ScreenRender;
  /** Draws a question as a dialog entry that closes with true for "Da". */
  question: (question: Question) => ScreenRender;
  services?: ActionScreenServices;
}

export class ActionScreenState extends ScreenState {
  _allowed: ReadonlySet<string> = new Set();
  _loading = true;
  _busy = false;
  _welcomeShown = false;
  _lastPhoto: Uint8Array | null = null;
  _announcements: readonly unknown[] = [];
  _leaveMessageShown = false;
  readonly _lockTimer: Countdown;

  private readonly services: ActionScreenServices;
  #cameraReleased = false;
  #punchInFlight = false;
  #closed = false;
  /** A question of this screen lies above it, so "close the topmost" closes the question. */
  #asking = false;
  #leaveTimer: ReturnType<ScreenState['setTimeout']> = null;

  constructor(private readonly options: ActionScreenOptions) {
    super();
    this.services = options.services ?? realActionServices;
    // Someone is in front of the camera: let it settle before a punch asks it for a photo.
    this.services.camera.warmUp();
    void this._load();
    this._lockTimer = new Countdown(this, LOCK_SECONDS, () => {
      if (this.#asking) this.options.navigator.pop();
      else this.#close();
    });
  }

  get _secondsLeft(): number {
    return this._lockTimer.secondsLeft;
  }

  get employee(): Employee {
    return this.options.employee;
  }

  get _statusMessage(): string {
    return statusMessage(this._allowed);
  }

  /** Tiles drawn with no action while this is false. */
  _enabled(code: string): boolean {
    return this._allowed.has(code) && !this._busy && !this._loading;
  }

  async _load(): Promise<void> {
    const { punches, api } = this.services;
    const id = this.options.employee.id;
    let allowed: Set<string>;
    try {
      allowed = await punches.allowedActions(id);
    } catch {
      // No state to offer: the screen keeps its progress indicator until the countdown ends.
      return;
    }
    let photo: Uint8Array | null = null;
    try {
      photo = await api.employeeLastPhoto(id);
    } catch {
      // Shown as "no photo yet".
    }
    let announcements: unknown[] = [];
    try {
      const list = await api.announcements();
      if (Array.isArray(list)) announcements = list;
    } catch {
      // Shown as none.
    }
    if (this.disposed) return;
    this._allowed = allowed;
    this._lastPhoto = photo;
    this._announcements = announcements;
    this._loading = false;
    this.changed();
    await this._showWelcomePromptOnce();
  }

  async _showWelcomePromptOnce(): Promise<void> {
    if (this._welcomeShown || this.disposed) return;
    this._welcomeShown = true;
    this.changed();
    const { employee } = this.options;
    const yes = await this.#ask({
      title: ACTION_TEXTS.identityTitle,
      text: `Te-ai autentificat ca ${employee.displayName}. Vrei sa continui spre alegerea operatiei?`,
    });
    if (yes || this.disposed) return;
    this.#close();
  }

  _warningForAction(code: string): string | null {
    const { workStartTime, workEndTime } = this.options.employee;
    return warningForAction(code, workStartTime, workEndTime, new Date());
  }

  async _do(code: string): Promise<void> {
    if (this._busy || this.#asking || this.#closed || this.disposed) return;
    const { navigator, employee } = this.options;
    const warning = this._warningForAction(code);
    let text = `Confirmi operatiunea ${PunchActions.label(code)} pentru ${employee.displayName}?`;
    if (warning !== null) text += `\n\nAtentie: ${warning}`;
    const yes = await this.#ask({ title: ACTION_TEXTS.operationTitle, text });
    if (!yes || this.disposed || this.#closed) return;

    this._busy = true;
    this.#punchInFlight = true;
    this._lockTimer.stop();
    this.changed();
    let result: PunchResult;
    try {
      result = await this.services.punches.punch(employee.id, code);
    } catch {
      // Nothing to show: the screen stays busy until the employee leaves it.
      return;
    } finally {
      this.#punchInFlight = false;
      this.#releaseCamera();
    }
    if (this.disposed || this.#closed) return;
    this.#closed = true;
    void navigator.replace(this.options.confirm(result));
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
    this.#asking = true;
    try {
      const answer = await this.options.navigator.push<boolean>(this.options.question(question), {
        dialog: true,
      });
      return answer === true;
    } finally {
      this.#asking = false;
    }
  }

  /** Takes this screen off the stack, once. */
  #close(): void {
    if (this.#closed || this.disposed) return;
    this.#closed = true;
    if (!this.#punchInFlight) this.#releaseCamera();
    // A question of this screen goes with it; its late answer finds the screen closed.
    if (this.#asking) this.options.navigator.pop();
    this.options.navigator.pop();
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
