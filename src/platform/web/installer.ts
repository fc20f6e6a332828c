// A browser cannot hand a package to the system installer; the web build updates by loading
// the new version from its server instead.
import type { Installer } from '../contracts';

export const NO_INSTALLER_MESSAGE =
  'Instalarea pachetelor de actualizare nu este disponibilă în versiunea web a aplicației';

export function createInstaller(): Installer {
  return {
    async installApk() {
      throw new Error(NO_INSTALLER_MESSAGE);
    },
  };
}
