// The administration screen's two questions, each a dismissible dialog on the screen stack:
// the new administrator PIN and the name a registration request is sent with.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DialogPanel } from '../../app/dialog-panel';
import { useScreenClose, type Navigator } from '../../app/screen-stack';
import { sp } from '../../theme';
import { ADMIN_PIN_MIN, type SettingsDialogs } from './settings-screen-state';
import { NOT_A_PASSWORD } from './status';

/**
 * The screen's dialogs, each a dismissible entry of the screen stack that closes itself. All of
 * them close, unanswered, once `closed` is aborted: the screen is leaving.
 */
export function stackDialogs(navigator: Navigator, closed: AbortSignal): SettingsDialogs {
  const ask = async (kind: keyof typeof DIALOGS, initial: string) => {
    if (closed.aborted) return null;
    const answer = await navigator.push<string>(
      () => <TextDialog kind={kind} initial={initial} closed={closed} />,
      { dialog: true, dismissible: true },
    );
    return answer ?? null;
  };
  return {
    askNewAdminPin: () => ask('pin', ''),
    askRegistrationName: (initial) => ask('name', initial),
  };
}

const DIALOGS = {
  pin: {
    title: 'PIN admin device nou',
    hint: 'Minim 4 cifre',
    confirm: 'Salveaza',
  },
  name: {
    title: 'Nume Dispozitiv Solicitat',
    hint: 'ex: Tableta Bar, Tableta Receptie',
    confirm: 'Trimite',
  },
} as const;

// The new PIN is typed twice, hidden: one mistyped digit would otherwise lock the administrator
// out of the screen that only this PIN opens.
const PIN_AGAIN = {
  label: 'Repeta PIN admin nou',
  hint: 'Scrie din nou acelasi PIN',
  mismatch: 'PIN-urile nu coincid. Scrie acelasi PIN in ambele campuri.',
} as const;

/** One text field (two for a new PIN) and two buttons; closes its own entry at most once, with the text or none. */
function TextDialog({
  kind,
  initial,
  closed,
}: {
  kind: keyof typeof DIALOGS;
  initial: string;
  closed: AbortSignal;
}) {
  const spec = DIALOGS[kind];
  const [text, setText] = useState<string>(initial);
  const [again, setAgain] = useState('');
  const [mismatch, setMismatch] = useState(false);
  const close = useScreenClose();
  const done = useRef(false);
  const finish = useCallback(
    (answer: string | undefined) => {
      if (done.current) return;
      done.current = true;
      close(answer);
    },
    [close],
  );
  useEffect(() => {
    const unanswered = () => finish(undefined);
    if (closed.aborted) unanswered();
    closed.addEventListener('abort', unanswered);
    return () => closed.removeEventListener('abort', unanswered);
  }, [closed, finish]);
  const titleId = `settings-dialog-${kind}`;
  return (
    <DialogPanel maxWidth={420}>
      <Box
        component="form"
        aria-labelledby={titleId}
        sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '20px' }}
        onSubmit={(event) => {
          event.preventDefault();
          if (kind === 'name') finish(text.trim());
          else if (text.length < ADMIN_PIN_MIN) finish(undefined);
          else if (again !== text) setMismatch(true);
          else finish(text);
        }}
      >
        <Box id={titleId} sx={{ color: '#FFFFFF', fontSize: sp(20), fontWeight: 500 }}>
          {spec.title}
        </Box>
        <TextField
          autoFocus
          fullWidth
          type={kind === 'pin' ? 'password' : 'text'}
          placeholder={spec.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': spec.title,
              autoComplete: kind === 'pin' ? NOT_A_PASSWORD : 'off',
              inputMode: kind === 'pin' ? 'numeric' : 'text',
              enterKeyHint: kind === 'pin' ? 'next' : 'done',
            },
          }}
        />
        {kind === 'pin' && (
          <TextField
            fullWidth
            type="password"
            placeholder={PIN_AGAIN.hint}
            value={again}
            error={mismatch}
            helperText={mismatch ? PIN_AGAIN.mismatch : undefined}
            onChange={(event) => {
              setAgain(event.target.value);
              setMismatch(false);
            }}
            slotProps={{
              htmlInput: {
                'aria-label': PIN_AGAIN.label,
                autoComplete: NOT_A_PASSWORD,
                inputMode: 'numeric',
                enterKeyHint: 'done',
              },
            }}
          />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button type="button" onClick={() => finish(undefined)}>
            Anuleaza
          </Button>
          <Button type="submit">{spec.confirm}</Button>
        </Box>
      </Box>
    </DialogPanel>
  );
}
