// What the page renders: the application root, under the boundary that restarts the kiosk
// after an error. Once the kiosk has stopped restarting, a second root stays on the message;
// the administrator's hold opens the administration screen over it, as on the keypad, so that
// the server, the key or an update can still be dealt with on the wall.
import { useCallback, useRef, useState } from 'react';
import { AdminPinLock } from '../services/admin-pin-lock';
import { SettingsService } from '../services/settings-service';
import { ThreeFingerHold } from '../widgets/three-finger-hold';
import { ADMIN_HOLD_MS, adminPinPrompt } from './admin-pin-hold';
import { ADMIN_PIN_TEXTS, adminMissText, type AdminPinAnswer } from './admin-pin-prompt-state';
import { DorevoVed } from './dorevo-ved';
import { RestartOnError, StoppedMessage, type Restarter } from './restart-on-error';
import { pinRoutes, type HomeProps } from './routes';
import { useNavigator } from './screen-stack';

const AdminPinPrompt = adminPinPrompt.Screen;

function StoppedHome({ active, restarter }: HomeProps & { restarter: Restarter }) {
  const navigator = useNavigator();
  const [note, setNote] = useState<string | null>(null);
  const opening = useRef(false);

  // As the keypad's hold does: the same lock on wrong PINs, the same prompt and screen.
  const openAdministration = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      let lockedMs = 0;
      try {
        lockedMs = await new AdminPinLock(SettingsService).remainingMs();
      } catch {
        // The prompt's own read of the stored PIN meets the same store and grants nothing.
      }
      if (lockedMs > 0) {
        setNote(ADMIN_PIN_TEXTS.adminLocked(Math.ceil(lockedMs / 60_000)));
        return;
      }
      setNote(null);
      const granted = await navigator.push<AdminPinAnswer>(() => <AdminPinPrompt />, {
        dialog: true,
        dismissible: true,
      });
      setNote(adminMissText(granted));
      const settings = pinRoutes.settings;
      if (granted !== true || settings === undefined) return;
      await navigator.push(settings());
      await restarter.afresh();
    } finally {
      opening.current = false;
    }
  };

  return (
    <ThreeFingerHold
      onTriggered={() => void openAdministration()}
      holdDuration={ADMIN_HOLD_MS}
      enabled={active}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div data-testid="kiosk-stopped" style={{ position: 'absolute', inset: 0 }}>
        <StoppedMessage note={note} />
      </div>
    </ThreeFingerHold>
  );
}

function StoppedKiosk({ restarter }: { restarter: Restarter }) {
  const home = useCallback(
    (props: HomeProps) => <StoppedHome {...props} restarter={restarter} />,
    [restarter],
  );
  return <DorevoVed home={home} />;
}

export function KioskRoot() {
  return (
    <RestartOnError stopped={(restarter) => <StoppedKiosk restarter={restarter} />}>
      <DorevoVed />
    </RestartOnError>
  );
}
