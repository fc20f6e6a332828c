/*
 * Mounts the whole office on a fake server for a test, and removes it afterwards. The mounted root
 * and its host element are held in one module variable, so unmountOffice has to run before the
 * next renderOffice, or the earlier office could no longer be removed.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { createApiClient } from '../api';
import { OfficeApp } from '../app';
import { officeTheme } from '../theme';
import { createFakeApi, type FakeApi } from './fake-api';

let mounted: { root: Root; host: HTMLElement } | null = null;

export const ADMIN = { operator: { name: 'ana', role: 'admin' }, csrf: 'csrf-admin' } as const;
export const VIEWER = { operator: { name: 'vio', role: 'viewer' }, csrf: 'csrf-viewer' } as const;

/** The whole office on a fake server, at the page the address names. */
export function renderOffice(setup: (api: FakeApi) => void, hash = '#/'): FakeApi {
  const fake = createFakeApi();
  // Routes and address are set before rendering, so the first requests already find their answers.
  setup(fake);
  history.replaceState(null, '', hash);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={officeTheme}>
        <OfficeApp api={createApiClient(fake.fetch)} />
      </ThemeProvider>,
    ),
  );
  mounted = { root, host };
  return fake;
}

export function unmountOffice(): void {
  // Makes a call with nothing mounted harmless.
  if (mounted === null) return;
  mounted.root.unmount();
  mounted.host.remove();
  mounted = null;
  history.replaceState(null, '', '#/');
}
