/*
 * Lists the office accounts and, for a session that may edit, lets it create them, change roles,
 * reset passwords, and disable or enable them. Creating and enabling or disabling go through the
 * shared row action, whose error shows above the table. Role and password changes open a dialog
 * that holds its own submission, so a refusal stays beside the fields. The page keeps at most one
 * dialog open, and a successful change closes it, notifies and reloads the list. The exception is
 * an administrator giving up their own role, which reloads the whole browser page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import MenuItem from '@mui/material/MenuItem';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import type { Role } from '../api';
import { useOffice } from '../context';
import { FormDialog, useSubmission } from '../form-dialog';
import { formatDateTime } from '../format';
import { ListTable, LoadState, PageHeader, useRowAction } from '../parts';
import { useLoad } from '../use-load';

/**
 * One account as GET /operators returns it. It carries no password.
 */
interface OperatorRow {
  id: number;
  user_name: string;
  role: Role;
  created_at: string;
  /**
   * Null means the account is active; otherwise the time it was disabled. It decides both the
   * state text and whether the row's last button disables or enables.
   */
  disabled_at: string | null;
}

// The server's limits, repeated so that most mistakes show before a round trip.
const USER_NAME_MAX_LENGTH = 64;
const PASSWORD_MIN_LENGTH = 10;
const PASSWORD_MAX_LENGTH = 256;

/**
 * Typed over Role, so a new role does not compile until it has a label. The table, the choice and
 * the success message all read it.
 */
const ROLE_LABELS: Record<Role, string> = { admin: 'administrator', viewer: 'vizualizare' };

/**
 * Why a new password is refused, at the field it is about, or null; counted in characters, as
 * the server counts.
 */
export function newPasswordProblem(
  password: string,
  again: string,
): { field: 'password' | 'again'; text: string } | null {
  // Spreading a string splits it by code point, while password.length counts UTF-16 units. Nine
  // letters and one emoji give 10 here and pass the minimum; by length they would be 11. Eight
  // letters and one emoji give 9 and are refused, though their length is 10.
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH)
    return {
      field: 'password',
      text: `Parola trebuie sa aiba cel putin ${PASSWORD_MIN_LENGTH} caractere.`,
    };
  if (length > PASSWORD_MAX_LENGTH)
    return {
      field: 'password',
      text: `Parola poate avea cel mult ${PASSWORD_MAX_LENGTH} caractere.`,
    };
  // Compared last, so two identical but short passwords are reported as too short, at the first
  // field, and a mismatch is reported only once the first password has an acceptable length.
  if (password !== again) return { field: 'again', text: 'Cele doua parole difera.' };
  return null;
}

/**
 * Which dialog is open and for which account. Keeping both in one value means two dialogs can't be
 * open together, nor one without its operator.
 */
type Open = { kind: 'role'; operator: OperatorRow } | { kind: 'password'; operator: OperatorRow };

