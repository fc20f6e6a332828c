// A browser cannot hand a package to the system installer; the web build updates by loading
// the new version from its server instead, so the message names that way rather than the
// package, which no one on the web could open.
import type { Installer } from '../contracts';

export const NO_INSTALLER_MESSAGE =
  'Versiunea web nu instaleaza pachete de actualizare. Publica noua versiune pe serverul de pe care se incarca kioscul: kioscul o preia singur, cand sta liber pe ecranul PIN';

export function createWebInstaller(): Installer {
  return {
    async installApk() {
      throw new Error(NO_INSTALLER_MESSAGE);
    },
  };
}
