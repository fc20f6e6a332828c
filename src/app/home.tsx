// The screen at the bottom of the stack for the whole run: the PIN screen.
import type { ReactNode } from 'react';
import { PinScreen } from '../screens/pin-screen';

export interface HomeProps {
  /** Re-reads the interface scale and orientation; the home waits for it after administration. */
  onUiSettingsChanged: () => Promise<void>;
  /** False while another screen or dialog lies on top of the home. */
  active: boolean;
}

export function renderHome(props: HomeProps): ReactNode {
  return <PinScreen onUiSettingsChanged={props.onUiSettingsChanged} active={props.active} />;
}
