// One dark theme for every screen, built for the current interface scale. Theme text sizes
// already carry the scale; the root applies it once more as the text scale (see text-scale.ts),
// so text set by the theme grows with the square of the factor.
import { createTheme, type Theme } from '@mui/material/styles';
import { palette } from './palette';
import { FONT_STACK, sp, themeFontSizes } from './text-scale';

export function buildTheme(scale: number): Theme {
  const sizes = themeFontSizes(scale);
  const body = sp(sizes.body);
  const title = sp(sizes.titleMedium);
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.primary },
      secondary: { main: palette.secondary },
      error: { main: palette.error },
      success: { main: palette.success },
      warning: { main: palette.warning },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.text, secondary: palette.textSecondary },
      divider: palette.border,
    },
    typography: {
      fontFamily: FONT_STACK,
      body1: { fontSize: body, color: palette.text },
      body2: { fontSize: body, color: palette.text },
      subtitle1: { fontSize: title, fontWeight: 500 },
      h6: { fontSize: title, fontWeight: 500 },
      button: { fontSize: body, textTransform: 'none' },
      h1: { color: palette.text },
      h2: { color: palette.text },
      h3: { color: palette.text },
      h4: { color: palette.text },
      h5: { color: palette.text },
    },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: palette.surface } } },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: title } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            fontSize: body,
            color: palette.textSecondary,
            '&.Mui-focused': { color: palette.primary },
            '&.Mui-error': { color: palette.error },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { color: palette.textSecondary } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.fieldFill,
            borderRadius: 18,
            fontSize: body,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.border, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: palette.border,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: palette.primary,
              borderWidth: 1,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: palette.error },
          },
          input: {
            '&::placeholder': { color: palette.textSecondary, opacity: 1 },
          },
        },
      },
    },
  });
}
