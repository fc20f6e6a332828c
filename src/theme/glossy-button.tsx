// The keypad-style button. It acts the moment a finger goes down, which is what makes the PIN
// keypad feel immediate; lifting the finger does nothing more. Only where the finger could be
// starting a scroll does the press wait a moment to be sure it is one.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { alpha, blend, palette } from './palette';
import { pressableStyle } from './pressable';

export function glossyGradient(color: string): string {
  return (
    'linear-gradient(135deg, ' +
    `${blend(color, '#FFFFFF', 0.2)} 0%, ` +
    `${blend(color, palette.lightCyan, 0.15)} 28%, ` +
    `${color} 70%, ` +
    `${blend(color, '#000000', 0.25)} 100%)`
  );
}

// Inside a column that can scroll, a finger that goes down on a key may be starting a scroll.
// The press then waits this long for the browser to claim the touch, or for the finger to lift.
const PRESS_RECOGNITION_MS = 100;

/** Whether a container around `element` can scroll now, so that a touch may become a scroll. */
function insideScrollable(element: Element): boolean {
  for (let el = element.parentElement; el !== null; el = el.parentElement) {
    const style = getComputedStyle(el);
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    if (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight) return true;
    if (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth) return true;
  }
  return false;
}

export interface GlossyButtonProps {
  children: ReactNode;
  /** Absent means disabled: dimmed and inert. */
  onPressed?: (() => void) | null;
  color?: string;
  /** Height in logical px; the width is whatever the parent gives. */
  height: number;
  /** Accessible name when the content is an icon or a spinner. */
  label?: string;
}

export function GlossyButton({
  children,
  onPressed,
  color = palette.primary,
  height,
  label,
}: GlossyButtonProps) {
  const [pressed, setPressed] = useState(false);
  const enabled = typeof onPressed === 'function';
  const onPressedRef = useRef(onPressed);
  const pending = useRef<{ pointerId: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => {
    onPressedRef.current = onPressed;
  });
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current.timer);
      pending.current = null;
    },
    [],
  );
  const recognise = () => {
    if (pending.current === null) return;
    clearTimeout(pending.current.timer);
    pending.current = null;
    onPressedRef.current?.();
  };
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={!enabled}
      disabled={!enabled}
      data-pressed={pressed ? '' : undefined}
      onPointerDown={(event) => {
        if (!enabled || event.button !== 0) return;
        // No focus move, text selection or emulated mouse events: the press is complete here.
        event.preventDefault();
        setPressed(true);
        if (event.pointerType === 'mouse' || !insideScrollable(event.currentTarget)) {
          onPressed();
          return;
        }
        if (pending.current !== null) clearTimeout(pending.current.timer);
        pending.current = {
          pointerId: event.pointerId,
          timer: setTimeout(recognise, PRESS_RECOGNITION_MS),
        };
      }}
      onPointerUp={(event) => {
        // Lifted before the wait ran out: a tap, so the press counts now.
        if (pending.current?.pointerId === event.pointerId) recognise();
        release();
      }}
      onPointerCancel={(event) => {
        // The browser took the touch for a scroll: no press.
        if (pending.current?.pointerId === event.pointerId) {
          clearTimeout(pending.current.timer);
          pending.current = null;
        }
        release();
      }}
      onPointerLeave={release}
      onClick={(event) => {
        // A click with no pointer behind it comes from the keyboard or an assistive tool;
        // pointer presses were handled on the way down.
        if (enabled && event.detail === 0) onPressed();
      }}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: '100%',
        height: `${height}px`,
        margin: 0,
        padding: '0 8px',
        border: 'none',
        borderRadius: '18px',
        background: glossyGradient(color),
        boxShadow: `0 4px 14px ${alpha(color, 0.45)}`,
        color: palette.text,
        font: 'inherit',
        ...pressableStyle(enabled),
        outlineOffset: '2px',
        overflow: 'hidden',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          background: pressed ? 'rgba(255, 255, 255, 0.06)' : 'transparent',
          pointerEvents: 'none',
        }}
      />
      <span
        style={{
          position: 'relative',
          display: 'inline-flex',
          alignItems: 'center',
          gap: '8px',
        }}
      >
        {children}
      </span>
    </button>
  );
}
