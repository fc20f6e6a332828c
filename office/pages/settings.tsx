import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { errorText, type AuditEntry, type Settings } from '../api';
import { useOffice } from '../context';
import { formatDateTime } from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';

const AUDIT_PAGE = 50;

export function SettingsPage() {
  return (
    <>
      <PageHeader title="Setari si jurnal" />
      <Retention />
      <Audit />
    </>
  );
}

function Retention() {
  const { api, canEdit, notify } = useOffice();
  const settings = useLoad('settings', (signal) => api.get<Settings>('/settings', {}, signal));
  const [days, setDays] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = days ?? (settings.data === null ? '' : String(settings.data.photo_retention_days));

  async function save(event: FormEvent) {
    event.preventDefault();
    const value = Number(shown);
    if (!/^\d+$/.test(shown) || value < 1 || value > 3650) {
      setError('Numarul de zile este intre 1 si 3650.');
      return;
    }
    setError(null);
    try {
      await api.send('PATCH', '/settings', { photo_retention_days: value });
      setDays(null);
      notify('Setarea a fost salvata.');
      settings.reload();
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  const last = settings.data?.retention_last_run ?? null;
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 3 }}>
      <Typography variant="h6" component="h2">
        Pastrarea fotografiilor
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Fotografiile mai vechi decat numarul de zile de mai jos sunt sterse de server; pontajele
        raman.
      </Typography>
      <LoadState loading={settings.loading} error={settings.error ?? error} />
      <Box component="form" onSubmit={save} sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <TextField
          label="Zile pastrate"
          value={shown}
          onChange={(e) => setDays(e.target.value.replace(/\D/g, ''))}
          disabled={!canEdit}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4 } }}
          sx={{ width: 160 }}
        />
        {canEdit && (
          <Button type="submit" variant="contained">
            Salveaza
          </Button>
        )}
        <Typography variant="body2">
          {last === null
            ? 'Stergerea nu a rulat inca.'
            : `Ultima rulare: ${formatDateTime(last.at)}, ${last.photos_deleted} fotografii sterse.`}
        </Typography>
      </Box>
    </Paper>
  );
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function Audit() {
  const { api } = useOffice();
  const [pages, setPages] = useState<AuditEntry[][]>([]);
  const [error, setError] = useState<string | null>(null);
  const first = useLoad('audit', (signal) =>
    api.get<{ entries: AuditEntry[] }>('/audit', { limit: AUDIT_PAGE }, signal),
  );
  const entries = [...(first.data?.entries ?? []), ...pages.flat()];
  const lastPage = pages.at(-1) ?? first.data?.entries ?? [];

  async function more() {
    const oldest = entries.at(-1);
    if (oldest === undefined) return;
    try {
      const next = await api.get<{ entries: AuditEntry[] }>('/audit', {
        limit: AUDIT_PAGE,
        before: oldest.id,
      });
      setPages((p) => [...p, next.entries]);
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        Jurnalul modificarilor
      </Typography>
      <LoadState loading={first.loading} error={first.error ?? error} />
      <Table size="small" aria-label="Jurnalul modificarilor">
        <TableHead>
          <TableRow>
            <TableCell>Cand</TableCell>
            <TableCell>Operator</TableCell>
            <TableCell>Ce</TableCell>
            <TableCell>Asupra</TableCell>
            <TableCell>Inainte</TableCell>
            <TableCell>Dupa</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {entries.map((e) => (
            <TableRow key={e.id}>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatDateTime(e.at)}</TableCell>
              <TableCell>{e.operator}</TableCell>
              <TableCell>{e.action}</TableCell>
              <TableCell>{e.target}</TableCell>
              <TableCell
                sx={{
                  maxWidth: 320,
                  wordBreak: 'break-word',
                  fontFamily: 'monospace',
                  fontSize: 12,
                }}
              >
                {describe(e.before)}
              </TableCell>
              <TableCell
                sx={{
                  maxWidth: 320,
                  wordBreak: 'break-word',
                  fontFamily: 'monospace',
                  fontSize: 12,
                }}
              >
                {describe(e.after)}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {first.data !== null && entries.length === 0 && (
        <Alert severity="info">Jurnalul este gol.</Alert>
      )}
      {lastPage.length === AUDIT_PAGE && (
        <Button onClick={more} sx={{ mt: 1 }}>
          Mai vechi
        </Button>
      )}
    </Paper>
  );
}
