import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createTestingFiles, type TestingFiles } from '../platform/testing/files';
import { createTestingInstaller, type TestingInstaller } from '../platform/testing/installer';
import { AppUpdater } from './app-updater';
import { startTestServer, type TestServer } from '../test-support/http-server';

const APK = new TextEncoder().encode('PK\u0003\u0004 not really a package, but bytes to hash');
const SHA = createHash('sha256').update(APK).digest('hex');

let https: TestServer;
let http: TestServer;
let files: TestingFiles;
let installer: TestingInstaller;
let savedTlsSetting: string | undefined;

beforeAll(async () => {
  // The test server's certificate is its own; this worker alone is told to take it.
  savedTlsSetting = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  https = await startTestServer({ https: true });
  http = await startTestServer();
});

afterAll(async () => {
  if (savedTlsSetting === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = savedTlsSetting;
  await https.close();
  await http.close();
});

beforeEach(() => {
  files = createTestingFiles();
  installer = createTestingInstaller();
  installPlatform(createTestingPlatform({ files, installer }));
  const serve = (request: { url: string }) =>
    request.url === '/app.apk' ? { status: 200, body: APK } : { status: 404, body: 'lipsa' };
  https.answer(serve);
  http.answer(serve);
});

describe('AppUpdater.downloadVerifyAndInstall', () => {
  it.each([
    ['lower case', SHA],
    ['upper case', SHA.toUpperCase()],
    ['blank-padded', `  ${SHA}\n`],
  ])('a %s digest matches: the file is saved and handed to the installer', async (_, sha) => {
    await AppUpdater.downloadVerifyAndInstall(`${https.url}/app.apk`, sha, 'update.apk');
    expect(installer.installed).toEqual(['/tmp/update.apk']);
    expect(await files.readBytes('/tmp/update.apk')).toEqual(APK);
  });

  it('cleans the file name: blanks, slashes and other characters become "_"', async () => {
    await AppUpdater.downloadVerifyAndInstall(
      `${https.url}/app.apk`,
      SHA,
      'zu-doreri-vedev-1.4 beta/../ă.apk',
    );
    expect(installer.installed).toEqual(['/tmp/zu-doreri-vedev-1.4_beta_..__.apk']);
    expect(files.list()).toEqual(['/tmp/zu-doreri-vedev-1.4_beta_..__.apk']);
  });

  it.each([
    ['plain http', () => `${http.url}/app.apk`, SHA, /^URL-ul APK trebuie sa fie HTTPS\.$/],
    ['no scheme at all', () => 'example.org/app.apk', SHA, /Invalid URL/],
    [
      'a status other than 200',
      () => `${https.url}/other.apk`,
      SHA,
      /^Descarcarea APK a raspuns cu 404\.$/,
    ],
    [
      'another digest',
      () => `${https.url}/app.apk`,
      SHA.replace(/^./, SHA[0] === '0' ? '1' : '0'),
      /^Hash-ul APK nu corespunde manifestului\.$/,
    ],
    [
      'an empty digest',
      () => `${https.url}/app.apk`,
      '  ',
      /^Hash-ul APK nu corespunde manifestului\.$/,
    ],
  ])('%s fails, and nothing is written or installed', async (_, url, sha, message) => {
    await expect(AppUpdater.downloadVerifyAndInstall(url(), sha, 'u.apk')).rejects.toThrow(message);
    expect(files.list()).toEqual([]);
    expect(installer.installed).toEqual([]);
  });

  it('a redirect is not followed: it could lead off the checked HTTPS address', async () => {
    https.answer(() => ({ status: 302, headers: { location: `${http.url}/app.apk` } }));
    await expect(
      AppUpdater.downloadVerifyAndInstall(`${https.url}/app.apk`, SHA, 'u.apk'),
    ).rejects.toThrow(/redirectionata/);
    expect(http.seen).toHaveLength(0);
    expect(files.list()).toEqual([]);
  });

  it('an installer that fails is reported, after the verified file was saved', async () => {
    installer.failWith(new Error('Instalatorul a refuzat pachetul'));
    await expect(
      AppUpdater.downloadVerifyAndInstall(`${https.url}/app.apk`, SHA, 'u.apk'),
    ).rejects.toThrow('Instalatorul a refuzat pachetul');
    expect(files.list()).toEqual(['/tmp/u.apk']);
  });
});
