/*
 * Shows a month's attendance by employee, one server page at a time, with day rows that unfold on
 * click and links that export the month. Month, search text, page number and page size together
 * form the key given to useLoad, so a change to any of them requests the sheet again. Rows, total
 * and anomaly labels all come from the last answer. A new month, search or page size also returns
 * to the first page, because the old offset could lie past the end of the new result. Which
 * employees are unfolded is kept apart from loading.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, useState } from 'react';
import { apiUrl, type Timesheet, type TimesheetEmployee } from '../api';
import { useOffice } from '../context';
import { formatMinutes, formatShortTime, localMonth } from '../format';
import { LoadState, PageHeader } from '../parts';
import { useLoad } from '../use-load';

/**
 * Four digits, a dash and a month from 01 to 12: 2027-03 passes, while 2027-13 and an empty value
 * do not.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * The starting page size, 50, has to be among these, or the pager's select would hold a value it
 * has no option for.
 */
const PAGE_SIZES = [25, 50, 100];

export function TimesheetPage() {
  const { api } = useOffice();
  // Passed as a function, so the month is worked out on the first render and not again on later
  // ones.
  const [month, setMonth] = useState(() => localMonth());
  const [filter, setFilter] = useState('');
  // Counted from zero, as TablePagination does: page 1 at 50 a page asks for offset 50.
  const [page, setPage] = useState(0);
  const [pageSize, setPageSize] = useState(50);
  // Holds ids, not row objects, since a new answer brings new objects. An id stays here when its
  // row leaves the screen, so an employee unfolded before paging away is still unfolded on return.
  const [open, setOpen] = useState<Set<number>>(new Set());
  // The trimmed text goes into the key and the request, so on the first page a trailing space does
  // not cause another load.
  const q = filter.trim();
  // A site's month is thousands of people: the server answers a page of them, found by name.
  const sheet = useLoad(`${month}\n${q}\n${page}\n${pageSize}`, (signal) =>
    api.get<Timesheet>(
      '/timesheet',
      { month, q, offset: page * pageSize, limit: pageSize },
      signal,
    ),
  );
  // Empty until the first answer. During a later load these are still the previous answer's rows,
  // because useLoad keeps its last data.
  const rows = sheet.data?.employees ?? [];
  // Also limits the page number given to the pager: 120 people at 50 a page give ceil(2.4) - 1 = 2
  // as the last index. A total of 0 is handled apart, as the same sum would give -1.
  const total = sheet.data?.total ?? 0;
  const labels = sheet.data?.anomaly_labels ?? {};
  const toggle = (id: number) =>
    setOpen((s) => {
      // Copied because React compares state by reference; changing the old set in place would not
      // redraw the rows.
      const next = new Set(s);
      // delete tells whether the id was there, so one line covers both ways: {7} becomes empty,
      // and the next click puts 7 back.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <>
      <PageHeader
        title="Foaie de prezenta"
        actions={
          <>
            <Button
              variant="outlined"
              component="a"
              href={apiUrl('/timesheet.csv', { month })}
              download
            >
              Exporta CSV
            </Button>
            <Button
              variant="outlined"
              component="a"
              href={apiUrl('/timesheet.xlsx', { month })}
              download
            >
              Exporta Excel
            </Button>
          </>
        }
      />
      <Box sx={{ display: 'flex', gap: 2, mb: 1 }}>
        <TextField
          label="Luna"
          type="month"
          value={month}
          onChange={(e) => {
            // A month field that is cleared or half typed reports an empty value. Ignoring it
            // keeps the last full month in the request and in the export links.
            if (!MONTH.test(e.target.value)) return;
            setMonth(e.target.value);
            // React applies both updates in one render, so a single load follows, with the new
            // month and offset 0 together.
            setPage(0);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Cauta angajat"
          type="search"
          value={filter}
          onChange={(e) => {
            // The text is stored as typed; trimming it here would swallow the space between two
            // names while they are being written.
            setFilter(e.target.value);
            setPage(0);
          }}
          sx={{ width: 300 }}
        />
      </Box>
      <LoadState loading={sheet.loading} error={sheet.error} />
      <Paper variant="outlined">
        <Table size="small" aria-label="Foaie de prezenta">
          <TableHead>
            <TableRow>
              <TableCell padding="checkbox" />
              <TableCell>Angajat / ziua</TableCell>
              <TableCell>Sosire</TableCell>
              <TableCell>Plecare</TableCell>
              <TableCell>Pauze</TableCell>
              <TableCell align="right">Pauza</TableCell>
              <TableCell align="right">Lucrat</TableCell>
              <TableCell align="right">Program</TableCell>
              <TableCell>Anomalii</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((e) => (
              <EmployeeRows
                key={e.id}
                employee={e}
                open={open.has(e.id)}
                onToggle={() => toggle(e.id)}
                labels={labels}
              />
            ))}
            {sheet.data !== null && rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={9}>
                  {q === '' ? 'Niciun angajat in aceasta luna.' : 'Niciun angajat gasit.'}
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
        <TablePagination
          component="div"
          count={total}
          page={total === 0 ? 0 : Math.min(page, Math.ceil(total / pageSize) - 1)}
          onPageChange={(_e, next) => setPage(next)}
          rowsPerPage={pageSize}
          rowsPerPageOptions={PAGE_SIZES}
          onRowsPerPageChange={(e) => {
            // The offset is computed from this value, so it is kept as a number whatever form the
            // select reports it in.
            setPageSize(Number(e.target.value));
            // The same index means another place at another size: page 2 starts at 100 with 50 a
            // page, but at 200 with 100.
            setPage(0);
          }}
          labelRowsPerPage="Angajati pe pagina"
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} din ${count}`}
          getItemAriaLabel={(type) =>
            ({
              first: 'Prima pagina',
              last: 'Ultima pagina',
              next: 'Pagina urmatoare',
              previous: 'Pagina anterioara',
            })[type]
          }
        />
      </Paper>
    </>
  );
}

/**
 * Labels come with the sheet; a code without one is shown as the code itself. The code is also the
 * React key, so a day's codes need to be distinct.
 */
function AnomalyChips({ codes, labels }: { codes: string[]; labels: Record<string, string> }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
      {codes.map((code) => (
        <Chip
          key={code}
          size="small"
          color="warning"
          variant="outlined"
          label={labels[code] ?? code}
        />
      ))}
    </Box>
  );
}

/**
 * Draws the totals row and, when open, a row for each day beneath it. The click handler sits on
 * the whole row, and the arrow button has none: its click bubbles up to the row. A second handler
 * on the button would toggle twice and leave the row as it was.
 */
function EmployeeRows({
  employee: e,
  open,
  onToggle,
  labels,
}: {
  employee: TimesheetEmployee;
  /**
   * Owned by the page, since this component is unmounted when its employee leaves the current
   * page.
   */
  open: boolean;
  onToggle: () => void;
  labels: Record<string, string>;
}) {
  // A Fragment groups the rows because a table body takes rows directly, with no wrapper element.
  // Both kinds of row fill the header's nine columns, the totals row by spanning arrival and
  // departure with its day count. An ended break gets an empty tooltip title, which MUI does not
  // display.
  return (
    <Fragment>
      <TableRow
        hover
        onClick={onToggle}
        sx={{ cursor: 'pointer', '& td': { fontWeight: 500 } }}
        data-testid={`sheet-${e.id}`}
      >
        <TableCell padding="checkbox">
          <IconButton
            size="small"
            aria-expanded={open}
            aria-label={open ? 'Ascunde zilele' : 'Arata zilele'}
          >
            {open ? '▾' : '▸'}
          </IconButton>
        </TableCell>
        <TableCell>
          {e.name} <span style={{ opacity: 0.6 }}>({e.id})</span>
        </TableCell>
        <TableCell colSpan={2}>{e.totals.days === 1 ? '1 zi' : `${e.totals.days} zile`}</TableCell>
        <TableCell />
        <TableCell align="right">{formatMinutes(e.totals.break_minutes)}</TableCell>
        <TableCell align="right">{formatMinutes(e.totals.worked_minutes)}</TableCell>
        <TableCell align="right">{formatMinutes(e.totals.scheduled_minutes)}</TableCell>
        <TableCell>
          {e.totals.anomalies > 0 ? (
            <Chip
              size="small"
              color="warning"
              label={e.totals.anomalies === 1 ? '1 anomalie' : `${e.totals.anomalies} anomalii`}
            />
          ) : (
            '—'
          )}
        </TableCell>
      </TableRow>
      {open &&
        e.days.map((d) => (
          <TableRow key={d.date} data-testid={`sheet-${e.id}-${d.date}`}>
            <TableCell padding="checkbox" />
            <TableCell sx={{ pl: 4 }}>{d.date}</TableCell>
            <TableCell>{formatShortTime(d.first_arrival)}</TableCell>
            <TableCell>{formatShortTime(d.last_departure)}</TableCell>
            <TableCell>
              {d.breaks.map((b, i) => (
                <Tooltip key={i} title={b.end === null ? 'Pauza neincheiata' : ''}>
                  <span style={{ marginRight: 8 }}>
                    {formatShortTime(b.start)}–{b.end === null ? '?' : formatShortTime(b.end)}
                  </span>
                </Tooltip>
              ))}
            </TableCell>
            <TableCell align="right">{formatMinutes(d.break_minutes)}</TableCell>
            <TableCell align="right">{formatMinutes(d.worked_minutes)}</TableCell>
            <TableCell align="right">{formatMinutes(d.scheduled_minutes)}</TableCell>
            <TableCell>
              <AnomalyChips codes={d.anomalies} labels={labels} />
            </TableCell>
          </TableRow>
        ))}
    </Fragment>
  );
}
