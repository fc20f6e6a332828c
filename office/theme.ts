// A light theme for desk screens, in the kiosk's own colours: the office is read for hours
// under office lights, where the kiosk's black would tire.
import { createTheme } from '@mui/material/styles';
import { palette } from '../src/theme/palette';

export const officeTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: palette.secondary },
    secondary: { main: palette.primary },
    error: { main: '#B91C1C' },
    success: { main: '#15803D' },
    warning: { main: '#A16207' },
  },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", Arial, sans-serif',
    button: { textTransform: 'none' },
  },
  components: {
    MuiTextField: { defaultProps: { size: 'small' } },
    MuiButton: { defaultProps: { disableElevation: true } },
    MuiTableCell: { styleOverrides: { root: { paddingTop: 6, paddingBottom: 6 } } },
  },
});
