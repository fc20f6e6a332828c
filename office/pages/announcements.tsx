/*
 * Lists the announcements in their set order, marks which ones the kiosk shows, and lets an
 * operator who can edit reorder, change, end or add them. The rows come from one load; a save in
 * the dialog asks for that load again, and the row actions are given the same reload through
 * `useRowAction`. Order, state and the kiosk mark are worked out anew from the loaded data on each
 * render, so the page keeps no second copy of them.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Announcement } from '../api';
import { useOffice } from '../context';
import { FieldPair, FormDialog, useSubmission } from '../form-dialog';
import { ListTable, LoadState, PageHeader, useRowAction } from '../parts';
import { useLoad } from '../use-load';

// The kiosk shows this many of the current ones, in the order set here.
const SHOWN_ON_KIOSK = 2;

export function AnnouncementsPage() {
  const { api, canEdit, notify } = useOffice();
  const list = useLoad('announcements', (signal) =>
    api.get<{ announcements: Announcement[] }>('/announcements', {}, signal),
  );
  // Three cases in one value: `null` keeps the dialog closed, `'new'` opens it empty, and an
  // announcement opens it filled in.
  const [editing, setEditing] = useState<Announcement | 'new' | null>(null);
  const { error, act } = useRowAction(list.reload);
  // `sort` works in place, so the rows are copied first and the loaded data keeps its own order.
  // Before the first answer there is no data and the list is empty.
  const items = [...(list.data?.announcements ?? [])].sort((a, b) => a.position - b.position);
  // The filter comes before the slice, so an announcement that is not current takes no kiosk
  // place. With A current, B not, C and D current, the set holds A and C, and D is labelled as
  // waiting.
  const shown = new Set(
    items
      .filter((a) => a.current)
      .slice(0, SHOWN_ON_KIOSK)
      .map((a) => a.id),
  );

  // Sends the whole new order of ids rather than the one step. The rows themselves are not moved
  // here; they follow the loaded positions. The arrows are disabled at both ends, which keeps
  // `index + by` inside the list.
  function move(index: number, by: number) {
    const ids = items.map((a) => a.id);
    // Taking the id out first makes `index + by` the final place in both directions: with [a, b,
    // c], `move(2, -1)` leaves [a, b] and inserts c at 1, giving [a, c, b], while `move(0, 1)`
    // gives [b, a, c]. The index comes from a rendered row, so `splice` does return an id.
    const [id] = ids.splice(index, 1);
    ids.splice(index + by, 0, id!);
    void act(() => api.send('POST', '/announcements/order', { ids }), 'Ordinea a fost salvata.');
  }

  return (
    <>
      <PageHeader
        title="Anunturi"
        actions={
          canEdit && (
            <Button variant="contained" onClick={() => setEditing('new')}>
              Anunt nou
            </Button>
          )
        }
      />
      <LoadState loading={list.loading} error={list.error ?? error} />
      <ListTable
        label="Anunturi"
        columns={['Titlu', 'Mesaj', 'Perioada', 'Stare', ...(canEdit ? [''] : [])]}
      >
        {items.map((a, i) => (
          <TableRow key={a.id}>
            <TableCell>{a.title}</TableCell>
            <TableCell sx={{ maxWidth: 420 }}>{a.message}</TableCell>
            <TableCell sx={{ whiteSpace: 'nowrap' }}>
              {a.starts_on ?? '…'} – {a.ends_on ?? '…'}
            </TableCell>
            <TableCell>
              {a.ended_at !== null ? (
                <Chip size="small" label="incheiat" />
              ) : shown.has(a.id) ? (
                <Chip size="small" color="success" label="pe kiosk" />
              ) : a.current ? (
                <Chip size="small" label="curent, in asteptare" />
              ) : (
                <Chip size="small" variant="outlined" label="in afara perioadei" />
              )}
            </TableCell>
            {canEdit && (
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                <Button
                  size="small"
                  disabled={i === 0}
                  onClick={() => move(i, -1)}
                  aria-label={`Muta ${a.title} mai sus`}
                >
                  ↑
                </Button>
                <Button
                  size="small"
                  disabled={i === items.length - 1}
                  onClick={() => move(i, 1)}
                  aria-label={`Muta ${a.title} mai jos`}
                >
                  ↓
                </Button>
                <Button size="small" onClick={() => setEditing(a)}>
                  Modifica
                </Button>
                {a.ended_at === null && (
                  <Button
                    size="small"
                    color="error"
                    onClick={() =>
                      void act(
                        () => api.send('POST', `/announcements/${a.id}/end`),
                        'Anuntul a fost incheiat.',
                      )
                    }
                  >
                    Incheie
                  </Button>
                )}
              </TableCell>
            )}
          </TableRow>
        ))}
        {list.data !== null && items.length === 0 && (
          <TableRow>
            <TableCell colSpan={5}>Niciun anunt.</TableCell>
          </TableRow>
        )}
      </ListTable>
      {editing !== null && (
        <AnnouncementDialog
          announcement={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            notify('Anuntul a fost salvat.');
            // The dialog only reports that it saved; the row shows its new text once this reload
            // has answered.
            list.reload();
          }}
        />
      )}
    </>
  );
}

/**
 * One form for both cases: without an announcement it creates, with one it changes. It is mounted
 * only while `editing` is set, so the fields are filled from the announcement at each opening and
 * unsaved text is gone after closing.
 */
