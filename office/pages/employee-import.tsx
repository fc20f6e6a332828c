/*
 * Loads employees from a CSV by calling one endpoint in two modes, told apart by the dry_run flag.
 * The chosen file's text and the rows the server returned for it sit in separate state, and the
 * table, the alert and the submit button are all derived from those rows. No parsing happens here:
 * the server reads the text and reports errors per row. Both calls go through one shared
 * submission, which carries the busy state and the error message.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ImportRow } from '../api';
import { useOffice } from '../context';
import { FormDialog, useSubmission } from '../form-dialog';

// Larger than any real staff list; a bigger file is a wrong file.
const MAX_CSV_BYTES = 2 * 1024 * 1024;

/** Preview first (nothing written), then the same text again to write it once it is clean. */
export function ImportDialog({
  onClose,
  onDone,
}: {
  onClose: () => void;
  /**
   * Called only after a write whose rows came back without errors; the count is the server's, not
   * the length of the preview.
   */
  onDone: (added: number) => void;
}) {
  const { api } = useOffice();
  // Kept so that the write sends exactly the text that was previewed, without reading the file
  // again.
  const [csv, setCsv] = useState<string | null>(null);
  const [rows, setRows] = useState<ImportRow[] | null>(null);
  const submission = useSubmission();
  // Counts rows, not messages: one row with three errors adds 1. It is also 0 before a preview
  // exists, so the submit button tests for null rows separately.
  const bad = rows?.filter((r) => r.errors.length > 0).length ?? 0;

  // Dropping the old preview first turns the submit button off at once. If the new file is too
  // large or its preview fails, text from an earlier file may still be in csv, but it cannot be
  // submitted while rows is null.
  function choose(file: File | undefined) {
    setRows(null);
    submission.setError(null);
    if (file === undefined) return;
    // The limit is 2097152 bytes and a file of exactly that size passes. Checking the size first
    // avoids reading a huge file into memory.
    if (file.size > MAX_CSV_BYTES) {
      submission.setError('Fisierul este prea mare (cel mult 2 MB).');
      return;
    }
    void submission.run(async () => {
      const text = await file.text();
      setCsv(text);
      const answer = await api.send<{ rows: ImportRow[] }>('POST', '/employees/import', {
        csv: text,
        dry_run: true,
      });
      setRows(answer.rows);
    });
  }

  function write() {
    if (csv === null) return;
    void submission.run(async () => {
      const answer = await api.send<{ rows: ImportRow[]; added: number }>(
        'POST',
        '/employees/import',
        { csv, dry_run: false },
      );
      // The server may still report errors at the write, even after a clean preview. Its rows then
      // replace the preview, which keeps the dialog open and disables the button again.
      if (answer.rows.some((r) => r.errors.length > 0)) setRows(answer.rows);
      else onDone(answer.added);
    });
  }

  return (
    <FormDialog
      title="Importa angajati din CSV"
      submission={submission}
      onSubmit={write}
      onClose={onClose}
      submitLabel={
        rows !== null && bad === 0 ? `Importa ${rows.length} angajati` : 'Importa angajati'
      }
      submitDisabled={rows === null || bad > 0 || rows.length === 0}
      maxWidth="md"
    >
      <Typography variant="body2">
        Coloane, cu rand de antet: <code>nume,nume_afisat,program_de_la,program_pana_la</code>.
        Nimic nu se scrie pana nu confirmati, si nimic cat timp un rand are erori.
      </Typography>
      <Box>
        <Button variant="outlined" component="label" disabled={submission.busy}>
          Alege fisierul
          <input
            hidden
            type="file"
            accept=".csv,text/csv"
            aria-label="Fisier CSV"
            onChange={(e) => {
              // The File is taken out before the input is cleared below; clearing empties the
              // input's list, but the File already handed over stays readable.
              choose(e.target.files?.[0]);
              // The same file, corrected and chosen again, must be read again.
              e.target.value = '';
            }}
          />
        </Button>
      </Box>
      {rows !== null && (
        <>
          <Alert severity={bad > 0 ? 'error' : 'success'}>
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
    </FormDialog>
  );
}
