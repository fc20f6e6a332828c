// The counting behind the hidden administrator gesture, kept free of the DOM so that it runs
// under fake timers in Node. One instance watches one set of "things held down" (touch
// identifiers, or keys) and fires once an armed set has stayed unchanged for the whole hold.

export interface HoldCounterOptions<T> {
  /** How long the set must stay armed, in milliseconds. */
  holdDuration: number;
  /** Whether the current set of held things is the one that counts. */
  armed: (held: ReadonlySet<T>) => boolean;
  onTriggered: () => void;
  /** Asked again when the countdown ends; false means the gesture is currently covered. */
  isEnabled?: () => boolean;
}

export class HoldCounter<T> {
  readonly _pointers = new Set<T>();
  _holdTimer: ReturnType<typeof setTimeout> | null = null;
  _fired = false;
  private _disposed = false;

  constructor(private readonly options: HoldCounterOptions<T>) {}

  get disposed(): boolean {
    return this._disposed;
  }

  _pointerDown(id: T): void {
    if (this._disposed) return;
    this._pointers.add(id);
    this._syncTimer();
  }

  /** Touch up and touch cancelled alike. */
  _pointerEnd(id: T): void {
    if (this._disposed) return;
    this._pointers.delete(id);
    if (this._pointers.size === 0) this._fired = false;
    this._syncTimer();
  }

  /**
   * Forgets everything held. Used when the ends of the held things can no longer be seen (the
   * screen got covered, the window lost focus), so that stale entries never count later.
   */
  reset(): void {
    this._pointers.clear();
    this._fired = false;
    this._cancel();
  }

  /** Stops a running countdown without forgetting what is held; the next change decides anew. */
  cancelCountdown(): void {
    this._cancel();
  }

  dispose(): void {
    this._disposed = true;
    this._pointers.clear();
    this._cancel();
  }

  // Every change of the held set lands here, so a countdown only ever measures one unbroken
  // period with the armed set held.
  _syncTimer(): void {
    this._cancel();
    if (this._fired) return;
    if (!this.options.armed(this._pointers)) return;
    this._holdTimer = setTimeout(() => this._expired(), this.options.holdDuration);
  }

  private _expired(): void {
    this._holdTimer = null;
    if (this._disposed || this._fired) return;
    if (!this.options.armed(this._pointers)) return;
    if (this.options.isEnabled && !this.options.isEnabled()) return;
    this._fired = true;
    this.options.onTriggered();
  }

  private _cancel(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }
}

/** Exactly three touches, whichever they are. */
export function threeTouches(held: ReadonlySet<unknown>): boolean {
  return held.size === 3;
}

export type ChordKind = 'control' | 'alt' | 'a';

/**
 * Which key of the Ctrl+Alt+A chord a key event is, or null for any other key. The letter is
 * taken from the physical key first: with Ctrl+Alt held (AltGr on many layouts) `key` often
 * names another character, such as "â" on a Romanian layout.
 */
export function chordKind(code: string, key: string): ChordKind | null {
  if (code === 'ControlLeft' || code === 'ControlRight' || key === 'Control') return 'control';
  if (code === 'AltLeft' || code === 'AltRight' || key === 'Alt' || key === 'AltGraph')
    return 'alt';
  if (code === 'KeyA' || key === 'a' || key === 'A') return 'a';
  return null;
}

/**
 * The keyboard equivalent of the three-finger hold: exactly Ctrl, Alt and A held together.
 * Keys are tracked by their physical code, so a key's down and up always pair up.
 */
export class KeyChordHold {
  private readonly kinds = new Map<string, ChordKind | null>();
  readonly counter: HoldCounter<string>;

  constructor(options: Omit<HoldCounterOptions<string>, 'armed'>) {
    this.counter = new HoldCounter<string>({
      ...options,
      armed: (held) => {
        if (held.size !== 3) return false;
        const seen = new Set<ChordKind | null>();
        for (const code of held) seen.add(this.kinds.get(code) ?? null);
        return seen.has('control') && seen.has('alt') && seen.has('a');
      },
    });
  }

  /** `repeat` is the key's auto-repeat flag: a key held down is still one unchanged press. */
  _keyDown(code: string, key: string, repeat: boolean): void {
    const id = code !== '' ? code : key;
    if (repeat || this.counter._pointers.has(id)) return;
    this.kinds.set(id, chordKind(code, key));
    this.counter._pointerDown(id);
  }

  _keyUp(code: string, key: string): void {
    const id = code !== '' ? code : key;
    this.kinds.delete(id);
    this.counter._pointerEnd(id);
  }

  reset(): void {
    this.kinds.clear();
    this.counter.reset();
  }

  dispose(): void {
    this.kinds.clear();
    this.counter.dispose();
  }
}
