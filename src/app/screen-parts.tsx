// Pieces the employee screens share: the top bar of a screen opened above another, and the
// yes/no question drawn as a dialog entry of the stack (so a countdown that closes "whatever is
// on top" closes it like any screen).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useRef, type ReactNode } from 'react';
import { palette, sp } from '../theme';
import { DialogPanel } from './dialog-panel';
import { useNavigator } from './screen-stack';

export const BACK_LABEL = 'Inapoi';

export function TopBar({
  onBack,
  title,
  centred = false,
  trailing,
}: {
  onBack: () => void;
  title: string;
  /** The title sits in the middle of the bar instead of after the back control. */
  centred?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        display: 'grid',
        gridTemplateColumns: centred ? '56px 1fr 56px' : '56px 1fr auto',
        alignItems: 'center',
        minHeight: '56px',
        px: '4px',
        pt: 'env(safe-area-inset-top)',
        borderBottom: `1px solid ${palette.border}`,
        backgroundColor: palette.surface,
      }}
    >
      <IconButton aria-label={BACK_LABEL} onClick={onBack} sx={{ color: palette.text }}>
        <ArrowBackIcon />
      </IconButton>
      <Box
        component="h1"
        sx={{
          m: 0,
          color: palette.text,
          fontSize: sp(20),
          fontWeight: 500,
          textAlign: centred ? 'center' : 'left',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{trailing}</Box>
    </Box>
  );
}

// Answered by a finger at a wall: targets well over the 48 px minimum.
const answerButton = {
  minWidth: '128px',
  minHeight: '56px',
  borderRadius: '14px',
  fontSize: sp(18),
  fontWeight: 700,
} as const;

export interface Question {
  title: string;
  /** Line breaks in it are kept. */
  text: string;
}

/**
 * A question answered "Nu" (false) or "Da" (true). It closes at most once: a second tap that
 * lands before the dialog has left the screen must not close the screen beneath it.
 */
export function QuestionDialog({ question }: { question: Question }) {
  const navigator = useNavigator();
  const closed = useRef(false);
  const answer = (yes: boolean) => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop(yes);
  };
  const titleId = 'question-dialog-title';
  return (
    <DialogPanel maxWidth={520}>
      <Box
        aria-labelledby={titleId}
        sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        <Box id={titleId} sx={{ color: palette.text, fontSize: sp(22), fontWeight: 500 }}>
          {question.title}
        </Box>
        <Box
          data-testid="question-text"
          sx={{
            color: palette.text,
            fontSize: sp(16),
            lineHeight: 1.45,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {question.text}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '12px' }}>
          <Button
            variant="outlined"
            onClick={() => answer(false)}
            sx={{ ...answerButton, color: palette.text, borderColor: palette.border }}
          >
            Nu
          </Button>
          <Button variant="contained" onClick={() => answer(true)} sx={answerButton}>
            Da
          </Button>
        </Box>
      </Box>
    </DialogPanel>
  );
}
