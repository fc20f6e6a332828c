/*
 * Shows who is at work now, refreshed on a timer. Each tick of the timer changes the key of the
 * load, which makes it fetch again. From the loaded employees come two separate results: the
 * counts, which cover everyone, and the table rows, which follow the search field and are sorted
 * by state and then by name.
 */
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import type { PresenceRow, PresenceState } from '../api';
import { useOffice } from '../context';
import { actionLabel, formatShortTime, formatTime } from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';

/**
 * Label and chip colour of each state, used both by the counters above the table and by the rows.
 */
const STATES: Record<PresenceState, { label: string; color: 'success' | 'warning' | 'default' }> = {
  in: { label: 'Prezent', color: 'success' },
  break: { label: 'In pauza', color: 'warning' },
  out: { label: 'Plecat', color: 'default' },
  unseen: { label: 'Nevazut azi', color: 'default' },
};
/**
 * Sets the order of the counters and the rank of the rows. A state left out would get index -1,
 * sort before "in" and have no counter, and the array type would not catch it.
 */
const ORDER: PresenceState[] = ['in', 'break', 'out', 'unseen'];
// Often enough that a desk left open on this page follows the door.
const REFRESH_MS = 30_000;

export function PresencePage() {
  const { api } = useOffice();
  // The number itself is not shown anywhere; it matters only because it changes.
  const [tick, setTick] = useState(0);
  const [filter, setFilter] = useState('');
  useEffect(() => {
    // The updater form is needed: the effect runs once, so reading tick directly would keep its
    // first value, 0, and stop at 1.
    const timer = setInterval(() => setTick((t) => t + 1), REFRESH_MS);
    // Stops the timer when the page is left; otherwise it would go on ticking for a page that is
    // gone.
    return () => clearInterval(timer);
  }, []);
  const { data, error, loading } = useLoad(String(tick), (signal) =>
    api.get<{ at: string; employees: PresenceRow[] }>('/presence', {}, signal),
  );
  // The rows to show. Before the first answer the list is empty, and the message for an empty
  // table waits for data as well.
  const rows = useMemo(() => {
    // Lowercased by Romanian rules, as the names are, so the search ignores case. A search of
    // spaces alone trims to nothing and keeps everyone.
    const needle = filter.trim().toLocaleLowerCase('ro');
    // The filter returns a new array, so the sort, which works in place, does not reorder the
    // loaded data. On ranks, "break" is 1 and "unseen" 3: the difference of -2 puts the break
    // first. Equal ranks give 0, and the name decides.
    return (data?.employees ?? [])
      .filter((e) => needle === '' || e.name.toLocaleLowerCase('ro').includes(needle))
      .sort(
        (a, b) =>
          ORDER.indexOf(a.state) - ORDER.indexOf(b.state) || a.name.localeCompare(b.name, 'ro'),
      );
  }, [data, filter]);
  // Counted from all the employees and not from the filtered rows, so typing in the search field
  // leaves the totals alone.
  const counts = useMemo(() => {
    // Every state starts at 0, so a state that nobody is in shows 0 in its counter.
    const c: Record<PresenceState, number> = { in: 0, break: 0, out: 0, unseen: 0 };
    for (const e of data?.employees ?? []) c[e.state] += 1;
    return c;
  }, [data]);

  return (
    <>
      <PageHeader
        title="Cine este la lucru"
        actions={
          <TextField
            label="Cauta angajat"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            type="search"
          />
        }
      />
      <Box sx={{ display: 'flex', gap: 1, mb: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        {ORDER.map((s) => (
          <Chip
            key={s}
            label={`${STATES[s].label}: ${counts[s]}`}
            color={STATES[s].color}
            variant="outlined"
          />
        ))}
        {data !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ ml: 'auto' }}>
            Actualizat la {formatTime(data.at)}
          </Typography>
        )}
      </Box>
      <LoadState loading={loading} error={error} />
      <Paper variant="outlined">
        <Table size="small" aria-label="Prezenta angajatilor">
          <TableHead>
            <TableRow>
              <TableCell>Angajat</TableCell>
              <TableCell>Stare</TableCell>
              <TableCell>Ultimul pontaj</TableCell>
              <TableCell>Ora</TableCell>
              <TableCell>Dispozitiv</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((e) => (
              <TableRow key={e.id} data-testid={`presence-${e.id}`}>
                <TableCell>{e.name}</TableCell>
                <TableCell>
                  <Chip size="small" label={STATES[e.state].label} color={STATES[e.state].color} />
                </TableCell>
                <TableCell>{e.last_action === null ? '—' : actionLabel(e.last_action)}</TableCell>
                <TableCell>{formatShortTime(e.last_at)}</TableCell>
                <TableCell>{e.device_name ?? '—'}</TableCell>
              </TableRow>
            ))}
            {data !== null && rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>Niciun angajat activ.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </Paper>
    </>
  );
}
