// Shown instead of the kiosk when another tab of this browser already runs it.
import { createRoot } from 'react-dom/client';
import { AppBrandLockup, palette } from '../theme';

export const ALREADY_OPEN_TEXTS = {
  title: 'Kioskul este deja deschis',
  body:
    'Kioskul ruleaza deja in alta fereastra sau fila a acestui browser. ' +
    'Foloseste fereastra deschisa. Aceasta fila nu porneste nimic, ca sa nu fie afectate ' +
    'pontajele salvate pe acest dispozitiv.',
} as const;

export function AlreadyOpen() {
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
      <h1 style={{ margin: 0, fontSize: '1.5rem', fontWeight: 700 }}>{ALREADY_OPEN_TEXTS.title}</h1>
      <p style={{ margin: 0, maxWidth: 480, color: palette.textSecondary, lineHeight: 1.5 }}>
        {ALREADY_OPEN_TEXTS.body}
      </p>
    </div>
  );
}

export function showAlreadyOpen(container: HTMLElement): void {
  createRoot(container).render(<AlreadyOpen />);
}
