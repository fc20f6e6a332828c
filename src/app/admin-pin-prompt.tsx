// The hidden administrator PIN prompt, drawn as a dialog entry of the screen stack. It closes
// with true exactly when the typed text equals the stored administrator PIN. It closes its own
// entry: a PIN check that ends while the stored PIN is read may have pushed a screen above it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { SettingsService } from '../services/settings-service';
import { palette, sp } from '../theme';
import { AdminPinPromptState } from './admin-pin-prompt-state';
import { DialogPanel } from './dialog-panel';
import { useScreenClose } from './screen-stack';
import { useScreenState } from './screen-state';

export const ADMIN_PROMPT_TITLE = 'PIN administrator device';

export function AdminPinPrompt({
  settings,
}: {
  settings?: Pick<typeof SettingsService, 'adminPin' | 'adminPinAttempts' | 'setAdminPinAttempts'>;
}) {
  const close = useScreenClose();
  const state = useScreenState(() => new AdminPinPromptState(close, settings));
  const titleId = 'admin-pin-prompt-title';
  return (
    <DialogPanel maxWidth={400}>
      <Box
        component="form"
        aria-labelledby={titleId}
        sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '20px' }}
        onSubmit={(event) => {
          event.preventDefault();
          void state._continue();
        }}
      >
        <Box id={titleId} sx={{ color: palette.text, fontSize: sp(22), fontWeight: 500 }}>
          {ADMIN_PROMPT_TITLE}
        </Box>
        <TextField
          autoFocus
          fullWidth
          type="password"
          placeholder="PIN"
          value={state._text}
          onChange={(event) => state._setText(event.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              autoComplete: 'off',
              'aria-label': 'PIN',
              enterKeyHint: 'done',
            },
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button type="button" onClick={() => state._cancel()}>
            Anuleaza
          </Button>
          <Button type="submit">Continua</Button>
        </Box>
      </Box>
    </DialogPanel>
  );
}
