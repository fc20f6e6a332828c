// The one place that knows every screen: it draws the home (the PIN screen) and hands each
// screen the functions that open the screens after it.
//
// Only the PIN screen is in the first bundle, so the keypad takes a press sooner after a cold
// start; the screens after it are separate chunks, fetched once the keypad is up (see
// `preloadScreens`) and precached by the service worker like the rest of the build.
import type { ReactNode } from 'react';
import { PinScreen } from '../screens/pin/pin-screen';
import type { PinScreenRoutes } from '../screens/pin/pin-screen-state';
import type { PunchResult } from '../services/punch-service';
import { adminPinPrompt } from './admin-pin-hold';
import { deferredScreen } from './deferred-screen';
import type { ScreenRender } from './screen-stack';

export interface HomeProps {
  /** Re-reads the interface scale and orientation; the home waits for it after administration. */
  onUiSettingsChanged: () => Promise<void>;
  /** False while another screen or dialog lies on top of the home. */
  active: boolean;
}

const gdpr = deferredScreen(
  () => import('../screens/consent/gdpr-screen'),
  (m) => m.GdprScreen,
);
const action = deferredScreen(
  () => import('../screens/action/action-screen'),
  (m) => m.ActionScreen,
);
const confirm = deferredScreen(
  () => import('../screens/confirm/confirm-screen'),
  (m) => m.ConfirmScreen,
);
const settings = deferredScreen(
  () => import('../screens/settings/settings-screen'),
  (m) => m.SettingsScreen,
);
const GdprScreen = gdpr.Screen;
const ActionScreen = action.Screen;
const ConfirmScreen = confirm.Screen;
const SettingsScreen = settings.Screen;

/** Fetches every later screen's code, so that the first employee does not wait for it. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([
    gdpr.preload(),
    action.preload(),
    confirm.preload(),
    settings.preload(),
    adminPinPrompt.preload(),
  ]);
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
