/*
 * Registers the devices that send punches and lets an operator who can edit rename them or revoke
 * their keys. Creating one goes through the form at the top and answers with an API key, which the
 * page holds in its state until it is dismissed. Renaming and revoking go through dialogs, of
 * which one at most is open; both end in `done`, which closes the dialog, confirms and reloads the
 * list. Creation and renaming share one check of the name.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { useOffice } from '../context';
import { FormDialog, useSubmission } from '../form-dialog';
import { formatDateTime } from '../format';
import { ListTable, LoadState, PageHeader, useRowAction } from '../parts';
import { useLoad } from '../use-load';

interface Device {
  id: string;
  name: string;
  device_type: string | null;
  /**
   * Kept as a plain string, so a state without a label in `STATE_LABELS` is shown as it came. Only
   * `revoked` changes the row's actions: it hides the revoke button.
   */
  state: string;
  created_at: string;
  /**
   * Null here and in `last_punch_at` is printed as "—" by `formatDateTime`.
   */
  last_seen_at: string | null;
  last_punch_at: string | null;
}

const STATE_LABELS: Record<string, string> = {
  active: 'activ',
  revoked: 'revocat',
  unused: 'nefolosit',
};

// As the server counts it, in characters rather than UTF-16 units.
const NAME_MAX_LENGTH = 100;

/** Why a device's name is refused, or null. */
export function deviceNameProblem(name: string): string | null {
  // Surrounding spaces do not count towards the limit, and a name made only of spaces is treated
  // as missing. The callers trim again before sending, so the text checked is the text sent.
  const trimmed = name.trim();
  if (trimmed === '') return 'Numele dispozitivului lipseste.';
  // Spreading a string splits it by code points: an emoji stored as two UTF-16 units counts as 2
  // in `length` and as 1 here. Exactly 100 characters pass, 101 are refused.
  if ([...trimmed].length > NAME_MAX_LENGTH) return `Cel mult ${NAME_MAX_LENGTH} de caractere.`;
  return null;
}

/**
 * The kind and the device travel together, so a dialog cannot be open without its device, and the
 * two dialogs cannot be open at once.
 */
type Open = { kind: 'rename'; device: Device } | { kind: 'revoke'; device: Device };

export function DevicesPage() {
  const { api, canEdit, notify } = useOffice();
  const list = useLoad('devices', (signal) =>
    api.get<{ devices: Device[] }>('/devices', {}, signal),
  );
  const [name, setName] = useState('');
  // The key lives only in this state: closing the alert or leaving the page drops it, creating
  // another device replaces it, and the rows of the list carry no key to read it from again.
  const [key, setKey] = useState<{ name: string; key: string } | null>(null);
  const [open, setOpen] = useState<Open | null>(null);
  const { error, setError, act } = useRowAction(list.reload);

  async function create(event: FormEvent) {
    event.preventDefault();
    const problem = deviceNameProblem(name);
    // A refused name goes to the page's error line and no request is sent.
    if (problem !== null) return setError(problem);
    await act(async () => {
      const made = await api.send<{ device: Device; api_key: string }>('POST', '/devices', {
        name: name.trim(),
      });
      // Uses the name from the server's answer, so the alert names the device as it was stored.
      // This must happen before the answer goes out of scope, as the key is kept nowhere else on
      // the page.
      setKey({ name: made.device.name, key: made.api_key });
      // Reached only after the POST has resolved, so a failed attempt leaves the typed name in the
      // field for another try.
      setName('');
    }, 'Dispozitivul a fost creat.');
  }

  const close = () => setOpen(null);
  // The dialog goes first, then the confirmation, then the reload that brings the new name or
  // state into the table. The dialogs call this only on success; cancelling uses `close`, which
  // neither notifies nor reloads.
  const done = (text: string) => {
    setOpen(null);
    notify(text);
    list.reload();
  };

  return (
    <>
      <PageHeader title="Dispozitive" />
      {canEdit && (
        <Box component="form" onSubmit={create} sx={{ display: 'flex', gap: 2, mb: 2 }}>
          <TextField
            label="Nume dispozitiv nou"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH } }}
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
      <ListTable
        label="Dispozitive"
        columns={[
          'Nume',
          'Stare',
          'Creat',
          'Vazut ultima data',
          'Ultimul pontaj',
          ...(canEdit ? [''] : []),
        ]}
      >
        {(list.data?.devices ?? []).map((d) => (
          <TableRow key={d.id}>
            <TableCell>{d.name}</TableCell>
            <TableCell>{STATE_LABELS[d.state] ?? d.state}</TableCell>
            <TableCell>{formatDateTime(d.created_at)}</TableCell>
            <TableCell>{formatDateTime(d.last_seen_at)}</TableCell>
            <TableCell>{formatDateTime(d.last_punch_at)}</TableCell>
            {canEdit && (
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                <Button size="small" onClick={() => setOpen({ kind: 'rename', device: d })}>
                  Redenumeste
                </Button>
                {d.state !== 'revoked' && (
                  <Button
                    size="small"
                    color="error"
                    onClick={() => setOpen({ kind: 'revoke', device: d })}
                  >
                    Revoca
                  </Button>
                )}
              </TableCell>
            )}
          </TableRow>
        ))}
        {list.data !== null && list.data.devices.length === 0 && (
          <TableRow>
            <TableCell colSpan={6}>Niciun dispozitiv.</TableCell>
          </TableRow>
        )}
      </ListTable>
      {open?.kind === 'rename' && (
        <RenameDialog
          device={open.device}
          onClose={close}
          onDone={() => done('Dispozitivul a fost redenumit.')}
        />
      )}
      {open?.kind === 'revoke' && (
        <RevokeDialog
          device={open.device}
          onClose={close}
          onDone={() => done('Cheia dispozitivului a fost revocata.')}
        />
      )}
    </>
  );
}

