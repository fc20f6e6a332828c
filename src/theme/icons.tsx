// Icons the keypad draws, as plain SVG: the icon library would bring the component library's
// styling code onto the first screen.
import type { CSSProperties } from 'react';

/** The delete key's icon: a key cap pointing left with a cross, 1em square, in the text colour. */
export function BackspaceIcon({ style }: { style?: CSSProperties }) {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ width: '1em', height: '1em', fill: 'currentColor', flexShrink: 0, ...style }}
    >
      <path d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12z" />
    </svg>
  );
}
