import type { SyncReport } from '../../services/sync-service';
import { emptySyncReport } from '../../test-support/sync-report';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { LocalDb } from '../../db/local-db';
import { StoreDamagedError } from '../../db/store-identity';
import { json, startTestServer } from '../../test-support/http-server';
import { deferred } from '../../test-support/deferred';
import type { ExportResult } from '../../services/export-service';
import { ExportCardState } from './export-card-state';
import {
  ADMIN_IDLE_MS,
  STATUS_COLORS,
  SettingsScreenState,
  _deriveKioskManifestUrl,
  realServices,
  type SettingsScreenServices,
} from './settings-screen-state';
import { DEMO_KEY, dialogs, status, settingsFixture } from '../../test-support/settings-screen';

const { green, amber, red } = STATUS_COLORS;
const suffix = config.hostedDomainSuffix;
const f = settingsFixture();
const { install, screen } = f;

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
    expect(state._deviceUid).toBe(f.store.values.get('device_uid'));
  });

  it('a failing version facility shows "1.0.0"; an unreadable store says so in red', async () => {
    await install({ server_url: 'https://a.example.com' }, new Error('no package info'));
    f.store.corrupt('server_url');
    const { state } = await screen();
    expect(state._appVersion).toBe('1.0.0');
    expect(state._status).toMatch(/^Setarile nu au putut fi citite: .*server_url/);
    expect(state._statusColor).toBe(red);
  });
});

