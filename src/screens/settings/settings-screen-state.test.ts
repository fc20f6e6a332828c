import type { SyncReport } from '../../services/sync-service';
import { emptySyncReport } from '../../test-support/sync-report';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../../server/app';
import { config } from '../../config';
import { LocalDb } from '../../db/local-db';
import { installPlatform } from '../../platform';
import type { AppVersionInfo } from '../../platform';
import { createTestingPlatform } from '../../platform/testing';
import { createTestingLockTask, type TestingLockTask } from '../../platform/testing/lock-task';
import {
  createTestingOrientation,
  type TestingOrientation,
} from '../../platform/testing/orientation';
import {
  createTestingSecureStore,
  type TestingSecureStore,
} from '../../platform/testing/secure-store';
import { createTestingSqlite } from '../../platform/testing/sqlite';
import {
  json,
  startTestServer,
  type CannedAnswer,
  type TestServer,
} from '../../test-support/http-server';
import {
  STATUS_COLORS,
  SettingsScreenState,
  _deriveKioskManifestUrl,
  realServices,
  type SettingsDialogs,
  type SettingsScreenServices,
} from './settings-screen-state';

const { green, amber, red } = STATUS_COLORS;
const DEMO_KEY = 'demo-kiosk-key-7f3a9c2e51';
const suffix = config.hostedDomainSuffix;

let reference: ReferenceServer;
let canned: TestServer;
let store: TestingSecureStore;
let orientation: TestingOrientation;
let lockTask: TestingLockTask;

/** Dialog answers the administrator gives, in order; an exhausted list answers null. */
function dialogs(answers: { pin?: (string | null)[]; name?: (string | null)[] } = {}) {
  const asked: string[] = [];
  const d: SettingsDialogs = {
    async askNewAdminPin() {
      asked.push('pin');
      return answers.pin?.shift() ?? null;
    },
    async askRegistrationName() {
      asked.push('name');
      return answers.name?.shift() ?? null;
    },
  };
  return { d, asked };
}

async function install(
  settings: Record<string, string> = {},
  version: AppVersionInfo | Error = { version: '1.4.0', buildNumber: '7' },
) {
  await LocalDb.close();
  store = createTestingSecureStore(settings);
  orientation = createTestingOrientation();
  lockTask = createTestingLockTask();
  installPlatform(
    createTestingPlatform({
      secureStore: store,
      orientation,
      lockTask,
      sqlite: createTestingSqlite(),
      appVersion: {
        async info() {
          if (version instanceof Error) throw version;
          return version;
        },
      },
    }),
  );
}

async function screen(
  answers: Parameters<typeof dialogs>[0] = {},
  services: SettingsScreenServices = realServices,
) {
  const { d, asked } = dialogs(answers);
  const state = new SettingsScreenState(d, services);
  await state.loaded;
  return { state, asked };
}

const status = (s: SettingsScreenState) => [s._status, s._statusColor];

beforeAll(async () => {
  reference = await startReferenceServer();
  canned = await startTestServer();
});

afterAll(async () => {
  await reference.close();
  await canned.close();
  await LocalDb.close();
});

beforeEach(async () => {
  await install();
  canned.seen.length = 0;
  canned.answer(() => ({ status: 404 }));
});

describe('loading', () => {
  it('a fresh device shows the defaults, a new device id and the build', async () => {
    const { state } = await screen();
    expect({
      server: state._serverUrlField,
      key: state._apiKeyField,
      name: state._deviceNameField,
      master: state._masterUrlField,
      manifest: state._manifestUrlField,
      version: state._appVersion,
      choices: [
        state._keyboardPosition,
        state._keyboardAlign,
        state._keyboardSize,
        state._uiScale,
        state._orientationMode,
        state._connectionMode,
        state._stationRole,
      ],
      counts: [state._employeeCount, state._unsyncedCount],
      status: state._status,
    }).toEqual({
      server: config.defaultDemoServerUrl,
      key: '',
      name: 'Demo Kiosk',
      master: '',
      manifest: `${config.defaultDemoServerUrl}/updates/kiosk.json`,
      version: '1.4.0 (build 7)',
      choices: ['bottom', 'center', 'extra', 1.0, 'portrait', 'standalone', 'bidirectional'],
      counts: [0, 0],
      status: '',
    });
    expect(state._deviceUid).toBe(store.values.get('device_uid'));
  });

  it('a failing version facility shows "1.0.0"; an unreadable store says so in red', async () => {
    await install({ server_url: 'https://a.example.com' }, new Error('no package info'));
    store.corrupt('server_url');
    const { state } = await screen();
    expect(state._appVersion).toBe('1.0.0');
    expect(state._status).toMatch(/^Setarile nu au putut fi citite: .*server_url/);
    expect(state._statusColor).toBe(red);
  });
});

