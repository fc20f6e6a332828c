import type { AppVersion, AppVersionInfo } from '../contracts';

export function createTestingAppVersion(
  info: AppVersionInfo = { version: '1.0.0', buildNumber: '1' },
): AppVersion {
  return {
    async info() {
      return { ...info };
    },
  };
}
