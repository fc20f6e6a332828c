// The card a dialog entry draws on the stack's backdrop. MUI's own Dialog renders into a portal
// outside the stack, where the covered screens' `inert` cannot reach, so dialogs use this.
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';

export function DialogPanel({
  children,
  maxWidth = 560,
  label,
}: {
  children: ReactNode;
  /** Widest the card grows, in logical pixels; it never exceeds 92 % of the screen. */
  maxWidth?: number;
  /** Accessible name when the dialog has no visible title element to point at. */
  label?: string;
}) {
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-label={label}
      elevation={0}
      sx={{
        width: `min(${maxWidth}px, 92vw)`,
        maxHeight: '90%',
        overflow: 'auto',
        backgroundColor: '#071419',
        backgroundImage: 'none',
        border: '1px solid #174554',
        borderRadius: '20px',
      }}
    >
      {children}
    </Paper>
  );
}
