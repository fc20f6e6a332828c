// The one place that knows every screen: it draws the home (the PIN screen) and hands each
// screen the functions that open the screens after it.
import type { ReactNode } from 'react';
import { ActionScreen } from '../screens/action/action-screen';
import { ConfirmScreen } from '../screens/confirm/confirm-screen';
import { GdprScreen } from '../screens/consent/gdpr-screen';
import { PinScreen } from '../screens/pin/pin-screen';
import type { PinScreenRoutes } from '../screens/pin/pin-screen-state';
import { SettingsScreen } from '../screens/settings/settings-screen';
import type { PunchResult } from '../services/punch-service';
import type { ScreenRender } from './screen-stack';

export interface HomeProps {
  /** Re-reads the interface scale and orientation; the home waits for it after administration. */
  onUiSettingsChanged: () => Promise<void>;
  /** False while another screen or dialog lies on top of the home. */
  active: boolean;
}

const confirmScreen =
  (result: PunchResult): ScreenRender =>
  () => <ConfirmScreen result={result} />;

/**
 * Where the keypad leads: a recognised employee to consent when it is missing, then to the
 * action screen (which hands over to the receipt); the administrator to the settings.
 */
export const pinRoutes: PinScreenRoutes = {
  gdpr: (employee) => () => <GdprScreen employee={employee} />,
  action: (employee) => () => <ActionScreen employee={employee} confirm={confirmScreen} />,
  settings: () => () => <SettingsScreen />,
};

export function renderHome(props: HomeProps): ReactNode {
  return (
    <PinScreen
      onUiSettingsChanged={props.onUiSettingsChanged}
      active={props.active}
      routes={pinRoutes}
    />
  );
}
