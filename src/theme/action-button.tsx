// The operation tile of the action screen. Unlike the keypad it acts only on a completed tap,
// so a finger that lands on a tile by mistake can slide off without punching.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { alpha } from './palette';
import { pressableStyle } from './pressable';
import { sp } from './text-scale';

export interface ActionButtonProps {
  label: string;
  /** Drawn above the label, 28 px, in the tile colour. */
  icon: ReactNode;
  color: string;
  /** Absent means disabled: dimmed, without shadow, inert. */
  onTap?: (() => void) | null;
}

export function ActionButton({ label, icon, color, onTap }: ActionButtonProps) {
  const enabled = typeof onTap === 'function';
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        margin: 0,
        padding: '12px',
        borderRadius: '20px',
        background: `linear-gradient(135deg, ${alpha(color, 0.16)}, ${alpha(color, 0.05)})`,
        border: `1.5px solid ${alpha(color, enabled ? 0.75 : 0.25)}`,
        boxShadow: enabled ? `0 4px 10px ${alpha(color, 0.15)}` : 'none',
        color,
        ...pressableStyle(enabled),
      }}
    >
      <Box
        component="span"
        aria-hidden="true"
        sx={{
          display: 'flex',
          width: '28px',
          height: '28px',
          fontSize: '28px',
          color,
          '& svg': { width: '28px', height: '28px', fontSize: '28px' },
        }}
      >
        {icon}
      </Box>
      <span
        style={{
          marginTop: '10px',
          fontSize: sp(16),
          fontWeight: 700,
          letterSpacing: '0.5px',
          textAlign: 'center',
          lineHeight: 1.2,
          color,
        }}
      >
        {label}
      </span>
    </button>
  );
}
