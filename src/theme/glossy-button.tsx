// The keypad-style button. It acts the moment a finger goes down, which is what makes the PIN
// keypad feel immediate; lifting the finger does nothing more.
import { useState, type ReactNode } from 'react';
import { alpha, blend, palette } from './palette';

export function glossyGradient(color: string): string {
  return (
    'linear-gradient(135deg, ' +
    `${blend(color, '#FFFFFF', 0.2)} 0%, ` +
    `${blend(color, palette.lightCyan, 0.15)} 28%, ` +
    `${color} 70%, ` +
    `${blend(color, '#000000', 0.25)} 100%)`
  );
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
        onPressed();
      }}
      onPointerUp={release}
      onPointerCancel={release}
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
        fontFamily: '"Roboto", sans-serif',
        opacity: enabled ? 1 : 0.35,
        pointerEvents: enabled ? 'auto' : 'none',
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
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
