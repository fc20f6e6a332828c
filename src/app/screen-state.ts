// Screen logic lives in plain classes so it can run in Node under fake timers; the React view
// only renders the state and forwards input. A state owns its timers, so disposing it (when its
// screen leaves the stack) stops everything it started, and `disposed` answers "is the screen
// still shown" for asynchronous work that finishes late.
//
// The state classes' fields and operations with a leading underscore (`_pin`, `_digit`, ...)
// keep the names the screens' behaviour is written down with, so the two can be read side by
// side. The underscore does not mean private here: the screen's own view reads those fields and
// calls those operations, and its tests drive them. Nothing outside the screen's folder should.
import { useEffect, useState, useSyncExternalStore } from 'react';

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export abstract class ScreenState {
  #disposed = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();
  readonly #timeouts = new Set<TimerHandle>();
  readonly #intervals = new Set<TimerHandle>();

  /** True once the screen has left the stack; late results must then be dropped. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Increases on every `changed()`; views re-render when it moves. */
  get version(): number {
    return this.#version;
  }

  /** Asks the view to re-render. Does nothing after disposal. */
  changed(): void {
    if (this.#disposed) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Registers a re-render callback; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * A one-shot timer owned by this state; it never fires after disposal. After disposal nothing
   * is scheduled and the answer is null, so a late asynchronous step cannot revive the screen.
   */
  setTimeout(callback: () => void, ms: number): TimerHandle | null {
    if (this.#disposed) return null;
    const handle = globalThis.setTimeout(() => {
      this.#timeouts.delete(handle);
      if (!this.#disposed) callback();
    }, ms);
    this.#timeouts.add(handle);
    return handle;
  }

  /** A periodic timer owned by this state; like `setTimeout`, null and nothing after disposal. */
  setInterval(callback: () => void, ms: number): TimerHandle | null {
    if (this.#disposed) return null;
    const handle = globalThis.setInterval(() => {
      if (!this.#disposed) callback();
    }, ms);
    this.#intervals.add(handle);
    return handle;
  }

  /** Cancels a timer made by `setTimeout` or `setInterval` above. */
  clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    if (this.#timeouts.delete(handle)) globalThis.clearTimeout(handle);
    if (this.#intervals.delete(handle)) globalThis.clearInterval(handle);
  }

  /** Number of timers still pending; lets tests check that nothing outlives the screen. */
  get pendingTimers(): number {
    return this.#timeouts.size + this.#intervals.size;
  }

  /** Stops all owned timers and drops the view's listeners. Safe to call more than once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const handle of this.#timeouts) globalThis.clearTimeout(handle);
    for (const handle of this.#intervals) globalThis.clearInterval(handle);
    this.#timeouts.clear();
    this.#intervals.clear();
    this.#listeners.clear();
    this.onDispose();
  }

  /** Subclasses release anything else they hold (subscriptions, handles) here. */
  protected onDispose(): void {}
}

/**
 * Creates the screen's state once for the lifetime of the component, re-renders on every
 * `changed()`, and disposes the state when the component unmounts. `factory` is called once;
 * later renders ignore it. The app does not run under React's StrictMode, whose rehearsal
 * unmount would dispose the state of a screen that is still shown.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
    () => state.version,
  );
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
