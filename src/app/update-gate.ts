// When a new build of the kiosk may take over. Taking over reloads the page, so it must never
// land in the middle of a punch or an administrator's session: only when the PIN screen is the
// only screen, nothing has been typed on it, no finger is on the glass, no punch or consent is
// still being written (an employee who went back during a slow photo leaves the PIN screen
// alone while the punch is still on its way to the database), and it has stayed so for a quiet
// moment. The quiet moment also covers the instant between two screens of one flow (the
// consent screen closing and the action screen opening), when the PIN screen is briefly alone.
import { WritesInFlight } from '../services/writes-in-flight';

export const IDLE_QUIET_MS = 5_000;

/** What the gate needs to know about punches and consents being written. */
export interface WritesSource {
  active(): boolean;
  subscribe(listener: () => void): () => void;
}

export class UpdateGate {
  #homeOnly = true;
  #pinIdle = true;
  #writing: boolean;
  readonly #pointers = new Set<number>();
  #takeOver: (() => void) | null = null;
  #done = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly quietMs = IDLE_QUIET_MS,
    writes: WritesSource = WritesInFlight,
  ) {
    this.#writing = writes.active();
    // The gate lives as long as the page, and so does this subscription.
    writes.subscribe(() => {
      this.#writing = writes.active();
      this.#reconsider();
    });
  }

  /** Whether the kiosk is idle on its PIN screen right now. */
  get idle(): boolean {
    return this.#homeOnly && this.#pinIdle && !this.#writing && this.#pointers.size === 0;
  }

  /** How many screens and dialogs are on the stack; the PIN screen alone is 1. */
  setStackDepth(depth: number): void {
    this.#homeOnly = depth <= 1;
    this.#reconsider();
  }

  /** False while the PIN screen holds typed digits or is checking a PIN. */
  setPinIdle(idle: boolean): void {
    this.#pinIdle = idle;
    this.#reconsider();
  }

  pointerDown(id: number): void {
    this.#pointers.add(id);
    this.#reconsider();
  }

  pointerUp(id: number): void {
    this.#pointers.delete(id);
    this.#reconsider();
  }

  /** The window lost the pointers it was tracking (it lost focus, or was hidden). */
  pointersGone(): void {
    this.#pointers.clear();
    this.#reconsider();
  }

  /** A key was pressed: someone is at the kiosk, so the quiet moment starts again. */
  activity(): void {
    this.#reconsider();
  }

  /** A new build is ready; `takeOver` switches to it (and reloads the page). Called once. */
  updateReady(takeOver: () => void): void {
    this.#takeOver = takeOver;
    this.#reconsider();
  }

  // Every report restarts the quiet moment, so it only ends after a stretch with nothing new.
  #reconsider(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#takeOver === null || this.#done || !this.idle) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#done || !this.idle || this.#takeOver === null) return;
      this.#done = true;
      this.#takeOver();
    }, this.quietMs);
  }
}

/** The page's one gate: the screens report to it, the service worker registration asks it. */
export const updateGate = new UpdateGate();
