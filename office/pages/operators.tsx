import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { errorText, type Role } from '../api';
import { useOffice } from '../context';
import { formatDateTime } from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';

interface OperatorRow {
  id: number;
  user_name: string;
  role: Role;
  created_at: string;
  disabled_at: string | null;
}

export function OperatorsPage() {
  const { api, canEdit, notify } = useOffice();
  const list = useLoad('operators', (signal) =>
    api.get<{ operators: OperatorRow[] }>('/operators', {}, signal),
  );
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<Role>('viewer');
  const [error, setError] = useState<string | null>(null);

  async function act(work: () => Promise<unknown>, done: string): Promise<boolean> {
    setError(null);
    try {
      await work();
      notify(done);
      list.reload();
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    }
  }

  async function create(event: FormEvent) {
    event.preventDefault();
    const made = await act(
      () => api.send('POST', '/operators', { user_name: userName.trim(), password, role }),
      `Contul ${userName.trim()} a fost creat.`,
    );
    if (made) {
      setUserName('');
      setPassword('');
    }
  }

  return (
    <>
      <PageHeader title="Operatori" />
      {canEdit && (
        <Box
          component="form"
          onSubmit={create}
          sx={{ display: 'flex', gap: 2, mb: 2, flexWrap: 'wrap' }}
        >
          <TextField
            label="Utilizator nou"
            value={userName}
            onChange={(e) => setUserName(e.target.value)}
            required
            slotProps={{ htmlInput: { maxLength: 100, autoComplete: 'off' } }}
          />
          <TextField
            label="Parola initiala"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
          <TextField
            select
            label="Rol"
            value={role}
            onChange={(e) => setRole(e.target.value as Role)}
            sx={{ width: 180 }}
          >
            <MenuItem value="viewer">vizualizare</MenuItem>
            <MenuItem value="admin">administrator</MenuItem>
          </TextField>
          <Button type="submit" variant="contained">
            Adauga operator
          </Button>
        </Box>
      )}
      <LoadState loading={list.loading} error={list.error ?? error} />
      <Paper variant="outlined">
        <Table size="small" aria-label="Operatori">
          <TableHead>
            <TableRow>
              <TableCell>Utilizator</TableCell>
              <TableCell>Rol</TableCell>
              <TableCell>Creat</TableCell>
              <TableCell>Stare</TableCell>
              {canEdit && <TableCell />}
            </TableRow>
          </TableHead>
          <TableBody>
            {(list.data?.operators ?? []).map((o) => (
              <TableRow key={o.id}>
                <TableCell>{o.user_name}</TableCell>
                <TableCell>{o.role === 'admin' ? 'administrator' : 'vizualizare'}</TableCell>
                <TableCell>{formatDateTime(o.created_at)}</TableCell>
                <TableCell>
                  {o.disabled_at === null ? 'activ' : `dezactivat ${formatDateTime(o.disabled_at)}`}
                </TableCell>
                {canEdit && (
                  <TableCell align="right">
                    <Button
                      size="small"
                      color={o.disabled_at === null ? 'error' : 'primary'}
                      onClick={() =>
                        void act(
                          () =>
                            api.send(
                              'POST',
                              `/operators/${o.id}/${o.disabled_at === null ? 'disable' : 'enable'}`,
                            ),
                          o.disabled_at === null
                            ? `Contul ${o.user_name} a fost dezactivat.`
                            : `Contul ${o.user_name} a fost reactivat.`,
                        )
                      }
                    >
                      {o.disabled_at === null ? 'Dezactiveaza' : 'Reactiveaza'}
                    </Button>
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
