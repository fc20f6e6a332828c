/*
 * Lists employees with search and status filters, and lets users with edit rights add, change,
 * deactivate or import them and set PINs. The page owns the state that decides which dialog is
 * open, and the dialogs make their own requests and report back through callbacks. Both employee
 * dialogs finish in the same handler, which closes them, reloads the list and either shows a
 * generated PIN or a short notice. The form checks its draft before sending and uses the same
 * field names for its state, the request and the errors, so messages from either side land on the
 * right input.
 */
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
import Switch from '@mui/material/Switch';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ApiError, type Employee } from '../api';
import { useOffice } from '../context';
import { FieldPair, FormDialog, useSubmission } from '../form-dialog';
import { formatDateTime } from '../format';
import { ListTable, LoadState, PageHeader, useRowAction } from '../parts';
import { useLoad } from '../use-load';
import { ImportDialog } from './employee-import';

/**
 * These values go to the server as they are, in the status query parameter.
 */
type Status = 'active' | 'inactive' | 'all';
/**
 * A single value for both employee dialogs, so they cannot be open together. The employee is the
 * row as it was when the button was pressed; a later reload of the list does not change it.
 */
type Editing =
  { kind: 'new' } | { kind: 'edit'; employee: Employee } | { kind: 'pin'; employee: Employee };

export function EmployeesPage() {
  const { api, canEdit, notify } = useOffice();
  // Holds the raw text, so that spaces can be typed; trimming happens only where the search is
  // sent.
  const [q, setQ] = useState('');
  const [status, setStatus] = useState<Status>('active');
  const [editing, setEditing] = useState<Editing | null>(null);
  const [importing, setImporting] = useState(false);
  // Holds a generated PIN just long enough to show it. Closing the dialog sets this to null, and
  // the page then has no copy left.
  const [shownPin, setShownPin] = useState<{ name: string; pin: string } | null>(null);
  // The key stands for what is being loaded and is built from the trimmed text, so typing a space
  // after ion leaves it at active, newline, ion. No status contains a newline, so different filter
  // pairs cannot give the same key. The signal is handed to the request so that it can be
  // cancelled.
  const list = useLoad(`${status}\n${q.trim()}`, (signal) =>
    api.get<{ employees: Employee[] }>('/employees', { q: q.trim(), status }, signal),
  );
  // Failed row actions show in the same place as failed loads; if both exist, the load error is
  // the one displayed.
  const { error: rowError, act } = useRowAction(list.reload);

  // Both the path and the message follow the state in the row at the time of the click. For Ion,
  // id 7 and active, this posts to /employees/7/deactivate and announces that he was deactivated.
  const toggle = (employee: Employee) =>
    act(
      () =>
        api.send(
          'POST',
          `/employees/${employee.id}/${employee.active ? 'deactivate' : 'reactivate'}`,
        ),
      employee.active
        ? `${employee.name} a fost dezactivat.`
        : `${employee.name} a fost reactivat.`,
    );

  // Shared ending of the employee and PIN dialogs. A pin arrives only when the server generated
  // it, and then the dialog showing it takes the place of the notice. The name comes from the
  // server's answer, so a rename is announced under the new name.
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
      <ListTable
        label="Angajati"
        columns={[
          'Id',
          'Nume',
          'Nume afisat',
          'Alias',
          'Program',
          'PIN',
          'Stare',
          ...(canEdit ? [{ label: 'Actiuni', align: 'right' } as const] : []),
        ]}
      >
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
      </ListTable>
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
            // The new rows are not in the loaded list, so it has to be fetched again; the import
            // returns only its own rows and a count.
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

/**
 * Two-digit hours from 00:00 to 23:59. 09:30 passes, while 9:30 and 24:00 do not.
 */
const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Four to six digits and nothing else, used by both the new employee form and the PIN dialog.
 */
const PIN = /^\d{4,6}$/;

/**
 * What the form holds while it is edited. Text fields use an empty string where an Employee has
 * null, because the inputs are controlled and need a string. The keys double as request fields and
 * as keys of the error record.
 */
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
  // A field without a key has passed, so an empty record means the draft may be sent. Checks do
  // not stop at the first failure, so the user sees the problems together.
  const errors: Record<string, string> = {};
  // Lengths are measured after trimming, as the values are sent: 100 letters with a space on each
  // side still pass.
  const name = draft.name.trim();
  if (name === '') errors.name = 'Numele este obligatoriu.';
  else if (name.length > 100) errors.name = 'Cel mult 100 de caractere.';
  if (draft.display_name.trim().length > 100) errors.display_name = 'Cel mult 100 de caractere.';
  if (draft.alias.trim().length > 100) errors.alias = 'Cel mult 100 de caractere.';
  // An empty hour is not a format error, since an employee may have no schedule at all.
  for (const key of ['work_start_time', 'work_end_time'] as const) {
    if (draft[key] !== '' && !HOUR.test(draft[key])) errors[key] = 'Ora in forma HH:mm.';
  }
  // True when exactly one hour is empty, and the message goes to that empty one. With 09:00 and
  // nothing, it lands on work_end_time. An empty field has no format error, so no earlier message
  // is overwritten.
  if ((draft.work_start_time === '') !== (draft.work_end_time === ''))
    errors[draft.work_start_time === '' ? 'work_start_time' : 'work_end_time'] =
      'Completati ambele ore ale programului.';
  // Skipped when editing, where the form has no PIN field, and when a random PIN is asked for,
  // since typed text is then ignored. An empty PIN is allowed and creates the employee without
  // one.
  if (withPin && !draft.random_pin && draft.pin !== '' && !PIN.test(draft.pin))
    errors.pin = 'PIN-ul are 4-6 cifre.';
  return errors;
}

