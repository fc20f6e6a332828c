// Pieces the employee screens share: the top bar of a screen opened above another, the pill of
// a screen's countdown, texts from the server drawn in a direction of their own, and the yes/no
// question drawn as a dialog entry of the stack. The question closes its own entry; the screen
// that asked it closes it through the handle it kept when it opened it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useRef, type ReactNode } from 'react';
import { palette, sp } from '../theme';
import { countdownText } from './countdown';
import { DialogPanel } from './dialog-panel';
import { useScreenClose } from './screen-stack';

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

/** "Blocare in N s": the seconds left before a screen gives the kiosk back to the keypad. */
export function CountdownPill({ secondsLeft, testId }: { secondsLeft: number; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        px: '14px',
        py: '6px',
        borderRadius: '999px',
        border: `1px solid ${palette.border}`,
        backgroundColor: palette.fieldFill,
        color: palette.text,
        fontSize: sp(15),
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
      }}
    >
      {countdownText(secondsLeft)}
    </Box>
  );
}

/**
 * A piece of a text shown to an employee. An `{ isolate }` piece came from outside (a name): it
 * is drawn as a direction of its own, so that right-to-left or override characters in it cannot
 * turn the rest of the line around.
 */
export type TextPiece = string | { readonly isolate: string };

/** The text the pieces read as. */
export function plainText(pieces: readonly TextPiece[]): string {
  return pieces.map((p) => (typeof p === 'string' ? p : p.isolate)).join('');
}

export function PiecesText({ pieces }: { pieces: readonly TextPiece[] }) {
  return (
    <>
      {pieces.map((p, index) => (typeof p === 'string' ? p : <bdi key={index}>{p.isolate}</bdi>))}
    </>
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
  text: readonly TextPiece[];
  /**
   * Told the tapped answer at the tap itself, before the dialog is taken away and the screens
   * are drawn again: what a "Da" starts need not wait for that drawing. The dialog's result
   * still comes as usual, also when it closes without a tap.
   */
  onAnswer?: (yes: boolean) => void;
}

/**
 * A question answered "Nu" (false) or "Da" (true). It closes its own entry, at most once: a
 * second tap that lands before the dialog has left the screen must not close anything else.
 */
export function QuestionDialog({ question }: { question: Question }) {
  const close = useScreenClose();
  const closed = useRef(false);
  const answer = (yes: boolean) => {
    if (closed.current) return;
    closed.current = true;
    question.onAnswer?.(yes);
    close(yes);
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
          <PiecesText pieces={question.text} />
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
