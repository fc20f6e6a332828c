import { palette, alpha } from './palette';
import { sp } from './text-scale';

export const LOGO_ASSET = '/assets/rud-oravar-arir.png';
export const BADGE_TEXT = '8.13.14  •  BETA  •  Lab-tested';

/** Logo tile, name and badge, centred. `size` (logical px) scales the tile only. */
export function AppBrandLockup({
  compact = false,
  size = 74,
}: {
  compact?: boolean;
  size?: number;
}) {
  return (
    <div
      data-testid="brand-lockup"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: `${1.3 * size}px`,
          minHeight: `${0.8 * size}px`,
          padding: '10px 14px',
          backgroundColor: '#FFFFFF',
          border: `1px solid ${palette.border}`,
          borderRadius: `${0.22 * size}px`,
          boxShadow: '0 6px 18px rgba(0, 0, 0, 0.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={LOGO_ASSET}
          alt="Velmora Rarezi"
          draggable={false}
          style={{
            display: 'block',
            height: `${0.65 * size}px`,
            maxWidth: '100%',
            objectFit: 'contain',
          }}
        />
      </div>
      <div
        style={{
          marginTop: '14px',
          color: palette.text,
          fontWeight: 800,
          fontSize: sp(compact ? 22 : 24),
          lineHeight: 1.2,
        }}
      >
        Velmora
      </div>
      <div
        style={{
          marginTop: '4px',
          color: palette.textSecondary,
          fontSize: sp(compact ? 16 : 18),
          lineHeight: 1.2,
        }}
      >
        Rarezi
      </div>
      <div
        style={{
          marginTop: '10px',
          padding: '6px 12px',
          borderRadius: '999px',
          border: `1px solid ${palette.primary}`,
          backgroundColor: alpha(palette.primary, 0.14),
          color: palette.lightCyan,
          fontSize: sp(12),
          fontWeight: 800,
          letterSpacing: '1.1px',
          lineHeight: 1.2,
          whiteSpace: 'pre',
        }}
      >
        {BADGE_TEXT}
      </div>
    </div>
  );
}
