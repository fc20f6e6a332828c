// The component library's theme, for the screens and dialogs above the keypad. Its own chunk:
// the keypad is drawn without it, and it arrives with the later screens.
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { buildTheme } from './build-theme';

// Every entry above the keypad shares one theme per scale; during the scale's animation a
// new one is built once a frame, not once a frame for each entry.
let built: { scale: number; theme: Theme } | null = null;

function themeFor(scale: number): Theme {
  if (built?.scale !== scale) built = { scale, theme: buildTheme(scale) };
  return built.theme;
}

export function Themed({ scale, children }: { scale: number; children: ReactNode }) {
  return <ThemeProvider theme={themeFor(scale)}>{children}</ThemeProvider>;
}