describe('saving', () => {
  it('writes every value in its order, shows the normalised address, and locks the orientation', async () => {
    const { state } = await screen();
    state._setField('_serverUrlField', ' acme ');
    state._setField('_apiKeyField', ' k1 ');
    state._setField('_manifestUrlField', '');
    state._choose('_connectionMode', 'satellite');
    state._setField('_masterUrlField', '192.0.2.7:3000/');
    // Leaving satellite hides the master field; what it holds is still saved.
    state._choose('_connectionMode', 'master');
    state._choose('_orientationMode', 'landscape_right');
    state._setUiScale(1.15);
    store.log.length = 0;
    await state._save();

    expect(store.log.filter((e) => e.startsWith('write'))).toEqual(
      [
        'server_url',
        'api_key',
        'device_name',
        'update_manifest_url',
        'connection_mode',
        'master_server_url',
        'station_role',
        'keyboard_position',
        'keyboard_align',
        'keyboard_size',
        'ui_scale',
        'orientation_mode',
      ].map((k) => `write ${k}`),
    );
    expect(state._serverUrlField).toBe(`https://pontaj-acme${suffix}`);
    expect(state._manifestUrlField).toBe(`https://pontaj-acme${suffix}/updates/kiosk.json`);
    expect(Object.fromEntries(store.values)).toMatchObject({
      server_url: `https://pontaj-acme${suffix}`,
      api_key: 'k1',
      connection_mode: 'master',
      master_server_url: 'https://192.0.2.7:3000', // not a private-network prefix
      ui_scale: '1.15',
      orientation_mode: 'landscape_right',
    });
    expect(orientation.calls.at(-1)).toEqual(['landscapeRight']);
    expect(status(state)).toEqual(['Setari salvate.', green]);
  });

  it.each([
    ['http://192.0.2.10:3000/x', 'http://192.0.2.10:3000/updates/kiosk.json'],
    [
      'https://kiosk.example.org:8443/app/?q=1#f',
      'https://kiosk.example.org:8443/updates/kiosk.json',
    ],
    ['  https://u:p@kiosk.example.net  ', 'https://u:p@kiosk.example.net/updates/kiosk.json'],
    ['localhost:3000', ''], // a scheme named "localhost", and no host
    ['mailto:admin@example.com', ''],
    ['', ''],
  ])('the default manifest address for %j is %j', (server, manifest) => {
    expect(_deriveKioskManifestUrl(server)).toBe(manifest);
  });

  it('closing after edits without a saving operation stores nothing', async () => {
    const { state } = await screen();
    const before = new Map(store.values);
    state._setField('_serverUrlField', 'https://other.example.com');
    state._choose('_keyboardSize', 'normal');
    state._choose('_orientationMode', 'landscape_left');
    state._setUiScale(1.35);
    state.dispose();
    state._setStatus('late', red);
    expect(store.values).toEqual(before);
    expect(state._status).toBe('');
  });
});

