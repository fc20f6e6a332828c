import { describe, expect, it } from 'vitest';
import pkg from '../../../package.json';
import { createWebAppVersion } from './app-version';
import { createWebInstaller } from './installer';

describe('web app version and installer', () => {
  it('reports the version built in from package.json and a build number', async () => {
    const info = await createWebAppVersion().info();
    expect(info.version).toBe(pkg.version);
    expect(info.buildNumber).toMatch(/^\S+$/);
  });

  it('has no package installer and says what the administrator can do instead, in plain letters', async () => {
    const refusal = createWebInstaller()
      .installApk({ path: '/tmp/update.apk' })
      .catch((error: unknown) => (error as Error).message);
    const message = await refusal;
    expect(message).toMatch(/^Versiunea web nu instaleaza .*Publica noua versiune pe serverul/);
    // Without diacritics, as every text of the kiosk, and without a path nobody can open.
    expect(message).toMatch(/^[\x20-\x7e]+$/);
    expect(message).not.toContain('/tmp');
  });
});