/**
 * Creates an employee when given null and edits the given one otherwise. PIN inputs exist only for
 * a new employee; an existing one gets a new PIN through the separate dialog.
 */
function EmployeeDialog({
  employee,
  onClose,
  onSaved,
}: {
  employee: Employee | null;
  onClose: () => void;
  /**
   * The pin is given only when the server generated it, because the parent shows whatever it
   * receives here.
   */
  onSaved: (employee: Employee, pin: string | undefined) => void;
}) {
  const { api } = useOffice();
  // The employee is read only on the first render. That is enough because the page mounts this
  // dialog anew for each opening, so a reload of the list cannot overwrite what is being typed.
  const [draft, setDraft] = useState<Draft>({
    name: employee?.name ?? '',
    display_name: employee?.display_name ?? '',
    alias: employee?.alias ?? '',
    work_start_time: employee?.work_start_time ?? '',
    work_end_time: employee?.work_end_time ?? '',
    pin: '',
    random_pin: false,
  });
  // Messages by field name, from the local checks or from the server. Each use replaces the whole
  // record, so old messages do not linger.
  const [fields, setFields] = useState<Record<string, string>>({});
  const submission = useSubmission();
  // Also lets TypeScript know that employee is not null wherever this is false, as in the PATCH
  // path and the title.
  const isNew = employee === null;
  // Returns a change handler for one text field. Updating from the previous draft keeps the other
  // fields as they are, even when several changes arrive before a render.
  const set = (key: keyof Draft) => (e: { target: { value: string } }) =>
    setDraft((d) => ({ ...d, [key]: e.target.value }));
  // The hour inputs pass on the value itself instead of an event, hence a separate setter.
  const setHour = (key: 'work_start_time' | 'work_end_time') => (value: string) =>
    setDraft((d) => ({ ...d, [key]: value }));

  // Checks first and sends only a draft without errors. Messages from the previous attempt, both
  // by field and general, are replaced before that decision, so a second try starts fresh.
  function submit() {
    const found = draftErrors(draft, isNew);
    setFields(found);
    submission.setError(null);
    if (Object.keys(found).length > 0) return;
    // At most one of the two PIN keys is included. Turning the random switch on disables the PIN
    // field but keeps its text, so a typed 4821 with the switch on sends random_pin alone. When
    // editing, neither is sent.
    const body = {
      name: draft.name.trim(),
      display_name: draft.display_name.trim(),
      alias: draft.alias.trim(),
      work_start_time: draft.work_start_time,
      work_end_time: draft.work_end_time,
      ...(isNew && draft.random_pin ? { random_pin: true } : {}),
      ...(isNew && !draft.random_pin && draft.pin !== '' ? { pin: draft.pin } : {}),
    };
    void submission.run(
      async () => {
        const answer = isNew
          ? await api.send<{ employee: Employee; pin?: string }>('POST', '/employees', body)
          : await api.send<{ employee: Employee; pin?: string }>(
              'PATCH',
              `/employees/${employee.id}`,
              body,
            );
        // A typed PIN is already known to the user, so only a generated one is passed on to be
        // shown.
        onSaved(answer.employee, isNew && draft.random_pin ? answer.pin : undefined);
      },
      (failure) => {
        if (failure instanceof ApiError) setFields(failure.fields);
        // Must come after the line above: both calls replace the whole record and the last one
        // wins. A conflict therefore shows the server's message at the PIN field, whatever fields
        // the error carried.
        if (failure instanceof ApiError && failure.status === 409)
          setFields({ pin: failure.message });
      },
    );
  }

  return (
    <FormDialog
      title={isNew ? 'Angajat nou' : `Modifica ${employee.name}`}
      submission={submission}
      onSubmit={submit}
      onClose={onClose}
    >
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
      <FieldPair
        fields={[
          {
            label: 'Program de la',
            type: 'time',
            value: draft.work_start_time,
            onChange: setHour('work_start_time'),
            error: fields.work_start_time,
          },
          {
            label: 'Program pana la',
            type: 'time',
            value: draft.work_end_time,
            onChange: setHour('work_end_time'),
            error: fields.work_end_time,
          },
        ]}
      />
      {isNew && (
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <TextField
            label="PIN"
            value={draft.pin}
            onChange={(e) => setDraft((d) => ({ ...d, pin: e.target.value.replace(/\D/g, '') }))}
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
    </FormDialog>
  );
}

/**
 * Gives an existing employee a new PIN, either typed or generated by the server. Submitting the
 * form saves the typed one, while the extra button asks for a random one and ignores the field.
 */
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
  // Starts empty, since the current PIN is not available to show. The input strips everything but
  // digits, so pasting 48-21 leaves 4821.
  const [pin, setPin] = useState('');
  const submission = useSubmission();

  function save(random: boolean) {
    // Unlike in the new employee form, an empty PIN is refused here, because setting one is the
    // whole purpose of the dialog. The message goes to the dialog's general error, as there is no
    // record of field errors.
    if (!random && !PIN.test(pin)) return submission.setError('PIN-ul are 4-6 cifre.');
    // No failure handler is passed, so a refusal such as a PIN already in use is left to the
    // submission to show. The dialog stays open, because only a successful answer reaches onSaved.
    void submission.run(async () => {
      const answer = await api.send<{ employee: Employee; pin?: string }>(
        'POST',
        `/employees/${employee.id}/pin`,
        random ? { random: true } : { pin },
      );
      // After a typed PIN the page shows the usual saved notice; after a random one it opens the
      // dialog with the number.
      onSaved(answer.employee, random ? answer.pin : undefined);
    });
  }

  return (
    <FormDialog
      title={`PIN nou pentru ${employee.name}`}
      submission={submission}
      onSubmit={() => save(false)}
      onClose={onClose}
      maxWidth="xs"
      actions={
        <Button onClick={() => save(true)} disabled={submission.busy}>
          Genereaza la intamplare
        </Button>
      }
    >
      <TextField
        label="PIN"
        value={pin}
        onChange={(e) => setPin(e.target.value.replace(/\D/g, ''))}
        autoFocus
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'off' } }}
      />
    </FormDialog>
  );
}
