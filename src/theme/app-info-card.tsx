import { palette } from './palette';
import { sp } from './text-scale';

/** A titled block of explanatory text. */
export function AppInfoCard({ title, body }: { title: string; body: string }) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        backgroundColor: palette.infoCard,
        border: `1px solid ${palette.border}`,
        borderRadius: '16px',
        padding: '14px',
        textAlign: 'left',
      }}
    >
      <div style={{ color: palette.text, fontSize: sp(14), fontWeight: 700, lineHeight: 1.3 }}>
        {title}
      </div>
      <div
        style={{ marginTop: '6px', color: palette.textSecondary, fontSize: sp(13), lineHeight: 1.4 }}
      >
        {body}
      </div>
    </div>
  );
}
