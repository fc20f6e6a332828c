// The way into administration, the same from the keypad and from the stopped kiosk: a hold of
// this long, then the administrator PIN prompt.
import { deferredScreen } from './deferred-screen';

export const ADMIN_HOLD_MS = 5000;

// The prompt's text field brings most of MUI's form code, which the keypad itself never draws.
export const adminPinPrompt = deferredScreen(
  () => import('./admin-pin-prompt'),
  (m) => m.AdminPinPrompt,
);
