// The office's dialogs share one shape: a form, its fields, the server's refusal under them, and
// "Renunta" beside the action. One component keeps that shape (and Enter submitting, and a
// second click while the first is on its way doing nothing) the same on every page.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { errorText } from './api';

export interface Submission {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /**
   * Runs `work` unless a run is on its way; what it throws is shown as the dialog's error,
   * and handed to `refused` for a form that also marks its fields.
   */
  run: (work: () => Promise<void>, refused?: (failure: unknown) => void) => Promise<void>;
}

export function useSubmission(): Submission {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The state is a render late: a double click must see the first run at once.
  const running = useRef(false);
  const run = useCallback(
    async (work: () => Promise<void>, refused?: (failure: unknown) => void) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await work();
      } catch (failure) {
        setError(errorText(failure));
        refused?.(failure);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [],
  );
  return { busy, error, setError, run };
}

export interface FormDialogProps {
  title: ReactNode;
  submission: Submission;
  onSubmit: () => void;
  onClose: () => void;
  submitLabel?: string;
  /** For an action that cannot be undone. */
  danger?: boolean;
  submitDisabled?: boolean;
  /** Buttons between "Renunta" and the action. */
  actions?: ReactNode;
  maxWidth?: 'xs' | 'sm' | 'md';
  children: ReactNode;
}

export function FormDialog({
  title,
  submission,
  onSubmit,
  onClose,
  submitLabel = 'Salveaza',
  danger = false,
  submitDisabled = false,
  actions,
  maxWidth = 'sm',
  children,
}: FormDialogProps) {
  const titleId = useId();
  function submit(event: FormEvent) {
    event.preventDefault();
    if (!submission.busy && !submitDisabled) onSubmit();
  }
  return (
    <Dialog open onClose={onClose} maxWidth={maxWidth} fullWidth aria-labelledby={titleId}>
      {/* The form's own checks speak Romanian, under the fields; the browser's would not. */}
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          {children}
          {submission.error !== null && <Alert severity="error">{submission.error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Renunta</Button>
          {actions}
          <Button
            type="submit"
            variant="contained"
            color={danger ? 'error' : 'primary'}
            disabled={submission.busy || submitDisabled}
          >
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface PairField {
  label: string;
  type: 'date' | 'time';
  value: string;
  onChange: (value: string) => void;
  error?: string | undefined;
  helperText?: string | undefined;
}

/** Two date or time fields side by side: a period's start and end, or a day and its hour. */
export function FieldPair({ fields }: { fields: readonly [PairField, PairField] }) {
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      {fields.map((field) => (
        <TextField
          key={field.label}
          label={field.label}
          type={field.type}
          value={field.value}
          onChange={(e) => field.onChange(e.target.value)}
          error={field.error !== undefined}
          helperText={field.error ?? field.helperText}
          slotProps={{ inputLabel: { shrink: true } }}
          fullWidth
        />
      ))}
    </Box>
  );
}
