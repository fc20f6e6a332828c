// What every button of the kiosk shares: the font, and how it looks and answers a finger when
// it can and cannot be pressed (a disabled one is dimmed and lets touches pass through).
import type { CSSProperties } from 'react';
import { FONT_STACK } from './text-scale';

export function pressableStyle(enabled: boolean): CSSProperties {
  return {
    fontFamily: FONT_STACK,
    opacity: enabled ? 1 : 0.35,
    pointerEvents: enabled ? 'auto' : 'none',
    cursor: enabled ? 'pointer' : 'default',
    touchAction: 'manipulation',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
  };
}
