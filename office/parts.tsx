import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { errorText } from './api';
import { useOffice } from './context';

export function PageHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
      <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

/** The loading bar keeps its height, so that the table under it does not jump. */
export function LoadState({ loading, error }: { loading: boolean; error: string | null }) {
  return (
    <>
      <Box sx={{ height: 4, mb: 1 }}>{loading && <LinearProgress />}</Box>
      {error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
    </>
  );
}

export type Column = string | { label: string; align: 'right' };

/** A page's list: a table named for screen readers, its head, and the rows given. */
export function ListTable({
  label,
  columns,
  children,
}: {
  label: string;
  columns: readonly Column[];
  children: ReactNode;
}) {
  return (
    <Paper variant="outlined">
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map((c, i) =>
              typeof c === 'string' ? (
                <TableCell key={i}>{c}</TableCell>
              ) : (
                <TableCell key={i} align={c.align}>
                  {c.label}
                </TableCell>
              ),
            )}
          </TableRow>
        </TableHead>
        <TableBody>{children}</TableBody>
      </Table>
    </Paper>
  );
}

/**
 * A change started from a list's row: said at the bottom of the page when done, the list read
 * again, and a refusal shown above the list (true when done).
 */
export function useRowAction(reload: () => void) {
  const { notify } = useOffice();
  const [error, setError] = useState<string | null>(null);
  const act = useCallback(
    async (work: () => Promise<unknown>, done: string): Promise<boolean> => {
      setError(null);
      try {
        await work();
        notify(done);
        reload();
        return true;
      } catch (failure) {
        setError(errorText(failure));
        return false;
      }
    },
    [notify, reload],
  );
  return { error, setError, act };
}
