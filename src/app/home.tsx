// The screen at the bottom of the stack. Swap it here, in one place, when the PIN screen lands.
import type { ReactNode } from 'react';
import { InterimHome } from './interim-home';

export interface HomeProps {
  /** Re-reads the interface scale and orientation; the home waits for it after administration. */
  onUiSettingsChanged: () => Promise<void>;
}

export function renderHome(_props: HomeProps): ReactNode {
  return <InterimHome />;
}
