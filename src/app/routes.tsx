// The one place that knows every screen: it draws the home (the PIN screen) and hands each
// screen the functions that open the screens after it.
import type { ReactNode } from 'react';
import { PinScreen } from '../screens/pin/pin-screen';
import type { PinScreenRoutes } from '../screens/pin/pin-screen-state';
import { SettingsScreen } from '../screens/settings/settings-screen';

export interface HomeProps {
  /** Re-reads the interface scale and orientation; the home waits for it after administration. */
  onUiSettingsChanged: () => Promise<void>;
  /** False while another screen or dialog lies on top of the home. */
  active: boolean;
}

const routes: PinScreenRoutes = {
  settings: () => () => <SettingsScreen />,
};

export function renderHome(props: HomeProps): ReactNode {
  return (
    <PinScreen
      onUiSettingsChanged={props.onUiSettingsChanged}
      active={props.active}
      routes={routes}
    />
  );
}
