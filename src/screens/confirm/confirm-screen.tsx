// The confirmation screen: a big receipt that needs no reading glasses, and nothing to tap.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PersonIcon from '@mui/icons-material/Person';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useNavigator } from '../../app/screen-stack';
import { useScreenState } from '../../app/screen-state';
import type { PunchResult } from '../../services/punch-service';
import { alpha, palette, sp } from '../../theme';
import { CONFIRM_TEXTS, ConfirmScreenState } from './confirm-screen-state';

export function ConfirmScreen({ result }: { result: PunchResult }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new ConfirmScreenState(navigator, result));
  return (
    <Box
      data-testid="confirm-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '22px',
        boxSizing: 'border-box',
        p: '24px',
        backgroundColor: palette.background,
        textAlign: 'center',
      }}
    >
      <Box
        component="h1"
        sx={{ m: 0, color: palette.text, fontSize: sp(32), fontWeight: 700, lineHeight: 1.2 }}
      >
        {CONFIRM_TEXTS.heading}
      </Box>
      <Box
        aria-hidden="true"
        sx={{
          flex: 'none',
          boxSizing: 'border-box',
          width: '210px',
          height: '210px',
          borderRadius: '50%',
          border: `6px solid ${palette.primary}`,
          backgroundColor: palette.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon sx={{ fontSize: '120px', color: palette.textSecondary }} />
      </Box>
      <Box
        data-testid="confirm-recorded"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '10px',
          color: palette.text,
          fontSize: sp(22),
          fontWeight: 600,
          lineHeight: 1.3,
        }}
      >
        <CheckCircleIcon sx={{ color: palette.success, fontSize: '2em', flex: 'none' }} />
        <span>{state._recordedText}</span>
      </Box>
      {state._pendingSync && (
        <Box
          data-testid="confirm-pending"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: '8px',
            px: '14px',
            py: '6px',
            borderRadius: '999px',
            border: `1px solid ${alpha(palette.warning, 0.7)}`,
            backgroundColor: alpha(palette.warning, 0.14),
            color: palette.warning,
            fontSize: sp(15),
            fontWeight: 600,
          }}
        >
          <WifiOffIcon sx={{ fontSize: '1.2em' }} />
          {CONFIRM_TEXTS.pending}
        </Box>
      )}
      <LinearProgress
        variant="determinate"
        value={state._progress * 100}
        aria-label="Redirectionare"
        sx={{
          width: '220px',
          height: '8px',
          borderRadius: '4px',
          backgroundColor: palette.border,
          '& .MuiLinearProgress-bar': { backgroundColor: palette.primary, borderRadius: '4px' },
        }}
      />
      <Box data-testid="confirm-redirect" sx={{ color: palette.textSecondary, fontSize: sp(16) }}>
        {state._redirectText}
      </Box>
    </Box>
  );
}
