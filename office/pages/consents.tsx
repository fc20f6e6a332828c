/*
 * Shows the recorded GDPR consents as a read-only table with a search by employee name. The list
 * is loaded once under its own key and then narrowed in the browser, so typing in the search field
 * sends no request. The visible rows are derived from the loaded list and the filter text, and
 * nothing on the page changes a consent.
 */
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useMemo, useState } from 'react';
import type { Consent } from '../api';
import { useOffice } from '../context';
import { formatDateTime } from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';

export function ConsentsPage() {
  const { api } = useOffice();
  const [filter, setFilter] = useState('');
  const list = useLoad('consents', (signal) =>
    api.get<{ consents: Consent[] }>('/consents', {}, signal),
  );
  // Worked out again only when the data or the filter changes. Before the first answer it gives an
  // empty list, and the table's "no consents" row waits for `list.data`, so it does not appear
  // during the first load.
  const rows = useMemo(() => {
    // Spaces around the text are ignored and both sides are lowered by Romanian rules, so " POP "
    // finds "Popescu". Only case is folded: a letter with a diacritic does not match the plain
    // one. An empty or blank filter keeps all rows.
    const needle = filter.trim().toLocaleLowerCase('ro');
    return (list.data?.consents ?? []).filter(
      (c) => needle === '' || c.employee_name.toLocaleLowerCase('ro').includes(needle),
    );
  }, [list.data, filter]);
  return (
    <>
      <PageHeader
        title="Acorduri GDPR"
        actions={
          <TextField
            label="Cauta angajat"
            type="search"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
          />
        }
      />
      <LoadState loading={list.loading} error={list.error} />
      <Paper variant="outlined">
        <Table size="small" aria-label="Acorduri GDPR">
          <TableHead>
            <TableRow>
              <TableCell>Angajat</TableCell>
              <TableCell>Acceptat la</TableCell>
              <TableCell>Primit la</TableCell>
              <TableCell>Dispozitiv</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((c) => (
              <TableRow key={`${c.user_id}-${c.accepted_at}`}>
                <TableCell>{c.employee_name}</TableCell>
                <TableCell>{formatDateTime(c.accepted_at)}</TableCell>
                <TableCell>{formatDateTime(c.received_at)}</TableCell>
                <TableCell>{c.device_name ?? '—'}</TableCell>
              </TableRow>
            ))}
            {list.data !== null && rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={4}>Niciun acord inregistrat.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </Paper>
    </>
  );
}