function AnnouncementDialog({
  announcement,
  onClose,
  onSaved,
}: {
  announcement: Announcement | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { api } = useOffice();
  const [title, setTitle] = useState(announcement?.title ?? '');
  const [message, setMessage] = useState(announcement?.message ?? '');
  const [startsOn, setStartsOn] = useState(announcement?.starts_on ?? '');
  const [endsOn, setEndsOn] = useState(announcement?.ends_on ?? '');
  const submission = useSubmission();

  function submit() {
    // The first problem found wins. Date inputs give "YYYY-MM-DD", which sorts as text in calendar
    // order: an end of 2027-03-01 is refused after a start of 2027-03-02, while equal days pass as
    // a one-day period. An empty side leaves the period open and skips the comparison.
    const problem =
      title.trim() === ''
        ? 'Titlul este obligatoriu.'
        : message.trim() === ''
          ? 'Mesajul este obligatoriu.'
          : startsOn !== '' && endsOn !== '' && endsOn < startsOn
            ? 'Sfarsitul perioadei este inaintea inceputului.'
            : null;
    // Called with `null` as well, so a corrected form loses its old message.
    submission.setError(problem);
    if (problem !== null) return;
    const body = {
      title: title.trim(),
      message: message.trim(),
      starts_on: startsOn === '' ? null : startsOn,
      ends_on: endsOn === '' ? null : endsOn,
    };
    void submission.run(async () => {
      if (announcement === null) await api.send('POST', '/announcements', body);
      else await api.send('PATCH', `/announcements/${announcement.id}`, body);
      // Runs only when the request has resolved. A refusal is caught by `run`, which shows it in
      // the dialog and leaves the typed text in place.
      onSaved();
    });
  }

  return (
    <FormDialog
      title={announcement === null ? 'Anunt nou' : 'Modifica anuntul'}
      submission={submission}
      onSubmit={submit}
      onClose={onClose}
    >
      <TextField
        label="Titlu"
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        autoFocus
        required
        slotProps={{ htmlInput: { maxLength: 100 } }}
      />
      <TextField
        label="Mesaj"
        value={message}
        onChange={(e) => setMessage(e.target.value)}
        multiline
        minRows={3}
        required
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
      <FieldPair
        fields={[
          { label: 'De la', type: 'date', value: startsOn, onChange: setStartsOn },
          { label: 'Pana la', type: 'date', value: endsOn, onChange: setEndsOn },
        ]}
      />
    </FormDialog>
  );
}
