import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { ApiError, errorText, type Employee } from '../api';
import { useOffice } from '../context';
import { formatDateTime } from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';
import { ImportDialog } from './employee-import';

type Status = 'active' | 'inactive' | 'all';
type Editing =
  { kind: 'new' } | { kind: 'edit'; employee: Employee } | { kind: 'pin'; employee: Employee };

export function EmployeesPage() {
  const { api, canEdit, notify } = useOffice();
  const [q, setQ] = useState('');
  const [status, setStatus] = useState<Status>('active');
  const [editing, setEditing] = useState<Editing | null>(null);
  const [importing, setImporting] = useState(false);
  const [shownPin, setShownPin] = useState<{ name: string; pin: string } | null>(null);
  const [rowError, setRowError] = useState<string | null>(null);
  const list = useLoad(`${status}\n${q.trim()}`, (signal) =>
    api.get<{ employees: Employee[] }>('/employees', { q: q.trim(), status }, signal),
  );

  async function toggle(employee: Employee) {
    setRowError(null);
    try {
      await api.send(
        'POST',
        `/employees/${employee.id}/${employee.active ? 'deactivate' : 'reactivate'}`,
      );
      notify(
        employee.active
          ? `${employee.name} a fost dezactivat.`
          : `${employee.name} a fost reactivat.`,
      );
      list.reload();
    } catch (error) {
      setRowError(errorText(error));
    }
  }

  function saved(employee: Employee, pin: string | undefined) {
    setEditing(null);
    list.reload();
    if (pin !== undefined) setShownPin({ name: employee.name, pin });
    else notify(`${employee.name} a fost salvat.`);
  }

  return (
    <>
      <PageHeader
        title="Angajati"
        actions={
          canEdit && (
            <>
              <Button variant="outlined" onClick={() => setImporting(true)}>
                Importa din CSV
              </Button>
              <Button variant="contained" onClick={() => setEditing({ kind: 'new' })}>
                Adauga angajat
              </Button>
            </>
          )
        }
      />
      <Box sx={{ display: 'flex', gap: 2, mb: 1 }}>
        <TextField
          label="Cauta"
          type="search"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          autoFocus
          sx={{ width: 320 }}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <TextField
          select
          label="Stare"
          value={status}
          onChange={(e) => setStatus(e.target.value as Status)}
          sx={{ width: 180 }}
        >
          <MenuItem value="active">Activi</MenuItem>
          <MenuItem value="inactive">Dezactivati</MenuItem>
          <MenuItem value="all">Toti</MenuItem>
        </TextField>
      </Box>
      <LoadState loading={list.loading} error={list.error ?? rowError} />
      <Paper variant="outlined">
        <Table size="small" aria-label="Angajati">
          <TableHead>
            <TableRow>
              <TableCell>Id</TableCell>
              <TableCell>Nume</TableCell>
              <TableCell>Nume afisat</TableCell>
              <TableCell>Alias</TableCell>
              <TableCell>Program</TableCell>
              <TableCell>PIN</TableCell>
              <TableCell>Stare</TableCell>
              {canEdit && <TableCell align="right">Actiuni</TableCell>}
            </TableRow>
          </TableHead>
          <TableBody>
            {(list.data?.employees ?? []).map((e) => (
              <TableRow key={e.id} data-testid={`employee-${e.id}`}>
                <TableCell>{e.id}</TableCell>
                <TableCell>{e.name}</TableCell>
                <TableCell>{e.display_name ?? ''}</TableCell>
                <TableCell>{e.alias ?? ''}</TableCell>
                <TableCell>
                  {e.work_start_time !== null && e.work_end_time !== null
                    ? `${e.work_start_time}–${e.work_end_time}`
                    : '—'}
                </TableCell>
                <TableCell>
                  {e.has_pin ? (
                    <span title={`Setat la ${formatDateTime(e.pin_set_at)}`}>da</span>
                  ) : (
                    <Chip size="small" color="warning" label="fara PIN" />
                  )}
                </TableCell>
                <TableCell>{e.active ? 'activ' : 'dezactivat'}</TableCell>
                {canEdit && (
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    <Button size="small" onClick={() => setEditing({ kind: 'edit', employee: e })}>
                      Modifica
                    </Button>
                    <Button size="small" onClick={() => setEditing({ kind: 'pin', employee: e })}>
                      PIN nou
                    </Button>
                    <Button
                      size="small"
                      color={e.active ? 'error' : 'primary'}
                      onClick={() => toggle(e)}
                    >
                      {e.active ? 'Dezactiveaza' : 'Reactiveaza'}
                    </Button>
                  </TableCell>
                )}
              </TableRow>
            ))}
            {list.data !== null && list.data.employees.length === 0 && (
              <TableRow>
                <TableCell colSpan={8}>Niciun angajat gasit.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </Paper>
      {editing !== null && editing.kind !== 'pin' && (
        <EmployeeDialog
          employee={editing.kind === 'edit' ? editing.employee : null}
          onClose={() => setEditing(null)}
          onSaved={saved}
        />
      )}
      {editing?.kind === 'pin' && (
        <PinDialog employee={editing.employee} onClose={() => setEditing(null)} onSaved={saved} />
      )}
      {importing && (
        <ImportDialog
          onClose={() => setImporting(false)}
          onDone={(added) => {
            setImporting(false);
            list.reload();
            notify(`Au fost adaugati ${added} angajati.`);
          }}
        />
      )}
      <Dialog open={shownPin !== null} onClose={() => setShownPin(null)}>
        <DialogTitle>PIN-ul lui {shownPin?.name}</DialogTitle>
        <DialogContent>
          <Typography
            data-testid="shown-pin"
            sx={{
              fontSize: 40,
              fontFamily: 'monospace',
              letterSpacing: 8,
              textAlign: 'center',
              my: 2,
            }}
          >
            {shownPin?.pin}
          </Typography>
          <Alert severity="warning">
            PIN-ul este afisat doar acum. Comunicati-l angajatului; serverul pastreaza doar amprenta
            lui.
          </Alert>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setShownPin(null)} autoFocus>
            Am notat PIN-ul
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;
const PIN = /^\d{4,6}$/;

interface Draft {
  name: string;
  display_name: string;
  alias: string;
  work_start_time: string;
  work_end_time: string;
  pin: string;
  random_pin: boolean;
}

/** The same checks the server makes, so that most mistakes show before a round trip. */
export function draftErrors(draft: Draft, withPin: boolean): Record<string, string> {
  const errors: Record<string, string> = {};
  const name = draft.name.trim();
  if (name === '') errors.name = 'Numele este obligatoriu.';
  else if (name.length > 100) errors.name = 'Cel mult 100 de caractere.';
  if (draft.display_name.trim().length > 100) errors.display_name = 'Cel mult 100 de caractere.';
  if (draft.alias.trim().length > 100) errors.alias = 'Cel mult 100 de caractere.';
  for (const key of ['work_start_time', 'work_end_time'] as const) {
    if (draft[key] !== '' && !HOUR.test(draft[key])) errors[key] = 'Ora in forma HH:mm.';
  }
  if ((draft.work_start_time === '') !== (draft.work_end_time === ''))
    errors[draft.work_start_time === '' ? 'work_start_time' : 'work_end_time'] =
      'Completati ambele ore ale programului.';
  if (withPin && !draft.random_pin && draft.pin !== '' && !PIN.test(draft.pin))
    errors.pin = 'PIN-ul are 4-6 cifre.';
  return errors;
}

function EmployeeDialog({
  employee,
  onClose,
  onSaved,
}: {
  employee: Employee | null;
  onClose: () => void;
  onSaved: (employee: Employee, pin: string | undefined) => void;
}) {
  const { api } = useOffice();
  const [draft, setDraft] = useState<Draft>({
    name: employee?.name ?? '',
    display_name: employee?.display_name ?? '',
    alias: employee?.alias ?? '',
    work_start_time: employee?.work_start_time ?? '',
    work_end_time: employee?.work_end_time ?? '',
    pin: '',
    random_pin: false,
  });
  const [fields, setFields] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const isNew = employee === null;
  const set = (key: keyof Draft) => (e: { target: { value: string } }) =>
    setDraft((d) => ({ ...d, [key]: e.target.value }));

  async function submit(event: FormEvent) {
    event.preventDefault();
    const found = draftErrors(draft, isNew);
    setFields(found);
    setError(null);
    if (Object.keys(found).length > 0 || busy) return;
    setBusy(true);
    const body = {
      name: draft.name.trim(),
      display_name: draft.display_name.trim(),
      alias: draft.alias.trim(),
      work_start_time: draft.work_start_time,
      work_end_time: draft.work_end_time,
      ...(isNew && draft.random_pin ? { random_pin: true } : {}),
      ...(isNew && !draft.random_pin && draft.pin !== '' ? { pin: draft.pin } : {}),
    };
    try {
      const answer = isNew
        ? await api.send<{ employee: Employee; pin?: string }>('POST', '/employees', body)
        : await api.send<{ employee: Employee; pin?: string }>(
            'PATCH',
            `/employees/${employee.id}`,
            body,
          );
      onSaved(answer.employee, isNew && draft.random_pin ? answer.pin : undefined);
    } catch (failure) {
      setError(errorText(failure));
      if (failure instanceof ApiError) setFields(failure.fields);
      if (failure instanceof ApiError && failure.status === 409)
        setFields({ pin: failure.message });
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>{isNew ? 'Angajat nou' : `Modifica ${employee.name}`}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          <TextField
            label="Nume"
            value={draft.name}
            onChange={set('name')}
            autoFocus
            error={fields.name !== undefined}
            helperText={fields.name}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <TextField
            label="Nume afisat"
            value={draft.display_name}
            onChange={set('display_name')}
            error={fields.display_name !== undefined}
            helperText={fields.display_name ?? 'Cum il saluta kioskul; gol: numele.'}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <TextField
            label="Alias"
            value={draft.alias}
            onChange={set('alias')}
            error={fields.alias !== undefined}
            helperText={fields.alias}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="Program de la"
              type="time"
              value={draft.work_start_time}
              onChange={set('work_start_time')}
              error={fields.work_start_time !== undefined}
              helperText={fields.work_start_time}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
            <TextField
              label="Program pana la"
              type="time"
              value={draft.work_end_time}
              onChange={set('work_end_time')}
              error={fields.work_end_time !== undefined}
              helperText={fields.work_end_time}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
          </Box>
          {isNew && (
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
              <TextField
                label="PIN"
                value={draft.pin}
                onChange={(e) =>
                  setDraft((d) => ({ ...d, pin: e.target.value.replace(/\D/g, '') }))
                }
                disabled={draft.random_pin}
                error={fields.pin !== undefined}
                helperText={fields.pin ?? '4-6 cifre; gol: fara PIN deocamdata.'}
                slotProps={{
                  htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'off' },
                }}
                sx={{ width: 220 }}
              />
              <FormControlLabel
                control={
                  <Switch
                    checked={draft.random_pin}
                    onChange={(e) => setDraft((d) => ({ ...d, random_pin: e.target.checked }))}
                  />
                }
                label="PIN generat la intamplare"
                sx={{ mt: 0.5 }}
              />
            </Box>
          )}
          {error !== null && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Renunta</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Salveaza
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

function PinDialog({
  employee,
  onClose,
  onSaved,
}: {
  employee: Employee;
  onClose: () => void;
  onSaved: (employee: Employee, pin: string | undefined) => void;
}) {
  const { api } = useOffice();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function save(random: boolean) {
    if (!random && !PIN.test(pin)) {
      setError('PIN-ul are 4-6 cifre.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const answer = await api.send<{ employee: Employee; pin?: string }>(
        'POST',
        `/employees/${employee.id}/pin`,
        random ? { random: true } : { pin },
      );
      onSaved(answer.employee, random ? answer.pin : undefined);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} maxWidth="xs" fullWidth>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void save(false);
        }}
        noValidate
      >
        <DialogTitle>PIN nou pentru {employee.name}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          <TextField
            label="PIN"
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/\D/g, ''))}
            autoFocus
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'off' } }}
          />
          {error !== null && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Renunta</Button>
          <Button onClick={() => save(true)} disabled={busy}>
            Genereaza la intamplare
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Salveaza
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
