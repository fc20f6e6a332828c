// The consent screen: the notice in a panel of its own that scrolls, and one button under it.
import Box from '@mui/material/Box';
import { TopBar, BACK_LABEL } from '../../app/screen-parts';
import { useNavigator } from '../../app/screen-stack';
import { useScreenState } from '../../app/screen-state';
import type { Employee } from '../../services/employee-repo';
import { GlossyButton, palette, sp } from '../../theme';
import {
  GDPR_NOTICE,
  GDPR_TEXTS,
  GdprScreenState,
  type GdprScreenServices,
} from './gdpr-screen-state';

export function GdprScreen({
  employee,
  services,
}: {
  employee: Employee;
  services?: GdprScreenServices;
}) {
  const navigator = useNavigator();
  const state = useScreenState(() => new GdprScreenState({ navigator, employee, services }));
  return (
    <Box
      data-testid="gdpr-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background,
      }}
    >
      <TopBar onBack={() => state._back()} title={BACK_LABEL} />
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
          width: '100%',
          maxWidth: '900px',
          mx: 'auto',
          boxSizing: 'border-box',
          p: '20px',
          pb: 'calc(20px + env(safe-area-inset-bottom))',
        }}
      >
        <Box
          component="h2"
          sx={{ m: 0, color: palette.text, fontSize: sp(28), fontWeight: 700, lineHeight: 1.2 }}
        >
          {GDPR_TEXTS.heading}
        </Box>
        <Box sx={{ color: palette.textSecondary, fontSize: sp(16), lineHeight: 1.4 }}>
          {GDPR_TEXTS.intro}
        </Box>
        <Box
          data-testid="gdpr-notice"
          tabIndex={0}
          sx={{
            flex: '1 1 auto',
            minHeight: '120px',
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            touchAction: 'pan-y',
            whiteSpace: 'pre-wrap',
            border: `1px solid ${palette.border}`,
            borderRadius: '16px',
            backgroundColor: palette.infoCard,
            color: palette.text,
            fontSize: sp(16),
            lineHeight: 1.5,
            p: '16px',
            userSelect: 'text',
          }}
        >
          {GDPR_NOTICE}
        </Box>
        <GlossyButton onPressed={() => void state._accept()} color={palette.primary} height={58}>
          <span style={{ color: palette.text, fontSize: sp(18), fontWeight: 700 }}>
            {GDPR_TEXTS.accept}
          </span>
        </GlossyButton>
      </Box>
    </Box>
  );
}
