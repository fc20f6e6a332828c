// "Diagnostic": what the kiosk last met, one labelled line per fact, in the status line's colours.
import Box from '@mui/material/Box';
import { useScreenState } from '../../app/screen-state';
import { INFO_CARD_BOX, INFO_CARD_TITLE } from '../../theme/app-info-card';
import { palette } from '../../theme/palette';
import { sp } from '../../theme/text-scale';
import {
  DIAGNOSTIC_TEXTS,
  DiagnosticsCardState,
  type DiagnosticsSources,
  type PassListener,
} from './diagnostics-card-state';
import { diagnosticsSources, onPassRecorded } from './diagnostics-sources';

export interface DiagnosticsCardProps {
  sources?: DiagnosticsSources;
  onPass?: PassListener;
}

export function DiagnosticsCard({ sources, onPass }: DiagnosticsCardProps) {
  const s = useScreenState(
    () => new DiagnosticsCardState(sources ?? diagnosticsSources, onPass ?? onPassRecorded),
  );
  return (
    <Box
      data-testid="diagnostics-card"
      sx={{
        ...INFO_CARD_BOX,
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Box sx={INFO_CARD_TITLE}>{DIAGNOSTIC_TEXTS.title}</Box>
      {s._parts === null ? (
        <Box sx={{ color: palette.textSecondary, fontSize: sp(13), lineHeight: 1.4 }}>
          {DIAGNOSTIC_TEXTS.loading}
        </Box>
      ) : (
        <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {s._lines.map((l) => (
            <Box key={l.id} data-testid={`diag-${l.id}`}>
              <Box
                component="dt"
                sx={{ color: palette.text, fontSize: sp(13), fontWeight: 500, lineHeight: 1.3 }}
              >
                {l.label}
              </Box>
              <Box
                component="dd"
                data-testid={`diag-${l.id}-text`}
                sx={{
                  m: 0,
                  color: l.color,
                  fontSize: sp(13),
                  lineHeight: 1.4,
                  overflowWrap: 'anywhere',
                }}
              >
                {l.text}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