describe('a load that partly fails', () => {
  // A satellite kiosk with its layout chosen: what a failed read must not reset.
  const configured = {
    server_url: 'http://192.168.1.20:3000',
    api_key: DEMO_KEY,
    device_name: 'Tableta Hala',
    connection_mode: 'satellite',
    master_server_url: 'http://192.168.1.5:3000',
    station_role: 'exit_only',
    update_manifest_url: 'http://192.168.1.20:3000/updates/kiosk.json',
    keyboard_position: 'top',
    keyboard_align: 'left',
    keyboard_size: 'normal',
    ui_scale: '1.25',
    orientation_mode: 'landscape_left',
    layout_defaults_version: '2',
  };

  it('a database that fails is named, and the next save keeps every setting as stored', async () => {
    await install(configured);
    const { state } = await screen(
      {},
      {
        ...realServices,
        db: {
          unsyncedCount: () => Promise.reject(new Error('disk I/O error')),
          allEmployees: async () => [],
        },
      },
    );
    expect(status(state)).toEqual([
      'Baza de date locala nu a putut fi citita: disk I/O error',
      red,
    ]);
    expect([state._connectionMode, state._stationRole, state._keyboardSize]).toEqual([
      'satellite',
      'exit_only',
      'normal',
    ]);
    await state._save();
    expect(Object.fromEntries(f.store.values)).toMatchObject(configured);
    expect(f.orientation.calls.at(-1)).toEqual(['landscapeLeft']);
  });

  it("a store that is not this device's own is left to the storage card to say", async () => {
    await install(configured);
    const gone = new StoreDamagedError('missing', { id: 'x', createdAt: '2026-01-05' }, null);
    const { state } = await screen(
      {},
      {
        ...realServices,
        db: { unsyncedCount: () => Promise.reject(gone), allEmployees: () => Promise.reject(gone) },
      },
    );
    expect(state._status).toBe('');
    expect([state._connectionMode, state._keyboardSize]).toEqual(['satellite', 'normal']);
  });

  it.each([
    ['keyboard_size', '_keyboardSize', 'extra'],
    ['orientation_mode', '_orientationMode', 'landscape_right'],
  ] as const)(
    'an unreadable %s is left as stored by a save, and written once chosen again',
    async (key, field, chosen) => {
      await install(configured);
      f.store.corrupt(key);
      const { state } = await screen();
      expect(state._status).toMatch(new RegExp(`^Setarile nu au putut fi citite: .*${key}`));
      expect(state._keyboardAlign).toBe('left'); // read after the failure, on its own
      f.store.log.length = 0;
      f.orientation.calls.length = 0;
      await state._save();
      expect(f.store.log).not.toContain(`write ${key}`);
      expect(f.store.log).toContain('write keyboard_align');
      // The orientation is applied only as it was read.
      expect(f.orientation.calls).toEqual(key === 'orientation_mode' ? [] : [['landscapeLeft']]);
      expect(status(state)).toEqual(['Setari salvate.', green]);

      state._choose(field, chosen);
      await state._save();
      expect(f.store.values.get(key)).toBe(chosen);
    },
  );

  it('an unreadable connection setting stops every save until the administrator sets it', async () => {
    await install(configured);
    f.store.corrupt('connection_mode');
    const { state } = await screen();
    expect(state._masterUrlField).toBe('http://192.168.1.5:3000');
    f.store.log.length = 0;
    await state._testConnection();
    expect(f.store.log.filter((e) => e.startsWith('write'))).toEqual([]);
    expect(status(state)).toEqual([
      'Conexiune esuata: nu salvez peste setarile care nu au putut fi citite (Mod conectare); completeaza-le din nou',
      red,
    ]);

    state._choose('_connectionMode', 'satellite');
    await state._save();
    expect(Object.fromEntries(f.store.values)).toMatchObject(configured);
  });

  it('a value changed while the load runs is kept, not overwritten by the stored one', async () => {
    await install(configured);
    const gate = deferred();
    const settings = { ...realServices.settings };
    settings.deviceName = async () => {
      await gate.promise;
      return realServices.settings.deviceName();
    };
    const state = new SettingsScreenState(dialogs().d, { ...realServices, settings });
    await expect.poll(() => state._apiKeyField).toBe(DEMO_KEY);
    state._setField('_deviceNameField', 'Tableta Noua');
    state._choose('_keyboardSize', 'large');
    gate.resolve();
    await state.loaded;
    expect([state._deviceNameField, state._keyboardSize]).toEqual(['Tableta Noua', 'large']);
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
    f.store.log.length = 0;
    await state._save();

    expect(f.store.log.filter((e) => e.startsWith('write'))).toEqual(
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
    expect(Object.fromEntries(f.store.values)).toMatchObject({
      server_url: `https://pontaj-acme${suffix}`,
      api_key: 'k1',
      connection_mode: 'master',
      master_server_url: 'https://192.0.2.7:3000', // not a private-network prefix
      ui_scale: '1.15',
      orientation_mode: 'landscape_right',
    });
    expect(f.orientation.calls.at(-1)).toEqual(['landscapeRight']);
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

  const demoManifest = `${config.defaultDemoServerUrl}/updates/kiosk.json`;
  it.each([
    ['a fresh device', {}, 'http://192.168.1.21:3000/updates/kiosk.json'],
    [
      'the demo address saved beside a real server by an earlier version',
      { server_url: 'https://pontaj.firma.ro', update_manifest_url: demoManifest },
      'http://192.168.1.21:3000/updates/kiosk.json',
    ],
    [
      'the address derived from the stored server',
      {
        server_url: 'https://pontaj.firma.ro/app',
        update_manifest_url: 'https://pontaj.firma.ro/updates/kiosk.json',
      },
      'http://192.168.1.21:3000/updates/kiosk.json',
    ],
    [
      'an address set by hand',
      {
        server_url: 'https://pontaj.firma.ro',
        update_manifest_url: 'https://updates.example.com/kiosk.json',
      },
      'https://updates.example.com/kiosk.json',
    ],
  ])('the manifest address follows the server address: %s', async (_case, stored, saved) => {
    await install(stored);
    const { state } = await screen();
    state._setField('_serverUrlField', '192.168.1.21:3000');
    expect(state._manifestUrlField).toBe(saved);
    await state._save();
    expect(f.store.values.get('update_manifest_url')).toBe(saved);
  });

  it('a manifest address typed in the session stays where the administrator put it', async () => {
    const { state } = await screen();
    state._setField('_manifestUrlField', 'https://updates.example.com/k.json');
    state._setField('_serverUrlField', '192.168.1.21:3000');
    expect(state._manifestUrlField).toBe('https://updates.example.com/k.json');
    // Emptied, it is filled at the save and follows again from there.
    state._setField('_manifestUrlField', '');
    await state._save();
    expect(state._manifestUrlField).toBe('http://192.168.1.21:3000/updates/kiosk.json');
    state._setField('_serverUrlField', 'https://pontaj.firma.ro');
    expect(state._manifestUrlField).toBe('https://pontaj.firma.ro/updates/kiosk.json');
  });

  it('closing after edits without a saving operation stores nothing', async () => {
    const { state } = await screen();
    const before = new Map(f.store.values);
    state._setField('_serverUrlField', 'https://other.example.com');
    state._choose('_keyboardSize', 'normal');
    state._choose('_orientationMode', 'landscape_left');
    state._setUiScale(1.35);
    state.dispose();
    state._setStatus('late', red, 'top');
    expect(f.store.values).toEqual(before);
    expect(state._status).toBe('');
  });
});

describe('connection test and synchronisation', () => {
  it('the connection test saves, then names the server and whether it takes the key, or says why not', async () => {
    await install({ api_key: DEMO_KEY });
    const { state } = await screen();
    state._setField('_serverUrlField', f.reference.url);
    const running = state._testConnection();
    await state.loaded;
    await running;
    expect(state._status).toMatch(
      /^Conexiune OK\. Server detectat: \S.*\. Cheia API este acceptata\.$/,
    );
    expect(state._statusColor).toBe(green);
    expect(state._busy).toBe(false);

    // A wrong key: the health check needs none, the announcements do.
    state._setField('_apiKeyField', 'wrong-key');
    await state._testConnection();
    expect(state._status).toMatch(
      /^Server detectat: \S.*, dar serverul a refuzat cheia API \(401\); verifica cheia sau inregistreaza din nou dispozitivul\.$/,
    );
    expect(state._statusColor).toBe(red);

    const stopped = await startTestServer();
    const gone = stopped.url;
    await stopped.close();
    state._setField('_serverUrlField', gone);
    await state._testConnection();
    expect(status(state)).toEqual([
      'Conexiune esuata: serverul nu poate fi contactat (conexiune refuzata, adresa gresita sau conexiune securizata esuata)',
      red,
    ]);
    expect(f.store.values.get('server_url')).toBe(gone);

    f.canned.answer((r) => (r.url === '/health' ? json(200, {}) : { status: 500, body: 'oops' }));
    state._setField('_serverUrlField', f.canned.url);
    await state._testConnection();
    expect(status(state)).toEqual([
      'Conexiune OK. Server detectat: pontaj. Cheia API nu a putut fi verificata: API 500: oops',
      amber,
    ]);
  });

  it('the five long operations hold the busy flag and refuse to start twice', async () => {
    const noRelease = () => {};
    let release: () => void = noRelease;
    const services: SettingsScreenServices = {
      ...realServices,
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
    expect(f.store.values.has('server_url')).toBe(false);
    release();
    await first;
    expect(state._busy).toBe(false);
    expect(status(state)).toEqual(['Sincronizare completa.', green]);
  });

  const pending = {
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
  };

  it('synchronising fetches the employees and counts what is left; a refusal or a failed pass is red', async () => {
    await install({ server_url: f.reference.url, api_key: DEMO_KEY });
    const { state } = await screen();
    await state._syncNow();
    expect(state._employeeCount).toBeGreaterThan(0);
    expect(status(state)).toEqual(['Sincronizare completa.', green]);

    await LocalDb.insertPunch(pending);
    f.reference.faults.add('POST /api/punch', { status: 503, times: 1 });
    await state._syncNow();
    expect(state._unsyncedCount).toBe(1);
    expect(status(state)).toEqual([
      'Sincronizarea a esuat: serverul a raspuns cu o eroare (503).',
      red,
    ]);

    // A refused key delivers nothing and is said as such, not as something left for later.
    await install({ server_url: f.reference.url, api_key: 'wrong-key' });
    await LocalDb.insertPunch(pending);
    const refused = await screen();
    await refused.state._syncNow();
    expect(status(refused.state)).toEqual([
      'Sincronizarea a esuat: serverul a refuzat cheia API (401); verifica cheia sau inregistreaza din nou dispozitivul.',
      red,
    ]);

    const failing = await screen(
      {},
      {
        ...realServices,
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
    expect(status(offline.state)).toEqual([
      'Sincronizarea a esuat: serverul nu poate fi contactat (conexiune refuzata, adresa gresita sau conexiune securizata esuata).',
      red,
    ]);
  });

  it('synchronising sends a punch that waits on its retry time', async () => {
    await install({ server_url: f.reference.url, api_key: DEMO_KEY });
    // An employee the server knows, so that the punch is taken once it is sent.
    await LocalDb.insertPunch({
      ...pending,
      user_id: (await f.reference.store.employees())[0]!.id,
    });
    f.reference.faults.add('POST /api/punch', { status: 503, times: 1 });
    const { state } = await screen();
    await state._syncNow();
    expect(state._unsyncedCount).toBe(1);

    await state._syncNow();
    expect(state._unsyncedCount).toBe(0);
    expect(status(state)).toEqual(['Sincronizare completa.', green]);
  });

  it.each<[string, Partial<SyncReport>, string, string]>([
    ['nothing met', {}, 'Sincronizare completa.', green],
    [
      'the employee download refused',
      { failures: [{ step: 'employees', kind: 'key_refused', status: 403 }] },
      'Sincronizarea a esuat: serverul a refuzat cheia API (403); verifica cheia sau inregistreaza din nou dispozitivul.',
      red,
    ],
    [
      'a refusal named before an earlier failure',
      {
        failures: [
          { step: 'consents', kind: 'timeout' },
          { step: 'punches', kind: 'key_refused', status: 401 },
        ],
      },
      'Sincronizarea a esuat: serverul a refuzat cheia API (401); verifica cheia sau inregistreaza din nou dispozitivul.',
      red,
    ],
    [
      'not reached, no failure named',
      { reached: false },
      'Sincronizarea a esuat: serverul nu poate fi contactat (conexiune refuzata, adresa gresita sau conexiune securizata esuata).',
      red,
    ],
  ])('a pass with %s', async (_, report, message, color) => {
    const { state } = await screen(
      {},
      { ...realServices, sync: { _tick: async () => emptySyncReport(report) } },
    );
    await state._syncNow();
    expect(status(state)).toEqual([message, color]);
  });
});

describe('synchronising with connection settings typed but not saved', () => {
  const stored = {
    server_url: 'http://192.168.1.20:3000',
    api_key: DEMO_KEY,
    connection_mode: 'standalone',
    master_server_url: '',
  };
  const edits: [string, Partial<Record<'server' | 'key' | 'mode' | 'master', string>>, string][] = [
    ['a new key', { key: 'cheie-noua' }, 'cheia API de pe ecran nu este salvata'],
    [
      'a new address and key',
      { server: '192.168.1.21:3000', key: 'cheie-noua' },
      'adresa serverului si cheia API de pe ecran nu sunt salvate',
    ],
    [
      'a master for a satellite',
      { mode: 'satellite', master: '192.168.1.5:3000' },
      'adresa serverului de pe ecran nu este salvata',
    ],
    // Nothing the pass uses is different: the same address written otherwise, a master that
    // a standalone kiosk does not use, the key with spaces the store trims away.
    ['the same address with a slash', { server: 'http://192.168.1.20:3000/' }, ''],
    ['a master while standalone', { master: '192.168.1.5:3000' }, ''],
    ['the key with spaces around it', { key: ` ${DEMO_KEY} ` }, ''],
  ];
  it.each(edits)('%s', async (_case, edit, said) => {
    await install(stored);
    let passes = 0;
    const { state } = await screen(
      {},
      {
        ...realServices,
        sync: { _tick: async () => (passes++, { ...emptySyncReport(), reached: true }) },
      },
    );
    if (edit.server !== undefined) state._setField('_serverUrlField', edit.server);
    if (edit.key !== undefined) state._setField('_apiKeyField', edit.key);
    if (edit.mode !== undefined) state._choose('_connectionMode', edit.mode);
    if (edit.master !== undefined) state._setField('_masterUrlField', edit.master);
    await state._syncNow();
    if (said === '') {
      expect([passes, status(state)]).toEqual([1, ['Sincronizare completa.', green]]);
      return;
    }
    expect(passes).toBe(0);
    expect(state._status).toContain(said);
    expect(state._statusColor).toBe(amber);
    // Saved by the connection test, the same values are what the pass then uses.
    await state._save();
    await state._syncNow();
    expect([passes, status(state)]).toEqual([1, ['Sincronizare completa.', green]]);
  });
});

describe('nobody at the screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves after three minutes without a touch or a key, and writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let left = 0;
    const state = new SettingsScreenState(dialogs().d, realServices, () => (left += 1));
    await state.loaded;
    const before = new Map(f.store.values);
    state._setField('_serverUrlField', 'https://other.example.com');
    vi.advanceTimersByTime(ADMIN_IDLE_MS - 1000);
    state._touched();
    vi.advanceTimersByTime(ADMIN_IDLE_MS - 1000);
    expect(left).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(left).toBe(1);
    expect(f.store.values).toEqual(before);

    // A screen already gone has nobody to leave.
    const closed = new SettingsScreenState(dialogs().d, realServices, () => (left += 1));
    await closed.loaded;
    closed.dispose();
    vi.advanceTimersByTime(ADMIN_IDLE_MS);
    expect(left).toBe(1);
  });

  it('work under way keeps the screen open; the three minutes count from its end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let left = 0;
    const pass = deferred<SyncReport>();
    const state = new SettingsScreenState(
      dialogs().d,
      { ...realServices, sync: { _tick: () => pass.promise } },
      () => (left += 1),
    );
    await state.loaded;
    const exportDone = deferred<ExportResult>();
    const exportCard = new ExportCardState({ exportPunches: () => exportDone.promise }, () =>
      state._workStarted(),
    );
    const exporting = exportCard._export('pending');
    const syncing = state._syncNow();
    vi.advanceTimersByTime(2 * ADMIN_IDLE_MS);
    pass.resolve(emptySyncReport());
    await syncing;
    // The export still runs: the pass's end alone does not start the count.
    vi.advanceTimersByTime(2 * ADMIN_IDLE_MS);
    expect(left).toBe(0);
    exportDone.reject(new Error('disk full'));
    await exporting;
    vi.advanceTimersByTime(ADMIN_IDLE_MS - 1);
    expect(left).toBe(0);
    vi.advanceTimersByTime(1);
    expect(left).toBe(1);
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
    expect(f.store.values.get('admin_pin')).toBe(stored);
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
    expect(f.lockTask.calls).toEqual(['isActive', 'start', 'isActive', 'stop']);
    f.lockTask.failWith(new Error('refuzat'));
    await state._toggleKiosk();
    expect(status(state)).toEqual(['Kiosk mode oprit pentru mentenanta.', amber]);
  });
});
