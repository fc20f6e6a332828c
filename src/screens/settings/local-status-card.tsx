// What the device holds itself: employees stored and punches still waiting for the server.
import { AppInfoCard } from '../../theme';
import type { SettingsScreenState } from './settings-screen-state';

export function LocalStatusCard({ state }: { state: SettingsScreenState }) {
  return (
    <AppInfoCard
      title="Status local device"
      body={`Angajati sincronizati: ${state._employeeCount}. Pontaje nesincronizate: ${state._unsyncedCount}. Daca numarul de angajati este zero, PIN-urile nu vor functiona pe acest device.`}
    />
  );
}
