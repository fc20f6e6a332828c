// The storage card of the administration screen: draws StorageCardState, and asks the
// administrator to confirm before a new database is started.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { QuestionDialog } from '../../app/screen-parts';
import { useNavigator, type Navigator } from '../../app/screen-stack';
import { useScreenState } from '../../app/screen-state';
import { palette, sp } from '../../theme';
import {
  STORAGE_TEXTS as T,
  StorageCardState,
  type StorageCardDialogs,
  type StorageCardServices,
} from './storage-card-state';

function stackDialogs(navigator: Navigator): StorageCardDialogs {
  return {
    async confirmNewDatabase(poolDamaged) {
      const question = {
        title: T.confirmTitle,
        text: [poolDamaged ? T.confirmPoolBody : T.confirmBody],
      };
      const answer = await navigator.push<boolean>(() => <QuestionDialog question={question} />, {
        dialog: true,
        dismissible: true,
      });
      return answer === true;
    },
  };
}

function Line({ children, color = palette.textSecondary }: { children: string; color?: string }) {
  return (
    <div style={{ marginTop: '6px', color, fontSize: sp(13), lineHeight: 1.4 }}>{children}</div>
  );
}

export function StorageCard({ services }: { services?: StorageCardServices }) {
  const navigator = useNavigator();
  const s = useScreenState(() => new StorageCardState(stackDialogs(navigator), services));
  const counts = s.photoCounts;
  // The punches are stopped until the administrator starts a new database.
  const stopped = s._condition === 'damaged' || s._condition === 'poolDamaged';
  return (
    <Box
      data-testid="storage-card"
      sx={{
        boxSizing: 'border-box',
        backgroundColor: palette.infoCard,
        border: `1px solid ${stopped ? palette.error : palette.border}`,
        borderRadius: '16px',
        p: '14px',
        textAlign: 'left',
      }}
    >
      <div style={{ color: palette.text, fontSize: sp(14), fontWeight: 700, lineHeight: 1.3 }}>
        {T.title}
      </div>
      <Box data-testid="storage-condition">
        {s._condition === 'loading' && <Line>{T.loading}</Line>}
        {s._condition === 'healthy' && <Line>{T.healthy(s._identity)}</Line>}
        {s._condition === 'unavailable' && (
          <Line color={palette.error}>{T.unavailable + s._failure}</Line>
        )}
        {s._condition === 'poolDamaged' && <Line color={palette.error}>{T.poolDamaged}</Line>}
        {s._condition === 'damaged' && s._damage !== null && (
          <>
            <Line color={palette.error}>{T.damaged}</Line>
            <Line color={palette.error}>{T.expected(s._damage.remembered, s._damage.found)}</Line>
          </>
        )}
      </Box>
      {counts !== null && (
        <Box data-testid="storage-photos">
          <Line color={counts.lost > 0 ? palette.warning : palette.textSecondary}>
            {T.photosLost(counts.lost)}
          </Line>
          {counts.other > 0 && <Line>{T.photosOther(counts.other)}</Line>}
        </Box>
      )}
      {stopped && (
        <Button
          variant="outlined"
          color="error"
          fullWidth
          disabled={s._busy}
          onClick={() => void s._startNewDatabase()}
          sx={{ mt: '12px', minHeight: '46px', borderRadius: '18px', fontSize: sp(15) }}
        >
          {T.startNew}
        </Button>
      )}
      {s._status !== '' && (
        <Box
          data-testid="storage-status"
          role="status"
          sx={{ mt: '10px', color: s._statusColor, fontSize: sp(14), overflowWrap: 'anywhere' }}
        >
          {s._status}
        </Box>
      )}
    </Box>
  );
}