/**
 * Shared by both dialogs: `onClose` leaves without a change, `onDone` reports that the server has
 * accepted one.
 */
interface DialogProps {
  device: Device;
  onClose: () => void;
  onDone: () => void;
}

function RenameDialog({ device, onClose, onDone }: DialogProps) {
  const { api } = useOffice();
  const submission = useSubmission();
  const [name, setName] = useState(device.name);
  // The name's own problem is shown under the field, apart from the server's refusal, which
  // `submission` shows below the form's fields.
  const [problem, setProblem] = useState<string | null>(null);

  function save() {
    const found = deviceNameProblem(name);
    // Set even when nothing was found, so a corrected name clears the earlier message.
    setProblem(found);
    if (found !== null) return;
    // An unchanged name closes the dialog without a request or a confirmation. Trimming comes
    // first: adding a space after "Tableta 1" counts as no change.
    if (name.trim() === device.name) return onClose();
    void submission.run(async () => {
      // The id is encoded because it becomes one segment of the path; a "/" or "?" in it would
      // otherwise change the address.
      await api.send('POST', `/devices/${encodeURIComponent(device.id)}/rename`, {
        name: name.trim(),
      });
      onDone();
    });
  }

  return (
    <FormDialog
      title={`Redenumeste ${device.name}`}
      submission={submission}
      onSubmit={save}
      onClose={onClose}
    >
      <TextField
        label="Nume"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus
        error={problem !== null}
        helperText={problem ?? 'Cum apare dispozitivul in pontaje si in liste.'}
        slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH } }}
      />
    </FormDialog>
  );
}

/**
 * Asks before the key is revoked, as a device cut off this way needs a new registration and a new
 * key. There is no field to check, so submitting goes straight to the request.
 */
function RevokeDialog({ device, onClose, onDone }: DialogProps) {
  const { api } = useOffice();
  const submission = useSubmission();
  return (
    <FormDialog
      title={`Revocati cheia dispozitivului ${device.name}?`}
      submission={submission}
      onSubmit={() =>
        void submission.run(async () => {
          await api.send('POST', `/devices/${encodeURIComponent(device.id)}/revoke`);
          // Skipped when the request fails: `run` catches the error, and the dialog stays open to
          // show it and to allow another try.
          onDone();
        })
      }
      onClose={onClose}
      submitLabel="Revoca cheia"
      danger
    >
      <DialogContentText>
        Serverul nu mai primeste nimic cu aceasta cheie. La urmatoarea sincronizare tableta va arata
        „serverul a refuzat cheia API”; pontajele ei raman salvate pe tableta, nu se pierd. Ca sa
        trimita din nou, dispozitivul trebuie inregistrat din nou, cu o cheie noua.
      </DialogContentText>
    </FormDialog>
  );
}
