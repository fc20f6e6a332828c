// The first screen until employees can punch here: who the kiosk is and which device this is,
// so it can already be registered with the server. It deliberately offers no keypad.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SettingsService } from '../services/settings-service';
import { AppBrandLockup, AppInfoCard, palette, sp } from '../theme';
import { ScreenState } from './screen-state';
import { useScreenState } from './screen-state';

export const HOME_TEXTS = {
  deviceTitle: 'Identificator dispozitiv',
  loading: 'Se citeste...',
  readFailed: 'Identificatorul nu poate fi citit: ',
  notice: 'Pontajul cu PIN nu este inca disponibil in aceasta versiune a kioskului.',
} as const;

export class InterimHomeState extends ScreenState {
  _deviceUid: string | null = null;
  _error: string | null = null;

  async _load(): Promise<void> {
    try {
      const uid = await SettingsService.deviceUid();
      if (this.disposed) return;
      this._deviceUid = uid;
    } catch (error) {
      if (this.disposed) return;
      this._error = HOME_TEXTS.readFailed + String(error);
    }
    this.changed();
  }
}

export function InterimHome() {
  const state = useScreenState(() => {
    const created = new InterimHomeState();
    void created._load();
    return created;
  });
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        height: '100%',
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '28px',
        padding: '24px',
        backgroundColor: palette.background,
      }}
    >
      <AppBrandLockup size={74} />
      <Box sx={{ width: 'min(440px, 100%)' }}>
        <AppInfoCard
          title={HOME_TEXTS.deviceTitle}
          body={state._error ?? state._deviceUid ?? HOME_TEXTS.loading}
        />
      </Box>
      <Typography
        sx={{ color: palette.textSecondary, fontSize: sp(14), textAlign: 'center', maxWidth: 440 }}
      >
        {HOME_TEXTS.notice}
      </Typography>
    </Box>
  );
}