describe('connection test and synchronisation', () => {
  it('the connection test saves, then names the server, or says why not in red', async () => {
    await install({ api_key: DEMO_KEY });
    const { state } = await screen();
    state._setField('_serverUrlField', reference.url);
    const running = state._testConnection();
    await state.loaded;
    await running;
    expect(state._status).toMatch(/^Conexiune OK\. Server detectat: \S/);
    expect(state._statusColor).toBe(green);
    expect(state._busy).toBe(false);

    const stopped = await startTestServer();
    const gone = stopped.url;
    await stopped.close();
    state._setField('_serverUrlField', gone);
    await state._testConnection();
    expect(state._status).toMatch(/^Conexiune esuata: ./);
    expect(state._statusColor).toBe(red);
    expect(store.values.get('server_url')).toBe(gone);

    canned.answer(() => json(200, {}));
    state._setField('_serverUrlField', canned.url);
    await state._testConnection();
    expect(status(state)).toEqual(['Conexiune OK. Server detectat: pontaj', green]);
  });

  it('the five long operations hold the busy flag and refuse to start twice', async () => {
    const noRelease = () => {};
    let release: () => void = noRelease;
    const services: SettingsScreenServices = {
      ...realServices,
      api: { ...realServices.api, health: async () => ({}) },
      sync: {
        _tick: () =>
          new Promise<SyncReport>((resolve) => (release = () => resolve(emptySyncReport()))),
      },
    };
    const { state } = await screen({}, services);
    const first = state._syncNow();
    expect(state._busy).toBe(true);
    await expect.poll(() => release !== noRelease).toBe(true);
    await state._syncNow();
    await state._testConnection();
    expect(store.values.has('server_url')).toBe(false);
    release();
    await first;
    expect(state._busy).toBe(false);
    expect(status(state)).toEqual(['Sincronizare completa.', green]);
  });

  it('synchronising fetches the employees and counts what is left; a failed pass says so', async () => {
    await install({ server_url: reference.url, api_key: DEMO_KEY });
    await LocalDb.insertPunch({
      uuid: '00000000-0000-4000-8000-000000000001',
      user_id: 999999,
      action: 'SOSIRE',
      device_timestamp_utc: '2025-01-31T06:00:00.000Z',
      ntp_offset_ms: 0,
      photo_path: null,
      photo_synced: 1,
      device_id: '11111111-2222-4333-8444-555555555555',
      offline: 1,
      synced: 0,
    });
    reference.faults.add('POST /api/punch', { status: 503, times: 1 });
    const { state } = await screen();
    await state._syncNow();
    expect(state._employeeCount).toBeGreaterThan(0);
    expect(status(state)).toEqual([
      'Au ramas 1 inregistrari nesincronizate. Se va reincerca automat.',
      amber,
    ]);

    const failing = await screen(
      {},
      {
        ...realServices,
        api: { ...realServices.api, health: async () => ({}) },
        sync: { _tick: () => Promise.reject(new Error('baza de date blocata')) },
      },
    );
    failing.state._employeeCount = -1;
    await failing.state._syncNow();
    expect(status(failing.state)).toEqual(['Sincronizarea a esuat: baza de date blocata', red]);
    expect(failing.state._employeeCount).toBe(-1);
    expect(failing.state._busy).toBe(false);

    // Nothing left to send and no server answering is no complete synchronisation.
    const stopped = await startTestServer();
    await stopped.close();
    await install({ server_url: stopped.url, api_key: DEMO_KEY });
    const offline = await screen();
    await offline.state._syncNow();
    expect(offline.state._status).toMatch(/^Sincronizarea a esuat: ./);
    expect(offline.state._statusColor).toBe(red);
  });
});

describe('administrator PIN and kiosk lock', () => {
  it.each([
    ['12345', '12345', true],
    [' 1a2 ', ' 1a2 ', true], // four characters, kept exactly as typed
    ['123', undefined, false],
    [null, undefined, false],
  ])('typed %j: stored %j', async (typed, stored, message) => {
    const { state } = await screen({ pin: [typed] });
    await state._changeAdminPin();
    expect(store.values.get('admin_pin')).toBe(stored);
    expect(status(state)).toEqual(
      message ? ['PIN admin schimbat.', green] : ['', STATUS_COLORS.grey],
    );
  });

  it('the kiosk toggle stops an active lock and starts a stopped one; failures stay quiet', async () => {
    const { state } = await screen();
    await state._toggleKiosk();
    expect(status(state)).toEqual(['Kiosk mode pornit.', green]);
    await state._toggleKiosk();
    expect(status(state)).toEqual(['Kiosk mode oprit pentru mentenanta.', amber]);
    expect(lockTask.calls).toEqual(['isActive', 'start', 'isActive', 'stop']);
    lockTask.failWith(new Error('refuzat'));
    await state._toggleKiosk();
    expect(status(state)).toEqual(['Kiosk mode oprit pentru mentenanta.', amber]);
  });
});

