/*
 * Shows one day's punches in a table, filtered by employee and device, and lets those who may edit
 * void a punch or add a forgotten one. The filters feed a keyed load of the first page; later
 * pages are fetched on request and tied to the first page they continue. A voided punch is laid
 * over its row by uuid, while an added one makes the first page load again. The two dialogs share
 * a pattern: they check the input, await the server, stay open with the message on failure, and
 * leave closing on success to the page.
 */
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import {
  apiUrl,
  errorText,
  type DeviceRef,
  type Employee,
  type Punch,
  type PunchPage,
} from '../api';
import { useOffice } from '../context';
import {
  PUNCH_ACTIONS,
  actionLabel,
  formatDateTime,
  formatDuration,
  formatTime,
  localDay,
  localToUtc,
} from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';

/**
 * Passed as maxLength to both reason fields, so the browser stops typing at 500 characters. The
 * limit counts the text as typed, before submit trims it.
 */
const MAX_REASON = 500;

/**
 * Holds the filters, the loaded pages and which dialog is open. What the table shows is derived on
 * each render from the first page, the later pages and the changed rows, so none of these is
 * copied into a separate list that could fall out of step. Without canEdit, the add button and the
 * column with the void buttons are not rendered.
 */
export function PunchesPage() {
  const { api, canEdit, notify } = useOffice();
  // Passed as a function so that localDay runs once, when the page mounts, and not on each render.
  const [date, setDate] = useState(() => localDay());
  // The whole employee is kept, not just the id, because the Autocomplete needs the object for its
  // label. Options are matched to it by id, so an equal employee from another response still
  // counts as selected. Null means no employee filter.
  const [employee, setEmployee] = useState<Employee | null>(null);
  const [device, setDevice] = useState('');
  // Null keeps the photo dialog closed; a punch opens it and supplies its title and image.
  const [photo, setPhoto] = useState<Punch | null>(null);
  // The punch about to be voided. The reason dialog is mounted only while this is set, so each
  // opening starts with an empty reason.
  const [voiding, setVoiding] = useState<Punch | null>(null);
  const [adding, setAdding] = useState(false);
  // Asks for employees of every status, because a past day may hold punches of someone no longer
  // active. The add dialog gets this same list cut down to the active ones.
  const employees = useLoad('all', (signal) =>
    api.get<{ employees: Employee[] }>('/employees', { status: 'all' }, signal),
  );
  const devices = useLoad('devices', (signal) =>
    api.get<{ devices: DeviceRef[] }>('/devices-list', {}, signal),
  );
  // Shared by the first page and by loadMore, so both ask about the same day, employee and device.
  const filter = { date, employee: employee?.id, device };
  // A site's day is thousands of punches: the first page comes with the filters, the next ones
  // when asked for, each after the last punch shown.
  const punches = useLoad(`${date}\n${employee?.id ?? ''}\n${device}`, (signal) =>
    api.get<PunchPage>('/punches', filter, signal),
  );
  // Pages after the first, merged into one, together with the first page object they continue. The
  // base is compared by identity, so no effect is needed to clear this state when the filters
  // change.
  const [more, setMore] = useState<{ base: PunchPage; page: PunchPage } | null>(null);
  // Kept apart from the loading and error of the first page, so a failed later page leaves the
  // rows in place and shows its message beside the button.
  const [moreState, setMoreState] = useState<{ loading: boolean; error: string | null }>({
    loading: false,
    error: null,
  });
  // A void changes one row where it is, so that the pages loaded stay as they are.
  const [changed, setChanged] = useState<ReadonlyMap<string, Punch>>(new Map());
  // Null until a first page is there, which is why the empty-day row and the count below the table
  // also test it: rows is empty during the first load too.
  const first = punches.data;
  // Pages loaded after an older first page belong to other filters, or to before a reload.
  const extra = more !== null && more.base === first ? more.page : null;
  // The changed copy of a punch wins over the one in a loaded page, and the row keeps its
  // position. For example, with p-1 and p-2 loaded and p-2 in the map, the result is p-1 as
  // loaded, then the voided p-2.
  const rows = [...(first?.punches ?? []), ...(extra?.punches ?? [])].map(
    (p) => changed.get(p.uuid) ?? p,
  );
  // Once later pages exist their cursor decides, even when it is null. Writing extra?.next ??
  // first?.next would fall back to the first page's cursor at the end of the list, and the button
  // would offer the second page again.
  const next = extra !== null ? extra.next : (first?.next ?? null);
  // The count from the latest page fetched is preferred, since it is the more recent answer.
  const total = extra?.total ?? first?.total ?? 0;

  // Fetches the page after the last one shown and appends it to the pages held for the same first
  // page. With a first page of 100 rows and 100 more already loaded, a third page of 40 makes
  // extra 140 rows and the table 240.
  async function loadMore() {
    // A null cursor means there is nothing further to ask for.
    if (first === null || next === null) return;
    // Remembers which first page this request continues. If the filters change before the answer
    // comes, the result is stored under the old base, no longer equals first, and so does not
    // reach the table.
    const base = first;
    setMoreState({ loading: true, error: null });
    try {
      const page = await api.get<PunchPage>('/punches', { ...filter, after: next });
      // Works from the state at the time of the update. Pages already held are kept only if they
      // share this base; otherwise the new page starts the list afresh. The spread takes next and
      // total from the new page, and only punches is joined.
      setMore((m) => ({
        base,
        page: {
          ...page,
          punches: [...(m !== null && m.base === base ? m.page.punches : []), ...page.punches],
        },
      }));
      setMoreState({ loading: false, error: null });
    } catch (failure) {
      // The pages and the cursor are untouched, so pressing the button again repeats the same
      // request.
      setMoreState({ loading: false, error: errorText(failure) });
    }
  }

  // Clearing the date box is ignored, because the handler passes on only non-empty values and the
  // table shows one day at a time. The empty-day cell spans 10 columns: nine of data and the one
  // for the void button. A voided punch stays listed, greyed and struck through, without a button
  // to void it again. Thumbnails load lazily, as a day can have many rows; the full image is
  // requested only when the photo dialog opens.
  return (
    <>
      <PageHeader
        title="Pontaje"
        actions={
          canEdit && (
            <Button variant="contained" onClick={() => setAdding(true)}>
              Adauga pontaj
            </Button>
          )
        }
      />
      <Box sx={{ display: 'flex', gap: 2, mb: 1, flexWrap: 'wrap' }}>
        <TextField
          label="Ziua"
          type="date"
          value={date}
          onChange={(e) => e.target.value !== '' && setDate(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Autocomplete
          options={employees.data?.employees ?? []}
          getOptionLabel={(e) => `${e.name} (${e.id})`}
          isOptionEqualToValue={(a, b) => a.id === b.id}
          value={employee}
          onChange={(_e, value) => setEmployee(value)}
          sx={{ width: 300 }}
          renderInput={(params) => <TextField {...params} label="Angajat" size="small" />}
        />
        <TextField
          select
          label="Dispozitiv"
          value={device}
          onChange={(e) => setDevice(e.target.value)}
          sx={{ width: 240 }}
        >
          <MenuItem value="">Toate</MenuItem>
          {(devices.data?.devices ?? []).map((d) => (
            <MenuItem key={d.id} value={d.id}>
              {d.name}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <LoadState loading={punches.loading} error={punches.error ?? devices.error} />
      <Paper variant="outlined">
        <Table size="small" aria-label="Pontajele zilei">
          <TableHead>
            <TableRow>
              <TableCell>Ora</TableCell>
              <TableCell>Angajat</TableCell>
              <TableCell>Actiune</TableCell>
              <TableCell>Foto</TableCell>
              <TableCell>Ora dispozitivului</TableCell>
              <TableCell>Corectie ceas</TableCell>
              <TableCell>Primit</TableCell>
              <TableCell>Dispozitiv</TableCell>
              <TableCell>Observatii</TableCell>
              {canEdit && <TableCell />}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((p) => (
              <TableRow
                key={p.uuid}
                data-testid={`punch-${p.uuid}`}
                sx={p.voided !== null ? { '& td': { color: 'text.disabled' } } : undefined}
              >
                <TableCell sx={p.voided !== null ? { textDecoration: 'line-through' } : undefined}>
                  {formatTime(p.at)}
                </TableCell>
                <TableCell>{p.employee_name}</TableCell>
                <TableCell>{actionLabel(p.action)}</TableCell>
                <TableCell>
                  {p.has_photo ? (
                    <Box
                      component="button"
                      onClick={() => setPhoto(p)}
                      aria-label={`Fotografia lui ${p.employee_name} la ${formatTime(p.at)}`}
                      sx={{
                        p: 0,
                        border: 0,
                        background: 'none',
                        cursor: 'zoom-in',
                        display: 'block',
                      }}
                    >
                      <img
                        src={apiUrl(`/punches/${encodeURIComponent(p.uuid)}/photo`, { thumb: 1 })}
                        alt=""
                        loading="lazy"
                        width={48}
                        height={48}
                        style={{ objectFit: 'cover', borderRadius: 4, display: 'block' }}
                      />
                    </Box>
                  ) : (
                    '—'
                  )}
                </TableCell>
                <TableCell>{formatTime(p.device_timestamp_utc)}</TableCell>
                <TableCell>
                  {p.ntp_offset_ms === null ? 'necunoscuta' : formatDuration(p.ntp_offset_ms)}
                </TableCell>
                <TableCell title={formatDateTime(p.received_at)}>
                  {formatTime(p.received_at)}
                </TableCell>
                <TableCell>{p.device_name ?? (p.source === 'office' ? 'birou' : '—')}</TableCell>
                <TableCell>
                  <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', alignItems: 'center' }}>
                    {p.offline && (
                      <Chip size="small" label="offline" color="warning" variant="outlined" />
                    )}
                    {p.late_ms > 0 && (
                      <Chip
                        size="small"
                        label={`intarziat ${formatDuration(p.late_ms)}`}
                        color="warning"
                      />
                    )}
                    {p.source === 'office' && (
                      <Chip
                        size="small"
                        label="adaugat din birou"
                        color="info"
                        variant="outlined"
                      />
                    )}
                    {p.voided !== null && <Chip size="small" label="anulat" color="error" />}
                    {p.source === 'office' && p.reason !== null && (
                      <Typography variant="caption">Motiv: {p.reason}</Typography>
                    )}
                    {p.voided !== null && (
                      <Typography variant="caption">
                        Anulat de {p.voided.by} la {formatDateTime(p.voided.at)}: {p.voided.reason}
                      </Typography>
                    )}
                  </Box>
                </TableCell>
                {canEdit && (
                  <TableCell align="right">
                    {p.voided === null && (
                      <Button size="small" color="error" onClick={() => setVoiding(p)}>
                        Anuleaza
                      </Button>
                    )}
                  </TableCell>
                )}
              </TableRow>
            ))}
            {first !== null && rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={10}>Niciun pontaj in aceasta zi.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
        {first !== null && rows.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
            <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1 }}>
              {rows.length} din {total} pontaje
            </Typography>
            {moreState.error !== null && (
              <Typography variant="body2" color="error">
                {moreState.error}
              </Typography>
            )}
            {next !== null && (
              <Button onClick={() => void loadMore()} disabled={moreState.loading}>
                {moreState.loading ? 'Se incarca...' : 'Arata mai multe'}
              </Button>
            )}
          </Box>
        )}
      </Paper>
      <Dialog open={photo !== null} onClose={() => setPhoto(null)} maxWidth="md">
        {photo !== null && (
          <>
            <DialogTitle>
              {photo.employee_name}, {actionLabel(photo.action).toLowerCase()} la{' '}
              {formatDateTime(photo.at)}
            </DialogTitle>
            <DialogContent>
              <img
                src={apiUrl(`/punches/${encodeURIComponent(photo.uuid)}/photo`)}
                alt={`Fotografia lui ${photo.employee_name}`}
                style={{ maxWidth: '100%', maxHeight: '70vh', display: 'block' }}
              />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setPhoto(null)} autoFocus>
                Inchide
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      {voiding !== null && (
        <ReasonDialog
          title={`Anuleaza pontajul lui ${voiding.employee_name} de la ${formatTime(voiding.at)}`}
          confirm="Anuleaza pontajul"
          onClose={() => setVoiding(null)}
          onSubmit={async (reason) => {
            // A rejection is not caught here: it passes to the dialog's submit, which shows it and
            // lets the user try again. The lines below therefore run only after the server has
            // accepted the void.
            const done = await api.send<{ punch: Punch }>(
              'POST',
              `/punches/${encodeURIComponent(voiding.uuid)}/void`,
              { reason },
            );
            // A new Map is built because React compares state by identity and would skip the
            // render if the old one were altered in place. The server's copy of the punch is
            // stored, so the row shows the operator and time it recorded.
            setChanged((m) => new Map(m).set(done.punch.uuid, done.punch));
            // Unmounts the dialog, which is also what ends its busy state.
            setVoiding(null);
            notify('Pontajul a fost anulat; originalul ramane, marcat.');
          }}
        />
      )}
      {adding && (
        <AddPunchDialog
          employees={(employees.data?.employees ?? []).filter((e) => e.active)}
          date={date}
          initial={employee}
          onClose={() => setAdding(false)}
          onAdded={() => {
            setAdding(false);
            notify('Pontajul a fost adaugat.');
            // The new punch is not inserted by hand; the first page is loaded again under the
            // current filters. Later pages drop out, because they belong to the previous first
            // page. A punch added for another day does not appear until that day is chosen.
            punches.reload();
          }}
        />
      )}
    </>
  );
}

/**
 * Asks for a mandatory reason and hands it, trimmed, to the caller's onSubmit. It does not close
 * itself: the caller unmounts it once the work is done.
 */
function ReasonDialog({
  title,
  confirm,
  onClose,
  onSubmit,
}: {
  title: string;
  confirm: string;
  onClose: () => void;
  /**
   * Must reject on failure, so that the dialog can show the error, and must see to the closing on
   * success, since the confirm button stays disabled after it resolves.
   */
  onSubmit: (reason: string) => Promise<void>;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs for the confirm button, which is the form's submit button. On success nothing is reset
  // here, because by then the caller has taken the dialog away.
  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The form has noValidate, so the field's required mark does not block submission and this is
    // the check that does. A reason of spaces alone is refused too.
    if (reason.trim() === '') {
      setError('Motivul este obligatoriu.');
      return;
    }
    // Disables the confirm button while the request runs, so that a second click does not send it
    // twice.
    setBusy(true);
    setError(null);
    try {
      await onSubmit(reason.trim());
    } catch (failure) {
      setError(errorText(failure));
      // Only the failure path enables the button again; the reason typed is still there for
      // another attempt.
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ pt: '8px !important' }}>
          <TextField
            label="Motiv"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            autoFocus
            fullWidth
            multiline
            minRows={2}
            required
            slotProps={{ htmlInput: { maxLength: MAX_REASON } }}
          />
          {error !== null && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {error}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Renunta</Button>
          <Button type="submit" variant="contained" color="error" disabled={busy}>
            {confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Collects an employee, an action, a local day and time, and a reason, and posts them as one
 * punch. The props only seed the state: the page mounts this dialog on opening and unmounts it on
 * closing, so each opening takes the current filters and later edits here do not alter them.
 */
function AddPunchDialog({
  employees,
  date: initialDate,
  initial,
  onClose,
  onAdded,
}: {
  employees: Employee[];
  date: string;
  /**
   * The employee chosen in the page's filter, or null. It seeds the choice as it is, whether or
   * not it appears in employees.
   */
  initial: Employee | null;
  onClose: () => void;
  /**
   * Called only after the server accepts the punch; the caller must close the dialog, as busy is
   * not reset on that path.
   */
  onAdded: () => void;
}) {
  const { api } = useOffice();
  const [employee, setEmployee] = useState<Employee | null>(initial);
  const [action, setAction] = useState<string>('PLECARE');
  const [date, setDate] = useState(initialDate);
  // Starts empty on purpose of the check in submit: a time has to be given before the form can be
  // sent.
  const [time, setTime] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Turns the local day and time into a UTC instant, looks for the first problem, and sends only
  // when there is none.
  async function submit(event: FormEvent) {
    event.preventDefault();
    // Null stands for a time that cannot be used: not filled in, or skipped when the clocks go
    // forward. If they jump from 03:00 to 04:00, 03:30 does not exist on that day.
    const at = localToUtc(date, time);
    // The checks run in order and only the first failure is shown. The null test must come before
    // the future test, because new Date(null) is the start of 1970 and would pass as a time in the
    // past. The future test uses the browser's clock: at 09:00, a punch for 09:05 the same day is
    // refused.
    const problem =
      employee === null
        ? 'Alegeti angajatul.'
        : at === null
          ? 'Ora nu exista in aceasta zi (schimbarea orei) sau nu este completata.'
          : new Date(at).getTime() > Date.now()
            ? 'Un pontaj nu poate fi in viitor.'
            : reason.trim() === ''
              ? 'Motivul este obligatoriu.'
              : null;
    // Also clears the message of an earlier attempt, since problem is null when all checks pass.
    setError(problem);
    // The tests on employee and at repeat what problem already covers, but TypeScript cannot
    // narrow the two from it, and the request below needs both non-null.
    if (problem !== null || employee === null || at === null) return;
    setBusy(true);
    try {
      await api.send('POST', '/punches', {
        user_id: employee.id,
        action,
        at,
        reason: reason.trim(),
      });
      // Called inside the try after the await, so a failed post skips it and the dialog stays open
      // with what was entered.
      onAdded();
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>Adauga un pontaj uitat</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          <Autocomplete
            options={employees}
            getOptionLabel={(e) => `${e.name} (${e.id})`}
            isOptionEqualToValue={(a, b) => a.id === b.id}
            value={employee}
            onChange={(_e, value) => setEmployee(value)}
            renderInput={(params) => <TextField {...params} label="Angajat" autoFocus />}
          />
          <TextField
            select
            label="Actiune"
            value={action}
            onChange={(e) => setAction(e.target.value)}
          >
            {PUNCH_ACTIONS.map((a) => (
              <MenuItem key={a} value={a}>
                {actionLabel(a)}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="Ziua"
              type="date"
              value={date}
              onChange={(e) => setDate(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
            <TextField
              label="Ora"
              type="time"
              value={time}
              onChange={(e) => setTime(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
          </Box>
          <TextField
            label="Motiv"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            multiline
            minRows={2}
            required
            slotProps={{ htmlInput: { maxLength: MAX_REASON } }}
          />
          {error !== null && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Renunta</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Adauga pontajul
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
