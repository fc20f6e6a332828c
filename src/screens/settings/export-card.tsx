import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useScreenState } from '../../app/screen-state';
import { palette } from '../../theme/palette';
import { sp } from '../../theme/text-scale';
import { ExportCardState, type ExportCardServices } from './export-card-state';
import { Outlined } from './settings-parts';

/** "Export pontaje": the way out for the punches when the server is gone. */
export function ExportCard({
  services,
  keepOpen,
}: {
  services?: ExportCardServices;
  /** Holds the screen open while an export runs; answers the release. */
  keepOpen?: () => () => void;
}) {
  const s = useScreenState(() => new ExportCardState(services, keepOpen));
  const fraction =
    s._progress === null || s._progress.total === 0 ? 0 : s._progress.done / s._progress.total;
  return (
    <Box
      data-testid="export-card"
      sx={{
        boxSizing: 'border-box',
        backgroundColor: palette.infoCard,
        border: `1px solid ${palette.border}`,
        borderRadius: '16px',
        padding: '14px',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      <Box sx={{ color: palette.text, fontSize: sp(14), fontWeight: 700, lineHeight: 1.3 }}>
        Export pontaje
      </Box>
      <Box sx={{ color: palette.textSecondary, fontSize: sp(13), lineHeight: 1.4 }}>
        Salveaza intr-un fisier pontajele pe care serverul nu le-a primit inca, cu fotografiile lor,
        si acordurile GDPR in asteptare. Exportul nu marcheaza nimic ca trimis: kioskul le trimite
        singur cand serverul raspunde din nou.
      </Box>
      {s._running ? (
        <>
          <Box
            role="status"
            data-testid="export-progress"
            sx={{ color: palette.text, fontSize: sp(15), fontWeight: 500 }}
          >
            {s._progressText}
          </Box>
          <LinearProgress
            variant={s._progress === null ? 'indeterminate' : 'determinate'}
            value={fraction * 100}
            aria-label="Progres export"
          />
          <Outlined onClick={() => s._cancel()}>Anuleaza exportul</Outlined>
        </>
      ) : (
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Outlined onClick={() => void s._export('pending')}>Exporta pontajele</Outlined>
          <Outlined onClick={() => void s._export('last30Days')}>
            Exporta ultimele 30 de zile
          </Outlined>
        </Box>
      )}
      {s._message !== '' && (
        <Box
          role="status"
          data-testid="export-status"
          sx={{
            color: s._color,
            fontSize: sp(14),
            fontWeight: 500,
            lineHeight: 1.4,
            overflowWrap: 'anywhere',
          }}
        >
          {s._message}
        </Box>
      )}
    </Box>
  );
}
