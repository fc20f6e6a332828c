// The action screen: who you are, what you did last, what the office says, and the four
// operations. On a landscape screen the tiles get a column of their own so that they are never
// below the fold.
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import CoffeeOutlinedIcon from '@mui/icons-material/CoffeeOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { CountdownPill, QuestionDialog, TopBar } from '../../app/screen-parts';
import { useNavigator, useScreenEntry, type ScreenRender } from '../../app/screen-stack';
import { useScreenState } from '../../app/screen-state';
import type { Employee } from '../../services/employee-repo';
import { PunchActions, type PunchResult } from '../../services/punch-service';
import { alpha, palette, sp } from '../../theme';
import { ActionButton } from '../../theme/action-button';
import {
  ACTION_TEXTS,
  ActionScreenState,
  announcementText,
  type ActionScreenServices,
} from './action-screen-state';

const TILES: readonly { code: string; color: string; icon: ReactNode }[] = [
  { code: 'SOSIRE', color: '#22C55E', icon: <CheckCircleOutlinedIcon /> },
  { code: 'PLECARE', color: '#EF4444', icon: <LogoutIcon /> },
  { code: 'PAUZA_START', color: '#EAB308', icon: <CoffeeOutlinedIcon /> },
  { code: 'PAUZA_STOP', color: '#3B82F6', icon: <PlayCircleOutlinedIcon /> },
];

