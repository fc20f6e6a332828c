// A transparent wrapper that runs `onTriggered` when exactly three fingers have stayed down
// together for `holdDuration`, or when Ctrl+Alt+A has been held as long (for kiosk PCs without
// multi-touch). It only watches: every touch still reaches the content underneath.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { HoldCounter, KeyChordHold, threeTouches } from './hold-counter';

export interface ThreeFingerHoldProps {
  children?: ReactNode;
  onTriggered: () => void;
  /** Milliseconds; the PIN screen holds for 5 seconds. */
  holdDuration?: number;
  /** False while something covers the wrapped screen: nothing fires, and no countdown runs. */
  enabled?: boolean;
  /** Also watch the Ctrl+Alt+A chord on the keyboard. */
  keyboard?: boolean;
  style?: CSSProperties;
  className?: string;
}

export const DEFAULT_HOLD_MS = 5000;

export function ThreeFingerHold({
  children,
  onTriggered,
  holdDuration = DEFAULT_HOLD_MS,
  enabled = true,
  keyboard = true,
  style,
  className,
}: ThreeFingerHoldProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onTriggeredRef = useRef(onTriggered);
  const enabledRef = useRef(enabled);
  const countersRef = useRef<{ touches: HoldCounter<number>; chord: KeyChordHold } | null>(null);

  useEffect(() => {
    onTriggeredRef.current = onTriggered;
  }, [onTriggered]);

  // Being covered stops a running countdown. What is held stays known, since every end is
  // still seen: fingers that stay down through a dialog must not arm a new hold afterwards.
  useEffect(() => {
    enabledRef.current = enabled;
    if (!enabled) {
      countersRef.current?.touches.cancelCountdown();
      countersRef.current?.chord.counter.cancelCountdown();
    }
  }, [enabled]);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // A covered screen is inert, and so is everything inside it; a screen stack that does not
    // say so through `enabled` is still obeyed this way.
    const active = () => enabledRef.current && element.closest('[inert]') === null;
    const fire = () => onTriggeredRef.current();

    const touches = new HoldCounter<number>({
      holdDuration,
      armed: threeTouches,
      onTriggered: fire,
      isEnabled: active,
    });
    const chord = new KeyChordHold({ holdDuration, onTriggered: fire, isEnabled: active });
    countersRef.current = { touches, chord };

    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' || !active()) return;
      touches._pointerDown(e.pointerId);
    };
    // Ends are watched on the whole window: a finger that went down here may be lifted over a
    // dialog that has opened meanwhile, and its end must still be counted.
    const onEnd = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') return;
      touches._pointerEnd(e.pointerId);
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (!active()) return;
      chord._keyDown(e.code, e.key, e.repeat);
    };
    const onKeyUp = (e: KeyboardEvent) => chord._keyUp(e.code, e.key);
    // Keys released while the window is in the background send no key-up.
    const onBlur = () => chord.reset();

    const capture = { capture: true } as const;
    element.addEventListener('pointerdown', onDown, capture);
    window.addEventListener('pointerup', onEnd, capture);
    window.addEventListener('pointercancel', onEnd, capture);
    if (keyboard) {
      window.addEventListener('keydown', onKeyDown, capture);
      window.addEventListener('keyup', onKeyUp, capture);
      window.addEventListener('blur', onBlur);
    }
    return () => {
      countersRef.current = null;
      touches.dispose();
      chord.dispose();
      element.removeEventListener('pointerdown', onDown, capture);
      window.removeEventListener('pointerup', onEnd, capture);
      window.removeEventListener('pointercancel', onEnd, capture);
      window.removeEventListener('keydown', onKeyDown, capture);
      window.removeEventListener('keyup', onKeyUp, capture);
      window.removeEventListener('blur', onBlur);
    };
  }, [holdDuration, keyboard]);

  return (
    <div
      ref={ref}
      className={className}
      // Vertical panning stays so that a short screen still scrolls; pinch zoom and horizontal
      // panning would cancel the held touches, so the browser keeps its hands off them.
      style={{ touchAction: 'pan-y', ...style }}
    >
      {children}
    </div>
  );
}