export function OperatorsPage() {
  const { api, canEdit, notify, operator: me } = useOffice();
  // The key never changes, so the list is read again only through list.reload.
  const list = useLoad('operators', (signal) =>
    api.get<{ operators: OperatorRow[] }>('/operators', {}, signal),
  );
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  // A new account starts with the lesser role; administrator has to be chosen.
  const [role, setRole] = useState<Role>('viewer');
  const [open, setOpen] = useState<Open | null>(null);
  // Shared by the creation form and the enable and disable buttons. The dialogs don't use it: they
  // report through their own submission.
  const { error, act } = useRowAction(list.reload);
  // Compared without regard to case, so a session name "Ana" still finds the row "ana". The answer
  // marks the row, hides the password reset and chooses the warning and the reload in the role
  // dialog.
  const isMe = (o: OperatorRow) => o.user_name.toLowerCase() === me.name.toLowerCase();

  // Creates an account from the form above the table. The name is trimmed both in the request and
  // in the message; the password is sent exactly as typed, since spaces can be part of it.
  async function create(event: FormEvent) {
    // Without this the browser would submit the form itself and navigate, losing the page's state.
    event.preventDefault();
    const made = await act(
      () => api.send('POST', '/operators', { user_name: userName.trim(), password, role }),
      `Contul ${userName.trim()} a fost creat.`,
    );
    // The fields are emptied only on success, so after a refusal the operator corrects what was
    // typed. The role is kept for the next account.
    if (made) {
      setUserName('');
      setPassword('');
    }
  }

  // The common end of a dialog's successful change. The dialogs call it only after the server has
  // answered, and the reload then brings the row up to date.
  const done = (text: string) => {
    setOpen(null);
    notify(text);
    list.reload();
  };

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
            slotProps={{ htmlInput: { maxLength: USER_NAME_MAX_LENGTH, autoComplete: 'off' } }}
          />
          <NewPasswordField
            label="Parola initiala"
            value={password}
            onChange={setPassword}
            required
          />
          <RoleField value={role} onChange={setRole} />
          <Button type="submit" variant="contained">
            Adauga operator
          </Button>
        </Box>
      )}
      <LoadState loading={list.loading} error={list.error ?? error} />
      <ListTable
        label="Operatori"
        columns={['Utilizator', 'Rol', 'Creat', 'Stare', ...(canEdit ? [''] : [])]}
      >
        {(list.data?.operators ?? []).map((o) => (
          <TableRow key={o.id} data-testid={`operator-${o.id}`}>
            <TableCell>
              {o.user_name}
              {isMe(o) && ' (dvs.)'}
            </TableCell>
            <TableCell>{ROLE_LABELS[o.role]}</TableCell>
            <TableCell>{formatDateTime(o.created_at)}</TableCell>
            <TableCell>
              {o.disabled_at === null ? 'activ' : `dezactivat ${formatDateTime(o.disabled_at)}`}
            </TableCell>
            {canEdit && (
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                <Button size="small" onClick={() => setOpen({ kind: 'role', operator: o })}>
                  Schimba rolul
                </Button>
                {/* One's own password is changed with the current one, not reset. */}
                {!isMe(o) && (
                  <Button size="small" onClick={() => setOpen({ kind: 'password', operator: o })}>
                    Reseteaza parola
                  </Button>
                )}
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
      </ListTable>
      {open?.kind === 'role' && (
        <RoleDialog
          operator={open.operator}
          onClose={() => setOpen(null)}
          own={isMe(open.operator)}
          onDone={(next) => {
            // The page's buttons follow the session read at its start: read it again.
            if (isMe(open.operator) && next !== 'admin') location.reload();
            else done(`Contul ${open.operator.user_name} are acum rolul ${ROLE_LABELS[next]}.`);
          }}
        />
      )}
      {open?.kind === 'password' && (
        <PasswordDialog
          operator={open.operator}
          onClose={() => setOpen(null)}
          onDone={() => done(`Parola contului ${open.operator.user_name} a fost schimbata.`)}
        />
      )}
    </>
  );
}

/** A password being chosen: the browser's password manager may offer to make and keep it. */
function NewPasswordField({
  label,
  value,
  onChange,
  autoFocus = false,
  required = false,
  helperText,
  problem = null,
}: {
  label: string;
  value: string;
  /**
   * Receives the text itself and not the event, so a state setter can be passed directly.
   */
  onChange: (value: string) => void;
  autoFocus?: boolean;
  required?: boolean;
  /**
   * The standing hint, replaced by the problem while there is one.
   */
  helperText?: string;
  /**
   * Anything but null turns the field to its error look and is shown below it.
   */
  problem?: string | null;
}) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      autoFocus={autoFocus}
      required={required}
      error={problem !== null}
      helperText={problem ?? helperText}
      slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
    />
  );
}

/**
 * The choice of a role, shared by the creation form and the role dialog. The value from the event
 * is cast to Role, which holds because the two menu items are the only values offered; an item
 * added here must be a Role as well.
 */
function RoleField({
  value,
  onChange,
  autoFocus = false,
}: {
  value: Role;
  onChange: (role: Role) => void;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      select
      label="Rol"
      value={value}
      onChange={(e) => onChange(e.target.value as Role)}
      autoFocus={autoFocus}
      sx={{ minWidth: 180 }}
    >
      <MenuItem value="viewer">{ROLE_LABELS.viewer}</MenuItem>
      <MenuItem value="admin">{ROLE_LABELS.admin}</MenuItem>
    </TextField>
  );
}

/**
 * Changes one account's role. It is mounted only while open, so each opening starts from the role
 * in the row and a choice that was abandoned is forgotten.
 */
function RoleDialog({
  operator,
  own,
  onClose,
  onDone,
}: {
  operator: OperatorRow;
  /**
   * True for the signed-in account; adds the warning that a viewer can no longer change anything.
   */
  own: boolean;
  onClose: () => void;
  /**
   * Gets the role that was saved, because the operator prop still holds the old one.
   */
  onDone: (role: Role) => void;
}) {
  const { api } = useOffice();
  const submission = useSubmission();
  const [role, setRole] = useState<Role>(operator.role);

  function save() {
    // Saving an unchanged role just closes the dialog: no request and no success message.
    if (role === operator.role) return onClose();
    // If the send fails, onDone is not reached, so the dialog stays open and the submission passed
    // to FormDialog carries the error.
    void submission.run(async () => {
      await api.send('POST', `/operators/${operator.id}/role`, { role });
      onDone(role);
    });
  }

  return (
    <FormDialog
      title={`Rolul contului ${operator.user_name}`}
      submission={submission}
      onSubmit={save}
      onClose={onClose}
      maxWidth="xs"
    >
      <RoleField value={role} onChange={setRole} autoFocus />
      <DialogContentText>
        Vizualizare: vede toate paginile si nu poate schimba nimic. Administrator: poate face orice
        modificare, inclusiv la conturi. Noul rol se aplica imediat, si sesiunilor deja deschise.
        {own && ' Este contul dumneavoastra: ca vizualizare nu veti mai putea schimba nimic.'}
      </DialogContentText>
    </FormDialog>
  );
}

/**
 * Sets another account's password. The two fields are checked here first; only the first one is
 * sent, as the repeat has done its work by then.
 */
function PasswordDialog({
  operator,
  onClose,
  onDone,
}: {
  operator: OperatorRow;
  onClose: () => void;
  onDone: () => void;
}) {
  const { api } = useOffice();
  const submission = useSubmission();
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // Set on saving, not while typing, so a message stays at its field until the next attempt.
  const [problem, setProblem] = useState<ReturnType<typeof newPasswordProblem>>(null);

  function save() {
    const found = newPasswordProblem(password, again);
    // Stored even when null, which clears the message of an earlier attempt before the request
    // starts.
    setProblem(found);
    if (found !== null) return;
    void submission.run(async () => {
      await api.send('POST', `/operators/${operator.id}/password`, { password });
      onDone();
    });
  }

  return (
    <FormDialog
      title={`Parola noua pentru ${operator.user_name}`}
      submission={submission}
      onSubmit={save}
      onClose={onClose}
      maxWidth="xs"
    >
      <DialogContentText>
        Sesiunile deschise ale contului se inchid, iar blocarea dupa incercari gresite se ridica.
        Comunicati parola operatorului; el o poate schimba apoi din contul sau.
      </DialogContentText>
      <NewPasswordField
        label="Parola noua"
        value={password}
        onChange={setPassword}
        autoFocus
        helperText={`Cel putin ${PASSWORD_MIN_LENGTH} caractere.`}
        problem={problem?.field === 'password' ? problem.text : null}
      />
      <NewPasswordField
        label="Parola noua, din nou"
        value={again}
        onChange={setAgain}
        problem={problem?.field === 'again' ? problem.text : null}
      />
    </FormDialog>
  );
}
