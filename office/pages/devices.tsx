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
import { errorText } from '../api';
import { useOffice } from '../context';
import { formatDateTime } from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';

interface Device {
  id: string;
  name: string;
  device_type: string | null;
  state: string;
  created_at: string;
  last_seen_at: string | null;
  last_punch_at: string | null;
}

const STATE_LABELS: Record<string, string> = {
  active: 'activ',
  revoked: 'revocat',
  unused: 'nefolosit',
};

export function DevicesPage() {
  const { api, canEdit, notify } = useOffice();
  const list = useLoad('devices', (signal) =>
    api.get<{ devices: Device[] }>('/devices', {}, signal),
  );
  const [name, setName] = useState('');
  const [key, setKey] = useState<{ name: string; key: string } | null>(null);
  const [error, setError] = useState<string | null>(null);

  async function act(work: () => Promise<unknown>, done: string) {
    setError(null);
    try {
      await work();
      notify(done);
      list.reload();
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  async function create(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') return setError('Numele dispozitivului lipseste.');
    await act(async () => {
      const made = await api.send<{ device: Device; api_key: string }>('POST', '/devices', {
        name: trimmed,
      });
      setKey({ name: made.device.name, key: made.api_key });
      setName('');
    }, 'Dispozitivul a fost creat.');
  }

  return (
    <>
      <PageHeader title="Dispozitive" />
      {canEdit && (
        <Box component="form" onSubmit={create} sx={{ display: 'flex', gap: 2, mb: 2 }}>
          <TextField
            label="Nume dispozitiv nou"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 100 } }}
            sx={{ width: 320 }}
          />
          <Button type="submit" variant="contained">
            Creeaza dispozitiv
          </Button>
        </Box>
      )}
      {key !== null && (
        <Alert severity="warning" sx={{ mb: 2 }} onClose={() => setKey(null)}>
          Cheia pentru {key.name}, afisata doar acum:{' '}
          <Typography component="code" data-testid="device-key" sx={{ fontFamily: 'monospace' }}>
            {key.key}
          </Typography>
        </Alert>
      )}
      <LoadState loading={list.loading} error={list.error ?? error} />
      <Paper variant="outlined">
        <Table size="small" aria-label="Dispozitive">
          <TableHead>
            <TableRow>
              <TableCell>Nume</TableCell>
              <TableCell>Stare</TableCell>
              <TableCell>Creat</TableCell>
              <TableCell>Vazut ultima data</TableCell>
              <TableCell>Ultimul pontaj</TableCell>
              {canEdit && <TableCell />}
            </TableRow>
          </TableHead>
          <TableBody>
            {(list.data?.devices ?? []).map((d) => (
              <TableRow key={d.id}>
                <TableCell>{d.name}</TableCell>
                <TableCell>{STATE_LABELS[d.state] ?? d.state}</TableCell>
                <TableCell>{formatDateTime(d.created_at)}</TableCell>
                <TableCell>{formatDateTime(d.last_seen_at)}</TableCell>
                <TableCell>{formatDateTime(d.last_punch_at)}</TableCell>
                {canEdit && (
                  <TableCell align="right">
                    <Button
                      size="small"
                      onClick={() => {
                        const next = prompt('Numele nou al dispozitivului', d.name)?.trim();
                        if (next)
                          void act(
                            () =>
                              api.send('POST', `/devices/${encodeURIComponent(d.id)}/rename`, {
                                name: next,
                              }),
                            'Dispozitivul a fost redenumit.',
                          );
                      }}
                    >
                      Redenumeste
                    </Button>
                    {d.state !== 'revoked' && (
                      <Button
                        size="small"
                        color="error"
                        onClick={() => {
                          if (
                            confirm(
                              `Revocati cheia dispozitivului ${d.name}? Tableta nu mai poate trimite pontaje.`,
                            )
                          )
                            void act(
                              () => api.send('POST', `/devices/${encodeURIComponent(d.id)}/revoke`),
                              'Cheia dispozitivului a fost revocata.',
                            );
                        }}
                      >
                        Revoca
                      </Button>
                    )}
                  </TableCell>
                )}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
    </>
  );
}
