import { describe, expect, it } from 'vitest';
import { json, startTestServer } from '../../test-support/http-server';
import { realServices, type SettingsScreenServices } from './settings-screen-state';
import { STATUS_COLORS } from './status';
import { status, settingsFixture } from '../../test-support/settings-screen';

const { green, amber, red } = STATUS_COLORS;
const f = settingsFixture();
const { install, screen } = f;

describe('updates', () => {
  const SHA = 'a'.repeat(64);
  const manifest = (m: Record<string, unknown>) => () => json(200, m);

  async function checked(m: Record<string, unknown>, build = '7') {
    await install({}, { version: '1.4.0', buildNumber: build });
    const { state } = await screen();
    f.canned.answer(manifest(m));
    state._setField('_manifestUrlField', `${f.canned.url}/updates/kiosk.json`);
    await state._checkForUpdates();
    return state;
  }

  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'build 8 is newer',
      { version: '1.5.0', build: 8, apkUrl: 'https://a.example.com/k.apk', sha256: SHA },
      '7',
      'Update disponibil: 1.5.0. APK publicat la: https://a.example.com/k.apk',
      amber,
    ],
    [
      'build "7" is the same',
      { version: '1.4.0', build: '7', apkUrl: 'https://a.example.com/k.apk', sha256: SHA },
      '7',
      'Aplicatia este deja la zi: 1.4.0 (build 7).',
      green,
    ],
    [
      'build 7.5 is no integer',
      { version: '1.5.0', build: 7.5, apkUrl: 'x', sha256: SHA },
      '7',
      'Manifest incomplet: lipsesc version, build sau sha256.',
      red,
    ],
    [
      'a non-numeric installed build counts as 0',
      { version: '0.1', build: 1, sha256: SHA },
      'dev',
      'Update disponibil: 0.1. APK publicat la: nedefinit',
      amber,
    ],
    [
      'a blank sha256',
      { version: '1', build: 9, sha256: '  ' },
      '7',
      'Manifest incomplet: lipsesc version, build sau sha256.',
      red,
    ],
  ])('%s', async (_, m, build, message, color) => {
    const state = await checked(m, build);
    expect(status(state)).toEqual([message, color]);
  });

  it('remembers the offer, clears it on an incomplete manifest, keeps it on a failed read', async () => {
    const state = await checked({ version: '1.5.0', build: 8, sha256: ` ${SHA} ` });
    expect([
      state._latestVersion,
      state._latestApkUrl,
      state._latestSha256,
      state._latestBuild,
    ]).toEqual(['1.5.0', null, SHA, 8]);
    // No APK address: the download has nothing to fetch.
    await state._openLatestApkUrl();
    expect(status(state)).toEqual([
      'Nu exista inca un APK publicat in ultimul manifest verificat.',
      red,
    ]);

    f.canned.answer(() => ({ status: 500, body: 'oops' }));
    await state._checkForUpdates();
    expect(status(state)).toEqual(['Verificarea update-ului a esuat: API 500: oops', red]);
    expect(state._latestBuild).toBe(8);

    f.canned.answer(manifest({ version: '', build: 9, sha256: SHA }));
    await state._checkForUpdates();
    expect([state._latestVersion, state._latestBuild]).toEqual([null, null]);
  });

  it('an empty manifest field reads from the typed server, and the field shows that address', async () => {
    const { state } = await screen();
    f.canned.answer(manifest({ version: '1.4.0', build: 7, sha256: SHA }));
    state._setField('_manifestUrlField', ' ');
    state._setField('_serverUrlField', `${f.canned.url}/app/`);
    await state._checkForUpdates();
    expect(f.canned.seen.map((r) => r.url)).toEqual(['/updates/kiosk.json']);
    expect(state._manifestUrlField).toBe(`${f.canned.url}/updates/kiosk.json`);
    expect(state._statusColor).toBe(green);
  });

  it.each<[Record<string, unknown>, string, string]>([
    [
      { version: ' 2 ', build: ' 9 ', apkUrl: 'http://a.example.com/k.apk', sha256: SHA },
      'Manifest valid: versiune 2, build 9.',
      green,
    ],
    [
      { version: '2', build: 9, apkUrl: 'https://a.example.com/k.apk', sha256: 'zz'.repeat(32) },
      'Manifest valid: versiune 2, build 9.',
      green,
    ],
    [
      { version: '2', build: 9, sha256: SHA },
      'Manifest incomplet. Sunt obligatorii: version, build, apkUrl si sha256.',
      red,
    ],
    [
      { version: '2', build: 9, apkUrl: 'x', sha256: SHA.slice(1) },
      'Manifest incomplet. Sunt obligatorii: version, build, apkUrl si sha256.',
      red,
    ],
    [
      { version: '2', build: 9, apkUrl: 'k.apk', sha256: SHA },
      'Manifestul are apkUrl invalid.',
      red,
    ],
  ])('validating %j', async (m, message, color) => {
    const { state } = await screen();
    f.canned.answer(manifest(m));
    state._setField('_manifestUrlField', `${f.canned.url}/m.json`);
    await state._validateManifest();
    expect(status(state)).toEqual([message, color]);
    expect(state._latestVersion).toBe(null);
  });

  it('the download takes the remembered offer; an http address fails with the HTTPS message', async () => {
    const state = await checked({
      version: '1.5 beta/2',
      build: 8,
      apkUrl: ' http://a.example.com/k.apk ',
      sha256: SHA,
    });
    const calls: string[][] = [];
    const services: SettingsScreenServices = {
      ...realServices,
      updater: {
        async downloadVerifyAndInstall(...args) {
          calls.push(args);
        },
      },
    };
    await state._openLatestApkUrl();
    expect(status(state)).toEqual(['Actualizarea a esuat: URL-ul APK trebuie sa fie HTTPS.', red]);
    expect(state._busy).toBe(false);

    // The same offer, handed to a stand-in updater: the file name comes from the version.
    const probe = await screen({}, services);
    Object.assign(probe.state, {
      _latestVersion: state._latestVersion,
      _latestApkUrl: state._latestApkUrl,
      _latestSha256: state._latestSha256,
      _latestBuild: state._latestBuild,
    });
    await probe.state._openLatestApkUrl();
    expect(calls).toEqual([['http://a.example.com/k.apk', SHA, 'zu-doreri-vedev-1.5 beta/2.apk']]);
    expect(status(probe.state)).toEqual([
      'APK verificat. Confirma actualizarea in fereastra Android.',
      green,
    ]);
  });

  it('a server that does not answer is said in Romanian for the manifest and for the package', async () => {
    const stopped = await startTestServer();
    await stopped.close();
    const unreachable =
      'serverul nu poate fi contactat (conexiune refuzata, adresa gresita sau conexiune securizata esuata)';
    const { state } = await screen();
    state._setField('_manifestUrlField', `${stopped.url}/updates/kiosk.json`);
    await state._checkForUpdates();
    expect(status(state)).toEqual([`Verificarea update-ului a esuat: ${unreachable}`, red]);
    await state._validateManifest();
    expect(status(state)).toEqual([`Validarea manifestului a esuat: ${unreachable}`, red]);

    Object.assign(state, {
      _latestVersion: '2',
      _latestApkUrl: `${stopped.url.replace('http:', 'https:')}/k.apk`,
      _latestSha256: SHA,
      _latestBuild: 9,
    });
    await state._openLatestApkUrl();
    expect(status(state)).toEqual([`Actualizarea a esuat: ${unreachable}`, red]);
  });

  it('no manifest address: amber for the check, red for the validation', async () => {
    const { state } = await screen();
    state._setField('_manifestUrlField', '');
    state._setField('_serverUrlField', '');
    await state._checkForUpdates();
    expect(status(state)).toEqual([
      'Completeaza URL-ul de update. Aici va sta manifestul pentru versiuni noi.',
      amber,
    ]);
    state._setField('_manifestUrlField', '');
    await state._validateManifest();
    expect(status(state)).toEqual(['Completeaza URL-ul de update pentru validare.', red]);
  });
});
