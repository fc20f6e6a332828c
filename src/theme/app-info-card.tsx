import { palette } from './palette';
import { sp } from './text-scale';

/** The box of an information card, for the cards that hold more than a title and a text. */
export const INFO_CARD_BOX = {
  boxSizing: 'border-box',
  backgroundColor: palette.infoCard,
  border: `1px solid ${palette.border}`,
  borderRadius: '16px',
  padding: '14px',
} as const;

/** An information card's title. */
export const INFO_CARD_TITLE = {
  color: palette.text,
  fontSize: sp(14),
  fontWeight: 700,
  lineHeight: 1.3,
} as const;

/** A titled block of explanatory text. */
export function AppInfoCard({ title, body }: { title: string; body: string }) {
  return (
    <div style={{ ...INFO_CARD_BOX, textAlign: 'left' }}>
      <div style={INFO_CARD_TITLE}>{title}</div>
      <div
        style={{
          marginTop: '6px',
          color: palette.textSecondary,
          fontSize: sp(13),
          lineHeight: 1.4,
        }}
      >
        {body}
      </div>
    </div>
  );
}
