/*
 * Shows a fixed Romanian notice that the page is not available yet.
 */
import Alert from '@mui/material/Alert';

export function NotYet() {
  return <Alert severity="info">Aceasta pagina nu este inca disponibila.</Alert>;
}
