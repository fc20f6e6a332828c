// A full-screen message in place of the kiosk, drawn with nothing but the page's own styles: it
// must show when the kiosk's screens cannot (another tab has the kiosk, the page is unusable,
// the screens failed).
import type { ReactNode } from 'react';
import { AppBrandLockup, palette } from '../theme';

export interface PageMessageTexts {
  readonly title: string;
  readonly body: string;
}

export function PageMessage({
  texts,
  children,
}: {
  texts: PageMessageTexts;
  children?: ReactNode;
}) {
  return (
    <div
      role="alert"
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '24px',
        padding: '32px',
        background: palette.background,
        color: palette.text,
        fontFamily: '"Roboto", sans-serif',
        textAlign: 'center',
      }}
    >
      <AppBrandLockup size={60} compact />
      <h1 style={{ margin: 0, fontSize: '1.5rem', fontWeight: 700 }}>{texts.title}</h1>
      <p style={{ margin: 0, maxWidth: 480, color: palette.textSecondary, lineHeight: 1.5 }}>
        {texts.body}
      </p>
      {children}
    </div>
  );
}
