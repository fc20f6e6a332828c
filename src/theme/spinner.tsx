// A turning ring for work in progress, drawn without the component library so that the keypad
// can show it before that code has arrived.
import { useId } from 'react';

export function Spinner({
  size,
  thickness,
  color,
  label,
}: {
  /** Outer diameter in logical px. */
  size: number;
  /** Stroke width in logical px. */
  thickness: number;
  color: string;
  label: string;
}) {
  const r = (size - thickness) / 2;
  const circumference = 2 * Math.PI * r;
  // Keyframes live with the ring, so it turns wherever it is drawn; the name is unique per ring.
  const spin = `spin-${useId().replace(/[^\w-]/g, '')}`;
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{ display: 'inline-block', width: `${size}px`, height: `${size}px`, color }}
    >
      <style>{`@keyframes ${spin} { to { transform: rotate(360deg); } }`}</style>
      <svg
        viewBox={`0 0 ${size} ${size}`}
        width={size}
        height={size}
        style={{ display: 'block', animation: `${spin} 1.1s linear infinite` }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={thickness}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}
