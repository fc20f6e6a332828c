import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { errorText, type ImportRow } from '../api';
import { useOffice } from '../context';

// Larger than any real staff list; a bigger file is a wrong file.
const MAX_CSV_BYTES = 2 * 1024 * 1024;

/** Preview first (nothing written), then the same text again to write it once it is clean. */
export function ImportDialog({
  onClose,
  onDone,
}: {
  onClose: () => void;
  onDone: (added: number) => void;
}) {
  const { api } = useOffice();
  const [csv, setCsv] = useState<string | null>(null);
  const [rows, setRows] = useState<ImportRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const bad = rows?.filter((r) => r.errors.length > 0).length ?? 0;

  async function choose(file: File | undefined) {
    setRows(null);
    setError(null);
    if (file === undefined) return;
    if (file.size > MAX_CSV_BYTES) {
      setError('Fisierul este prea mare (cel mult 2 MB).');
      return;
    }
    const text = await file.text();
    setCsv(text);
    setBusy(true);
    try {
      const answer = await api.send<{ rows: ImportRow[] }>('POST', '/employees/import', {
        csv: text,
        dry_run: true,
      });
      setRows(answer.rows);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  async function write() {
    if (csv === null) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await api.send<{ rows: ImportRow[]; added: number }>(
        'POST',
        '/employees/import',
        {
          csv,
          dry_run: false,
        },
      );
      if (answer.rows.some((r) => r.errors.length > 0)) setRows(answer.rows);
      else onDone(answer.added);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} maxWidth="md" fullWidth>
      <DialogTitle>Importa angajati din CSV</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Coloane, cu rand de antet: <code>nume,nume_afisat,program_de_la,program_pana_la</code>.
          Nimic nu se scrie pana nu confirmati, si nimic cat timp un rand are erori.
        </Typography>
        <Button variant="outlined" component="label" disabled={busy}>
          Alege fisierul
          <input
            hidden
            type="file"
            accept=".csv,text/csv"
            aria-label="Fisier CSV"
            onChange={(e) => void choose(e.target.files?.[0])}
          />
        </Button>
        {error !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
        {rows !== null && (
          <>
            <Alert severity={bad > 0 ? 'error' : 'success'} sx={{ my: 2 }}>
              {bad > 0
                ? `${bad} din ${rows.length} randuri au erori. Corectati fisierul si alegeti-l din nou.`
                : `${rows.length} randuri fara erori.`}
            </Alert>
            <Table size="small" aria-label="Previzualizare import">
              <TableHead>
                <TableRow>
                  <TableCell>Rand</TableCell>
                  <TableCell>Nume</TableCell>
                  <TableCell>Nume afisat</TableCell>
                  <TableCell>Program</TableCell>
                  <TableCell>Erori</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((r) => (
                  <TableRow
                    key={r.line}
                    sx={r.errors.length > 0 ? { bgcolor: 'error.50' } : undefined}
                  >
                    <TableCell>{r.line}</TableCell>
                    <TableCell>{r.name}</TableCell>
                    <TableCell>{r.display_name}</TableCell>
                    <TableCell>
                      {r.work_start_time}
                      {r.work_start_time !== '' || r.work_end_time !== '' ? '–' : ''}
                      {r.work_end_time}
                    </TableCell>
                    <TableCell sx={{ color: 'error.main' }}>{r.errors.join('; ')}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Renunta</Button>
        <Button
          variant="contained"
          onClick={write}
          disabled={busy || rows === null || bad > 0 || rows.length === 0}
        >
          Importa {rows !== null && bad === 0 ? rows.length : ''} angajati
        </Button>
      </DialogActions>
    </Dialog>
  );
}
