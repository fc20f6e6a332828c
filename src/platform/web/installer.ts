// A browser cannot hand a package to the system installer; the web build updates by loading
// the new version from its server instead. The caller has already verified and saved the
// package by the time it asks, so the message says where it lies.
import type { Installer } from '../contracts';

export const NO_INSTALLER_MESSAGE =
  'Instalarea pachetelor de actualizare nu este disponibilă în versiunea web a aplicației';

export function createWebInstaller(): Installer {
  return {
    async installApk({ path }) {
      throw new Error(`${NO_INSTALLER_MESSAGE}; pachetul verificat a rămas în ${path}`);
    },
  };
}
