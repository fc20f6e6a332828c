// The screens' one-second countdowns. Once a count reaches zero it keeps calling `onZero` at
// every tick until the owner stops it or leaves the stack, so a screen whose first close only
// took a dialog away closes itself one tick later. Only a screen that is read rather than
// answered (the consent notice) starts its count again while someone is at it.
import type { ScreenState, TimerHandle } from './screen-state';

export const TICK_MS = 1000;

/** The pill of a screen's countdown; it never reads below 0. */
export function countdownText(secondsLeft: number): string {
  return `Blocare in ${Math.max(0, secondsLeft)} s`;
}

export class Countdown {
  #secondsLeft: number;
  #timer: TimerHandle | null;

  constructor(
    private readonly owner: ScreenState,
    private readonly from: number,
    private readonly onZero: () => void,
  ) {
    this.#secondsLeft = from;
    this.#timer = owner.setInterval(() => this.#tick(), TICK_MS);
  }

  get secondsLeft(): number {
    return this.#secondsLeft;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Freezes the count for good; it does not start again. */
  stop(): void {
    this.owner.clearTimer(this.#timer);
    this.#timer = null;
  }

  /** Counts again from the start, unless stopped or already run out. */
  restart(): void {
    if (this.#timer === null || this.#secondsLeft < 1 || this.#secondsLeft === this.from) return;
    this.owner.clearTimer(this.#timer);
    this.#secondsLeft = this.from;
    this.#timer = this.owner.setInterval(() => this.#tick(), TICK_MS);
    this.owner.changed();
  }

  #tick(): void {
    this.#secondsLeft -= 1;
    this.owner.changed();
    if (this.#secondsLeft < 1) this.onZero();
  }
}
