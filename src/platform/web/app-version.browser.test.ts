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

  it('has no package installer and says so', async () => {
    await expect(createWebInstaller().installApk({ path: '/tmp/update.apk' })).rejects.toThrow(
      /nu este disponibilă în versiunea web.*\/tmp\/update\.apk$/,
    );
  });
});
