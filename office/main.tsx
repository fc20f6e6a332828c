// The office's entry: a page of its own beside the kiosk, sharing the build and nothing else.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApiClient } from './api';
import { OfficeApp } from './app';
import { officeTheme } from './theme';

const container = document.getElementById('root');
if (container === null) throw new Error('Missing #root element');
const api = createApiClient();
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={officeTheme}>
      <CssBaseline />
      <OfficeApp api={api} />
    </ThemeProvider>
  </StrictMode>,
);
