// The version comes from package.json and the build number from the build, both fixed into
// the bundle when it is built.
import type { AppVersion } from '../contracts';

export function createWebAppVersion(): AppVersion {
  return {
    async info() {
      return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
    },
  };
}