describe('registration', () => {
  it('a request names the device, then the approved key is fetched with the secret and saved', async () => {
    const { state, asked } = await screen({ name: ['Tableta Receptie'] });
    state._setField('_serverUrlField', reference.url);
    await state._requestDeviceRegistration();
    expect(asked).toEqual(['name']);
    expect(state._status).toBe(
      'Cerere trimisa! Aproba dispozitivul in panoul web admin, apoi apasa pe "Verifica Status".',
    );
    const uid = store.values.get('device_uid')!;
    const secret = store.values.get('claim_secret')!;
    const request = reference.state.deviceRequests.get(uid)!;
    expect(request.name).toBe('Tableta Receptie');
    expect(request.claim_secret_hash).toBe(
      createHash('sha256').update(secret, 'utf8').digest('hex'),
    );

    await state._checkRegistrationStatus();
    expect(status(state)).toEqual([
      'Cererea este inca in asteptare (status: pending). Aproba dispozitivul in panoul web.',
      amber,
    ]);
    expect(store.values.has('api_key')).toBe(false);

    const key = reference.approve(uid);
    await state._checkRegistrationStatus();
    expect(state._apiKeyField).toBe(key);
    expect(store.values.get('api_key')).toBe(key);
    expect(store.values.get('server_url')).toBe(reference.url);
    expect(status(state)).toEqual([
      'Dispozitiv inregistrat cu succes! Cheia API a fost preluata automat.',
      green,
    ]);
  });

  it('sends a compact body with four members in order, and only the secret header', async () => {
    const { state } = await screen({ name: ['  Bar  '] });
    canned.answer(() => ({ status: 200, body: 'not read' }));
    state._setField('_serverUrlField', canned.url + '/');
    await state._requestDeviceRegistration();
    await state._checkRegistrationStatus();
    const [post, get] = canned.seen;
    const uid = store.values.get('device_uid')!;
    const secret = store.values.get('claim_secret')!;
    expect(post!.url).toBe('/api/device-requests');
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post!.body.toString('utf8')).toBe(
      `{"device_uuid":"${uid}","claim_secret_hash":"${createHash('sha256').update(secret).digest('hex')}","name":"Bar","device_type":"kiosk"}`,
    );
    expect(get!.url).toBe(`/api/device-requests/status/${uid}`);
    expect(get!.headers['x-claim-secret']).toBe(secret);
    for (const r of [post!, get!]) expect(r.headers['x-api-key']).toBeUndefined();
  });

  it.each([
    ['a cancelled dialog', null],
    ['a cleared name', ''],
  ])('%s sends nothing and says nothing', async (_, name) => {
    const { state } = await screen({ name: [name] });
    state._setField('_serverUrlField', canned.url);
    await state._requestDeviceRegistration();
    expect(canned.seen).toEqual([]);
    expect(state._status).toBe('');
  });

  it('an empty server address asks for one, before any dialog', async () => {
    const { state, asked } = await screen({ name: ['x'] });
    state._setField('_serverUrlField', '   ');
    await state._requestDeviceRegistration();
    await state._checkRegistrationStatus();
    expect(asked).toEqual([]);
    expect(status(state)).toEqual(['Completeaza URL-ul serverului mai intai.', red]);
  });

  const latin1 = new Uint8Array([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"e":"é"} in Latin-1
  it.each<[string, CannedAnswer, string, string]>([
    [
      'approved, empty key',
      json(200, { status: 'approved', api_key: '' }),
      'Eroare: Cheia API lipseste din raspuns.',
      red,
    ],
    [
      'approved, no key',
      json(200, { status: 'approved' }),
      'Eroare: Cheia API lipseste din raspuns.',
      red,
    ],
    [
      'approved, key not text',
      json(200, { status: 'approved', api_key: 42 }),
      'Eroare conexiune: Membrul "api_key" nu este text',
      red,
    ],
    [
      'refused',
      json(200, { status: 'rejected' }),
      'Cererea este inca in asteptare (status: rejected). Aproba dispozitivul in panoul web.',
      amber,
    ],
    [
      'no status',
      json(200, {}),
      'Cererea este inca in asteptare (status: null). Aproba dispozitivul in panoul web.',
      amber,
    ],
    [
      '403 with error',
      json(403, { error: 'Secret gresit' }),
      'Verificare esuata: Secret gresit. Trimite intai o cerere de inregistrare.',
      red,
    ],
    [
      '404 without error',
      json(404, {}),
      'Verificare esuata: In asteptare / netrimis. Trimite intai o cerere de inregistrare.',
      red,
    ],
    ['not UTF-8', { status: 200, body: latin1 }, 'Eroare conexiune: ', red],
    ['not JSON', { status: 200, body: '<html>' }, 'Eroare conexiune: ', red],
    [
      'a redirect',
      { status: 302, headers: { location: '/elsewhere' } },
      'Eroare conexiune: Serverul a raspuns cu o redirectionare; foloseste adresa lui finala.',
      red,
    ],
  ])('status check, %s', async (_, answer, message, color) => {
    const { state } = await screen();
    canned.answer(() => answer);
    state._setField('_serverUrlField', canned.url);
    await state._checkRegistrationStatus();
    expect(state._status.startsWith(message)).toBe(true);
    if (message.endsWith(': ')) expect(state._status.length).toBeGreaterThan(message.length);
    expect(state._statusColor).toBe(color);
    expect(store.values.has('api_key')).toBe(false);
  });

  it.each<[string, CannedAnswer, string]>([
    ['with error', json(409, { error: 'Alt secret' }), 'Trimitere esuata: Alt secret'],
    ['without error', json(500, { detail: 'x' }), 'Trimitere esuata: Eroare server'],
    ['not JSON', { status: 502, body: 'Bad gateway' }, 'Eroare conexiune: '],
  ])('a refused request, %s', async (_, answer, message) => {
    const { state } = await screen({ name: ['Bar'] });
    canned.answer(() => answer);
    state._setField('_serverUrlField', canned.url);
    await state._requestDeviceRegistration();
    expect(state._status.startsWith(message)).toBe(true);
    expect(state._statusColor).toBe(red);
  });
});

