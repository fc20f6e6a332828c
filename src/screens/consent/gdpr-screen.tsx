// The consent screen: whose notice it is, the notice in a panel of its own that scrolls, and one
// button under it; the countdown sits in the top bar.
import Box from '@mui/material/Box';
import { CountdownPill, TopBar, BACK_LABEL } from '../../app/screen-parts';
import { useScreenEntry } from '../../app/screen-stack';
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
  const entry = useScreenEntry();
  const state = useScreenState(() => new GdprScreenState({ entry, employee, services }));
  return (
    <Box
      data-testid="gdpr-screen"
      onPointerDownCapture={() => state._reading()}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background,
      }}
    >
      <TopBar
        onBack={() => state._back()}
        title={BACK_LABEL}
        trailing={
          <Box sx={{ pr: '8px' }}>
            <CountdownPill secondsLeft={state._secondsLeft} testId="gdpr-countdown" />
          </Box>
        }
      />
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
        <Box
          data-testid="gdpr-employee"
          sx={{ color: palette.text, fontSize: sp(20), lineHeight: 1.3, overflowWrap: 'anywhere' }}
        >
          {GDPR_TEXTS.forEmployee}
          <Box component="bdi" sx={{ fontWeight: 700 }}>
            {employee.displayName}
          </Box>
        </Box>
        <Box sx={{ color: palette.textSecondary, fontSize: sp(16), lineHeight: 1.4 }}>
          {GDPR_TEXTS.intro}
        </Box>
        <Box
          data-testid="gdpr-notice"
          tabIndex={0}
          onScroll={() => state._reading()}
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
        {/* Its full height whatever the notice needs: the notice is the part that scrolls. */}
        <Box sx={{ flex: 'none' }}>
          <GlossyButton onPressed={() => void state._accept()} color={palette.primary} height={58}>
            <span style={{ color: palette.text, fontSize: sp(18), fontWeight: 700 }}>
              {GDPR_TEXTS.accept}
            </span>
          </GlossyButton>
        </Box>
      </Box>
    </Box>
  );
}
