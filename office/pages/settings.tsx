/*
 * Lets an operator set how many days photos are kept and read the log of changes. The two halves
 * load their data separately and share no state, so a failure in one leaves the other usable. The
 * setting is shown from the server until someone types, then from the typed text until a save
 * succeeds. The log grows by pages towards older entries, and each entry is reduced to the fields
 * that changed unless its row is opened.
 */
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

/**
 * Used both as the limit sent to the server and as the test for a full page, so the two must stay
 * the same value.
 */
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
  // Null means not edited, which differs from an empty string: a user who clears the box sees it
  // empty, not the saved number again.
  const [days, setDays] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = days ?? (settings.data === null ? '' : String(settings.data.photo_retention_days));

  // Validates the text, saves it, then drops the edit so that the box follows the loaded setting
  // again.
  async function save(event: FormEvent) {
    event.preventDefault();
    const value = Number(shown);
    // The pattern is tested on the text because Number('') is 0 rather than an error. Both bounds
    // are allowed: 1 and 3650 pass, 0 and 3651 do not. The field's four-character limit alone
    // would let 9999 through.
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
      // The typed number is kept, so the user can correct it or save again.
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

/**
 * Gives null and undefined the same dash, so a field that is missing on one side and null on the
 * other does not count as a change. Strings are shown bare, without the quotes JSON would add.
 */
function describe(value: unknown): string {
  if (value === null || value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Arrays are left out, since comparing them as records would list changes by index, such as 0: 2 →
 * 1, instead of the whole list before and after.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// What a person reads a record by comes first; ids and timestamps of its making after.
const FIRST_FIELDS = [
  'name',
  'user_name',
  'employee_name',
  'title',
  'action',
  'at',
  'reason',
  'role',
];
/**
 * Fields not listed share the rank after the last listed one: name gets 0, role 7 and id 8.
 */
const rank = (key: string) => {
  const i = FIRST_FIELDS.indexOf(key);
  return i === -1 ? FIRST_FIELDS.length : i;
};

/**
 * What an entry changed, one line per field: an edit's record repeats every field, and a wall
 * of JSON hides the one that moved. A record made or removed lists its fields as they were.
 */
function auditChanges(before: unknown, after: unknown): string[] {
  if (isRecord(before) && isRecord(after)) {
    // The keys of both sides are joined, so a field that was added or removed is compared as well.
    // If no field differs, the result is an empty list.
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return keys
      .filter((k) => describe(before[k]) !== describe(after[k]))
      .map((k) => `${k}: ${describe(before[k])} → ${describe(after[k])}`);
  }
  // Picks the side that exists: after for a record made, before for one removed.
  const whole = after ?? before;
  if ((before === null || after === null) && isRecord(whole)) {
    // Empty fields are dropped and the rest sorted by rank. The sort is stable, so fields of equal
    // rank keep their order: { id: 7, name: 'Elena', alias: null } gives name: Elena, then id: 7.
    return Object.entries(whole)
      .filter(([, v]) => v !== null && v !== undefined)
      .sort(([a], [b]) => rank(a) - rank(b))
      .map(([k, v]) => `${k}: ${describe(v)}`);
  }
  // Lists and plain values end up here, as in [2,1] → [1,2].
  return [`${describe(before)} → ${describe(after)}`];
}

const JSON_CELL = { fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-word' } as const;

/**
 * Shows the changes as a short summary, or both full records once opened. The open state belongs
 * to the row, so several can be open at the same time.
 */
function AuditRow({ entry: e }: { entry: AuditEntry }) {
  const [open, setOpen] = useState(false);
  const lines = auditChanges(e.before, e.after);
  return (
    <TableRow sx={{ verticalAlign: 'top' }}>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatDateTime(e.at)}</TableCell>
      <TableCell>{e.operator}</TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{e.action}</TableCell>
      <TableCell sx={{ wordBreak: 'break-all' }}>{e.target}</TableCell>
      <TableCell>
        {open ? (
          <Box sx={{ display: 'grid', gap: 1 }}>
            <Box sx={JSON_CELL}>
              <strong>Inainte:</strong> {describe(e.before)}
            </Box>
            <Box sx={JSON_CELL}>
              <strong>Dupa:</strong> {describe(e.after)}
            </Box>
          </Box>
        ) : (
          // Cut to three lines on the screen; the whole text stays in the page and its tooltip.
          <Box
            title={lines.join('\n')}
            sx={{
              ...JSON_CELL,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {lines.join(' · ')}
          </Box>
        )}
      </TableCell>
      <TableCell align="right">
        <Button size="small" onClick={() => setOpen((o) => !o)} aria-expanded={open}>
          {open ? 'Ascunde' : 'Detalii'}
        </Button>
      </TableCell>
    </TableRow>
  );
}

function Audit() {
  const { api } = useOffice();
  // Kept as separate pages rather than one list, because the length of the last one tells whether
  // to offer more.
  const [pages, setPages] = useState<AuditEntry[][]>([]);
  const [error, setError] = useState<string | null>(null);
  const first = useLoad('audit', (signal) =>
    api.get<{ entries: AuditEntry[] }>('/audit', { limit: AUDIT_PAGE }, signal),
  );
  const entries = [...(first.data?.entries ?? []), ...pages.flat()];
  // A last page of 50 may have more behind it; one of 37 is the end. If the log holds exactly 50,
  // the button brings an empty page and then disappears.
  const lastPage = pages.at(-1) ?? first.data?.entries ?? [];

  // Asks for entries before the id of the last one shown, which relies on each page being ordered
  // from newest to oldest. A cursor by id, unlike an offset, does not shift when new entries are
  // logged meanwhile.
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
      {/* Fixed columns: a long change is cut to its cell's width instead of widening the table. */}
      <Table size="small" aria-label="Jurnalul modificarilor" sx={{ tableLayout: 'fixed' }}>
        <TableHead>
          <TableRow>
            <TableCell sx={{ width: 150 }}>Cand</TableCell>
            <TableCell sx={{ width: 130 }}>Operator</TableCell>
            <TableCell sx={{ width: 170 }}>Ce</TableCell>
            <TableCell sx={{ width: 190 }}>Asupra</TableCell>
            <TableCell>Modificare</TableCell>
            <TableCell sx={{ width: 100 }} />
          </TableRow>
        </TableHead>
        <TableBody>
          {entries.map((e) => (
            <AuditRow key={e.id} entry={e} />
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