/** The bytes as a picture while the screen lives; the URL is given back when they change or go. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const card = {
  boxSizing: 'border-box',
  border: `1px solid ${palette.border}`,
  borderRadius: '16px',
  backgroundColor: palette.surface,
  p: '16px',
} as const;

export function ActionScreen({
  employee,
  confirm,
  services,
}: {
  employee: Employee;
  confirm: (result: PunchResult) => ScreenRender;
  services?: ActionScreenServices;
}) {
  const navigator = useNavigator();
  const entry = useScreenEntry();
  const state = useScreenState(
    () =>
      new ActionScreenState({
        navigator,
        entry,
        employee,
        confirm,
        question: (question) => () => <QuestionDialog question={question} />,
        services,
      }),
  );
  const photoUrl = useObjectUrl(state._lastPhoto);
  const viewport = useViewport();
  const landscape = viewport.width > viewport.height && viewport.width >= 900;
  const photoSize = viewport.width > 420 ? 188 : 156;

  const info = (
    <>
      <Box sx={card}>
        <Box
          data-testid="action-greeting"
          sx={{
            color: palette.text,
            fontSize: sp(28),
            fontWeight: 700,
            lineHeight: 1.2,
            overflowWrap: 'anywhere',
          }}
        >
          Buna, <bdi>{employee.displayName}</bdi>!
        </Box>
        <Box sx={{ mt: '6px', color: palette.textSecondary, fontSize: sp(15), lineHeight: 1.4 }}>
          {ACTION_TEXTS.hint}
        </Box>
      </Box>
      <Box sx={{ ...card, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {photoUrl !== null ? (
          <>
            <Box
              component="img"
              src={photoUrl}
              alt={ACTION_TEXTS.photoCaption}
              data-testid="action-photo"
              sx={{
                boxSizing: 'border-box',
                width: `${photoSize}px`,
                height: `${photoSize}px`,
                objectFit: 'cover',
                borderRadius: '14px',
                border: `1px solid ${palette.border}`,
              }}
            />
            <Box sx={{ mt: '8px', color: palette.textSecondary, fontSize: sp(13) }}>
              {ACTION_TEXTS.photoCaption}
            </Box>
          </>
        ) : (
          <Box
            data-testid="action-no-photo"
            sx={{ color: palette.textSecondary, fontSize: sp(14), textAlign: 'center', py: '8px' }}
          >
            {ACTION_TEXTS.noPhoto}
          </Box>
        )}
      </Box>
      <Box
        data-testid="action-status"
        role="status"
        sx={{
          ...card,
          backgroundColor: palette.infoCard,
          color: palette.text,
          fontSize: sp(16),
          lineHeight: 1.4,
        }}
      >
        {state._statusMessage}
      </Box>
      {state._announcements.length > 0 && (
        <Box data-testid="action-announcements" sx={{ ...card, backgroundColor: palette.infoCard }}>
          <Box sx={{ color: palette.primary, fontSize: sp(14), fontWeight: 700, mb: '8px' }}>
            {ACTION_TEXTS.announcements}
          </Box>
          {state._announcements.slice(0, 2).map((item, index) => (
            <Box key={index} sx={{ mt: index === 0 ? 0 : '10px', overflowWrap: 'anywhere' }}>
              <Box sx={{ color: palette.text, fontSize: sp(15), fontWeight: 700 }}>
                <bdi>{announcementText(item, 'title')}</bdi>
              </Box>
              <Box sx={{ color: palette.textSecondary, fontSize: sp(14), lineHeight: 1.4 }}>
                <bdi>{announcementText(item, 'message')}</bdi>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </>
  );

  const tiles = state._punchFailed ? (
    <Box
      data-testid="action-punch-failed"
      role="alert"
      sx={{
        ...card,
        borderColor: palette.error,
        backgroundColor: alpha(palette.error, 0.16),
        color: palette.text,
        fontSize: sp(20),
        fontWeight: 700,
        lineHeight: 1.4,
        textAlign: 'center',
        py: '28px',
      }}
    >
      {ACTION_TEXTS.punchFailed}
    </Box>
  ) : state._loading ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
      <CircularProgress aria-label="Se incarca" sx={{ color: palette.primary }} />
    </Box>
  ) : (
    <Box
      data-testid="action-tiles"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '14px' }}
    >
      {TILES.map((tile) => (
        <Box key={tile.code} sx={{ aspectRatio: '1.4 / 1', minWidth: 0 }}>
          <ActionButton
            label={PunchActions.label(tile.code)}
            icon={tile.icon}
            color={tile.color}
            onTap={state._enabled(tile.code) ? () => void state._do(tile.code) : undefined}
          />
        </Box>
      ))}
    </Box>
  );

  const scrolling = {
    overflowY: 'auto',
    overscrollBehavior: 'contain',
    touchAction: 'pan-y',
    minHeight: 0,
  } as const;

  return (
    <Box
      data-testid="action-screen"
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
        title={ACTION_TEXTS.title}
        centred
        trailing={
          <Tooltip title={ACTION_TEXTS.lock}>
            <IconButton
              aria-label={ACTION_TEXTS.lock}
              onClick={() => state._lockNow()}
              sx={{ color: palette.text }}
            >
              <LockIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {landscape ? (
        <Box
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1.1fr)',
            gap: '20px',
            p: '16px 20px',
          }}
        >
          <Box sx={{ ...scrolling, display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {info}
          </Box>
          <Box sx={{ ...scrolling, display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ my: 'auto' }}>{tiles}</Box>
          </Box>
        </Box>
      ) : (
        <Box sx={{ ...scrolling, flex: '1 1 auto' }}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: '12px',
              maxWidth: '720px',
              mx: 'auto',
              p: '16px',
            }}
          >
            {info}
            {tiles}
          </Box>
        </Box>
      )}
      <Box
        component="footer"
        sx={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: '12px',
          px: '12px',
          py: '8px',
          pb: 'calc(8px + env(safe-area-inset-bottom))',
          borderTop: `1px solid ${palette.border}`,
          backgroundColor: palette.surface,
        }}
      >
        <Button
          startIcon={<NoteAltOutlinedIcon />}
          onClick={() => state._requestLeave()}
          sx={{ fontSize: sp(15), color: palette.primary }}
        >
          {ACTION_TEXTS.leave}
        </Button>
        <CountdownPill secondsLeft={state._secondsLeft} testId="action-countdown" />
      </Box>
      <Snackbar
        open={state._leaveMessageShown}
        message={ACTION_TEXTS.leaveMessage}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: '72px !important' }}
      />
    </Box>
  );
}