describe('updates', () => {
  const SHA = 'a'.repeat(64);
  const manifest = (m: Record<string, unknown>) => () => json(200, m);

  async function checked(m: Record<string, unknown>, build = '7') {
    await install({}, { version: '1.4.0', buildNumber: build });
    const { state } = await screen();
    canned.answer(manifest(m));
    state._setField('_manifestUrlField', `${canned.url}/updates/kiosk.json`);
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

    canned.answer(() => ({ status: 500, body: 'oops' }));
    await state._checkForUpdates();
    expect(status(state)).toEqual(['Verificarea update-ului a esuat: API 500: oops', red]);
    expect(state._latestBuild).toBe(8);

    canned.answer(manifest({ version: '', build: 9, sha256: SHA }));
    await state._checkForUpdates();
    expect([state._latestVersion, state._latestBuild]).toEqual([null, null]);
  });

  it('an empty manifest field reads from the typed server, and the field shows that address', async () => {
    const { state } = await screen();
    canned.answer(manifest({ version: '1.4.0', build: 7, sha256: SHA }));
    state._setField('_manifestUrlField', ' ');
    state._setField('_serverUrlField', `${canned.url}/app/`);
    await state._checkForUpdates();
    expect(canned.seen.map((r) => r.url)).toEqual(['/updates/kiosk.json']);
    expect(state._manifestUrlField).toBe(`${canned.url}/updates/kiosk.json`);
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
    canned.answer(manifest(m));
    state._setField('_manifestUrlField', `${canned.url}/m.json`);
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
