/*
 * Shows the sign-in form and hands the session to its parent once the server accepts the name and
 * password. Submitting posts them to /session and turns the reply into a Session; a failure on the
 * way becomes the message above the button. The session itself is not kept here.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { errorText, sessionOf, signInBody, type ApiClient, type Session } from './api';

export function SignIn({ api, onSignedIn }: { api: ApiClient; onSignedIn: (s: Session) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Otherwise the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a submit made while an earlier one is under way; the same flag disables the button.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The reply is converted inside the try, so an error thrown by sessionOf is shown like a
      // refused request.
      onSignedIn(sessionOf(await api.send('POST', '/session', signInBody(username, password))));
    } catch (failure) {
      setError(errorText(failure));
      // The username stays, so after a failure just the password has to be typed again.
      setPassword('');
    } finally {
      // Runs after success and failure alike; without it a refused sign-in would leave the button
      // disabled.
      setBusy(false);
    }
  }

  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'grey.100' }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 4, width: 360 }} elevation={3}>
        <Typography variant="h5" component="h1" sx={{ mb: 3 }}>
          Biroul de pontaj
        </Typography>
        <TextField
          label="Utilizator"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          autoFocus
          fullWidth
          sx={{ mb: 2 }}
        />
        <TextField
          label="Parola"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          fullWidth
          sx={{ mb: 2 }}
        />
        {error !== null && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" fullWidth size="large" disabled={busy}>
          Intra
        </Button>
      </Paper>
    </Box>
  );
}
