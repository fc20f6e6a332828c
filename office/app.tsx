/*
 * Decides what the office shows from one `phase` value: a spinner, a failure with a retry button,
 * the sign-in form or the signed-in shell. A GET of `/session` settles the first phase; signing
 * in, signing out and the client's signed-out callback move it afterwards. Signing in stores the
 * CSRF token on the shared `ApiClient`, and signing out clears it. Inside the shell the location
 * hash picks the page, and pages reach the client, the operator and the toast through
 * `OfficeContext`.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Alert from '@mui/material/Alert';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { errorText, sessionOf, type ApiClient, type Session } from './api';
import { OfficeContext, type OfficeContextValue } from './context';
import { ROUTES, routeOf, type RoutePath } from './routes';
import { SignIn } from './sign-in';
import { PAGES } from './pages';

/**
 * The navigation is fixed and takes no room in the flex row, so the main area uses the same width
 * as its left margin.
 */
const NAV_WIDTH = 220;

/**
 * Follows the hash and never sets it: the navigation items are plain `#/path` links, so a click,
 * the Back button and an edited address all arrive through `hashchange`.
 */
function useHashRoute(): RoutePath {
  const [route, setRoute] = useState(() => routeOf(location.hash));
  useEffect(() => {
    const changed = () => setRoute(routeOf(location.hash));
    addEventListener('hashchange', changed);
    return () => removeEventListener('hashchange', changed);
  }, []);
  return route;
}

type Phase =
  | { kind: 'checking' }
  | { kind: 'out' }
  | { kind: 'in'; session: Session }
  | {
      kind: 'unreachable';
      message: string;
    };

export function OfficeApp({ api }: { api: ApiClient }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'checking' });
  // Goes up by one per retry, only to run the session effect again. The error stays on screen
  // until the new answer arrives, since a retry does not set `checking`.
  const [attempt, setAttempt] = useState(0);

  // Effects of one component run in the order they are declared, so this callback is registered
  // before the session request below goes out.
  useEffect(() => {
    api.onSignedOut(() => {
      api.setCsrf(null);
      setPhase({ kind: 'out' });
    });
  }, [api]);

  useEffect(() => {
    // Belongs to one run of the effect. After a retry or an unmount has cleaned that run up, its
    // late answer is dropped and cannot overwrite a newer phase.
    let live = true;
    api.get('/session').then(
      (raw) => {
        if (!live) return;
        let session: Session;
        // The second handler of this `then` does not see what the first one throws, so a throw
        // from `sessionOf` has to be caught here; otherwise the phase would never leave the
        // spinner.
        try {
          session = sessionOf(raw);
        } catch (error) {
          setPhase({ kind: 'unreachable', message: errorText(error) });
          return;
        }
        api.setCsrf(session.csrf);
        setPhase({ kind: 'in', session });
      },
      (error: unknown) => {
        if (!live) return;
        // Only a 401 means "not signed in"; a server that does not answer is said as such.
        const status = (error as { status?: number }).status;
        // An error that carries no `status` compares unequal to 401, so it lands on the retry
        // screen just as a 500 does.
        setPhase(
          status === 401 ? { kind: 'out' } : { kind: 'unreachable', message: errorText(error) },
        );
      },
    );
    return () => {
      live = false;
    };
  }, [api, attempt]);

  // The sign-in form hands over a session, so this takes the same two steps as the effect without
  // asking the server again.
  const signedIn = useCallback(
    (session: Session) => {
      api.setCsrf(session.csrf);
      setPhase({ kind: 'in', session });
    },
    [api],
  );

  switch (phase.kind) {
    case 'checking':
      return (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Se incarca" />
        </Box>
      );
    case 'unreachable':
      return (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <Alert
            severity="error"
            action={<Button onClick={() => setAttempt((a) => a + 1)}>Incearca din nou</Button>}
          >
            {phase.message}
          </Alert>
        </Box>
      );
    case 'out':
      return <SignIn api={api} onSignedIn={signedIn} />;
    case 'in':
      return (
        <Shell
          api={api}
          session={phase.session}
          onSignOut={() => {
            api.setCsrf(null);
            setPhase({ kind: 'out' });
          }}
        />
      );
  }
}

/**
 * Mounted only in the `in` phase, so the toast, the sign-out error and the page's own state are
 * dropped on sign-out.
 */
function Shell({
  api,
  session,
  onSignOut,
}: {
  api: ApiClient;
  session: Session;
  onSignOut: () => void;
}) {
  const route = useHashRoute();
  const [toast, setToast] = useState<string | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  // Stays the same object until `api` or `session` changes; otherwise showing a toast would give
  // the `useOffice` callers a new value and render them again. `setToast` needs no place in the
  // dependencies because React keeps state setters stable.
  const context = useMemo<OfficeContextValue>(
    () => ({
      api,
      operator: session.operator,
      canEdit: session.operator.role === 'admin',
      notify: setToast,
    }),
    [api, session],
  );
  const Page: ComponentType = PAGES[route];

  async function signOut() {
    try {
      await api.send('DELETE', '/session');
      // Reached only after the DELETE has resolved. When it fails, the shell stays up with the
      // error above the page.
      onSignOut();
    } catch (error) {
      setSignOutError(errorText(error));
    }
  }

  return (
    <OfficeContext.Provider value={context}>
      <Box sx={{ display: 'flex', minHeight: '100vh' }}>
        <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
          <Toolbar variant="dense">
            <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
              Biroul de pontaj
            </Typography>
            <Typography variant="body2" sx={{ mr: 2 }}>
              {session.operator.name} (
              {session.operator.role === 'admin' ? 'administrator' : 'vizualizare'})
            </Typography>
            <Button color="inherit" onClick={signOut}>
              Iesire din cont
            </Button>
          </Toolbar>
        </AppBar>
        <Box
          component="nav"
          aria-label="Pagini"
          sx={{
            width: NAV_WIDTH,
            flexShrink: 0,
            borderRight: 1,
            borderColor: 'divider',
            pt: 6,
            position: 'fixed',
            top: 0,
            bottom: 0,
            bgcolor: 'background.paper',
            overflowY: 'auto',
          }}
        >
          <List dense>
            {ROUTES.map((r) => (
              <ListItemButton
                key={r.path}
                component="a"
                href={`#/${r.path}`}
                selected={r.path === route}
                aria-current={r.path === route ? 'page' : undefined}
              >
                <ListItemText primary={r.label} />
              </ListItemButton>
            ))}
          </List>
        </Box>
        <Box
          component="main"
          sx={{ flexGrow: 1, ml: `${NAV_WIDTH}px`, pt: 8, px: 3, pb: 4, minWidth: 0 }}
        >
          {signOutError !== null && (
            <Alert severity="error" sx={{ mb: 2 }} onClose={() => setSignOutError(null)}>
              {signOutError}
            </Alert>
          )}
          <Page key={route} />
        </Box>
      </Box>
      <Snackbar
        open={toast !== null}
        autoHideDuration={4000}
        onClose={() => setToast(null)}
        message={toast}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </OfficeContext.Provider>
  );
}
