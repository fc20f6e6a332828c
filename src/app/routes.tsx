// The one place that knows every screen: it draws the home (the PIN screen) and hands each
// screen the functions that open the screens after it.
//
// Only the PIN screen is in the first bundle, so the keypad takes a press sooner after a cold
// start; the screens after it are separate chunks, fetched once the keypad is up (see
// `preloadScreens`) and precached by the service worker like the rest of the build.
import { lazy, Suspense, type ReactNode } from 'react';
import { PinScreen } from '../screens/pin/pin-screen';
import type { PinScreenRoutes } from '../screens/pin/pin-screen-state';
import type { PunchResult } from '../services/punch-service';
import type { ScreenRender } from './screen-stack';

export interface HomeProps {
  /** Re-reads the interface scale and orientation; the home waits for it after administration. */
  onUiSettingsChanged: () => Promise<void>;
  /** False while another screen or dialog lies on top of the home. */
  active: boolean;
}

const loaders = {
  gdpr: () => import('../screens/consent/gdpr-screen'),
  action: () => import('../screens/action/action-screen'),
  confirm: () => import('../screens/confirm/confirm-screen'),
  settings: () => import('../screens/settings/settings-screen'),
};

const GdprScreen = lazy(() => loaders.gdpr().then((m) => ({ default: m.GdprScreen })));
const ActionScreen = lazy(() => loaders.action().then((m) => ({ default: m.ActionScreen })));
const ConfirmScreen = lazy(() => loaders.confirm().then((m) => ({ default: m.ConfirmScreen })));
const SettingsScreen = lazy(() => loaders.settings().then((m) => ({ default: m.SettingsScreen })));

/** Fetches every later screen's code, so that the first employee does not wait for it. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(Object.values(loaders).map((load) => load()));
}

// A screen whose code is still arriving shows the black page behind it for that moment.
const loading = (screen: ReactNode): ReactNode => <Suspense fallback={null}>{screen}</Suspense>;

const confirmScreen =
  (result: PunchResult): ScreenRender =>
  () =>
    loading(<ConfirmScreen result={result} />);

/**
 * Where the keypad leads: a recognised employee to consent when it is missing, then to the
 * action screen (which hands over to the receipt); the administrator to the settings.
 */
export const pinRoutes: PinScreenRoutes = {
  gdpr: (employee) => () => loading(<GdprScreen employee={employee} />),
  action: (employee) => () => loading(<ActionScreen employee={employee} confirm={confirmScreen} />),
  settings: () => () => loading(<SettingsScreen />),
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
