/*
 * Tests the timer ownership and change notification of a screen state through a small countdown
 * subclass driven by fake timers. The subclass starts its own interval while it is being
 * constructed, so each test begins with one pending timer, and every tick goes through changed()
 * to the subscribed listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen-state';

class Countdown extends ScreenState {
  secondsLeft = 3;
  expired = 0;
  released = false;
  /**
   * Calling the base method from a field initialiser works because the base class's own fields,
   * including its timer sets, are set up before the subclass fields.
   */
  readonly #timer = this.setInterval(() => this.#tick(), 1000);

  #tick(): void {
    this.secondsLeft -= 1;
    this.changed();
    // Clearing the interval from inside its own callback ends the countdown at 0, so expired
    // cannot pass 1.
    if (this.secondsLeft === 0) {
      this.clearTimer(this.#timer);
      this.expired += 1;
    }
  }

  delayed(ms: number, fn: () => void) {
    return this.setTimeout(fn, ms);
  }

  protected override onDispose(): void {
    this.released = true;
  }
}

describe('ScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs owned timers and re-renders the view on changed()', () => {
    const state = new Countdown();
    const renders: number[] = [];
    state.subscribe(() => renders.push(state.version));
    // Five seconds would allow five ticks, but the third takes secondsLeft from 3 to 0 and stops
    // the interval, hence versions 1, 2 and 3 only.
    vi.advanceTimersByTime(5000);
    expect(state.secondsLeft).toBe(0);
    expect(state.expired).toBe(1);
    expect(renders).toEqual([1, 2, 3]);
    expect(state.pendingTimers).toBe(0);
  });

  it('dispose cancels every owned timer, silences changed() and runs onDispose once', () => {
    const state = new Countdown();
    const late = vi.fn();
    state.delayed(2500, late);
    const listener = vi.fn();
    state.subscribe(listener);
    // One tick runs and leaves secondsLeft at 2; the 2500 ms one-shot is still pending when
    // dispose() comes.
    vi.advanceTimersByTime(1000);
    expect(listener).toHaveBeenCalledTimes(1);

    state.dispose();
    state.dispose();
    expect(state.disposed).toBe(true);
    expect(state.released).toBe(true);
    expect(state.pendingTimers).toBe(0);
    // Checks the fake clock itself as well, since pendingTimers reads 0 as soon as the sets are
    // emptied.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    state.changed();
    expect(late).not.toHaveBeenCalled();
    expect(state.secondsLeft).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a one-shot timer forgets itself after firing and can be cancelled before', () => {
    const state = new Countdown();
    const fired = vi.fn();
    const cancelled = vi.fn();
    state.delayed(100, fired);
    const handle = state.delayed(200, cancelled);
    state.clearTimer(handle);
    vi.advanceTimersByTime(300);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(state.pendingTimers).toBe(1); // only the countdown's interval remains
    state.dispose();
  });

  it('schedules nothing after disposal, so a late async step cannot restart a timer', () => {
    const state = new Countdown();
    state.dispose();
    const late = vi.fn();
    expect(state.delayed(10, late)).toBeNull();
    vi.advanceTimersByTime(100);
    expect(late).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
