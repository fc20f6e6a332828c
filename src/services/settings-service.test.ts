import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import {
  createTestingSecureStore,
  type TestingSecureStore,
} from '../platform/testing/secure-store';
import { SettingsService as S } from './settings-service';

let store: TestingSecureStore;

function useStore(initial: Record<string, string> = {}) {
  store = createTestingSecureStore(initial);
  installPlatform(createTestingPlatform({ secureStore: store }));
}

beforeEach(() => useStore());

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const suffix = config.hostedDomainSuffix;

describe('normalizeUrl', () => {
  it.each([
    ['', ''],
    ['   \t ', ''],
    ['acme', `https://pontaj-acme${suffix}`],
    ['  acme  ', `https://pontaj-acme${suffix}`],
    ['localhost', `https://pontaj-localhost${suffix}`],
    ['localhost:3000', 'http://localhost:3000'],
    ['localhost:3000/', 'http://localhost:3000'],
    ['192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['10.0.0.5', 'http://10.0.0.5'],
    ['172.16.0.1', 'http://172.16.0.1'],
    ['172.99.3.4:81', 'http://172.99.3.4:81'], // any second number
    ['192.169.1.1', 'https://192.169.1.1'], // not the private prefix, character for character
    ['127.0.0.1:6102', 'http://127.0.0.1:6102'], // loopback: the kiosk's own machine
    ['127.1.2.3/', 'http://127.1.2.3'],
    ['1270.0.0.1', 'https://1270.0.0.1'],
    ['pontaj.firma.ro', 'https://pontaj.firma.ro'],
    ['pontaj.firma.ro/api/', 'https://pontaj.firma.ro/api'],
    ['https://pontaj.firma.ro//', 'https://pontaj.firma.ro/'], // only one "/" goes
    ['http://pontaj.firma.ro', 'http://pontaj.firma.ro'], // an explicit scheme is kept
    ['https://10.0.0.5/', 'https://10.0.0.5'],
    ['HTTP://Server.ro/', 'HTTP://Server.ro'], // a scheme in capitals is still a scheme
    ['LOCALHOST:3000', 'https://LOCALHOST:3000'], // the private-network prefixes are exact
    ['server/', 'https://server'], // a "/" alone is enough to skip the hosted name
  ])('%j -> %j', (input, expected) => {
    expect(S.normalizeUrl(input)).toBe(expected);
  });
});

describe('on a fresh device', () => {
  it('every reader gives its default and nothing is written', async () => {
    expect({
      serverUrl: await S.serverUrl(),
      apiKey: await S.apiKey(),
      deviceName: await S.deviceName(),
      masterServerUrl: await S.masterServerUrl(),
      connectionMode: await S.connectionMode(),
      stationRole: await S.stationRole(),
      orientationMode: await S.orientationMode(),
      keyboardSize: await S.keyboardSize(),
      keyboardAlign: await S.keyboardAlign(),
      keyboardPosition: await S.keyboardPosition(),
      adminPin: await S.adminPin(),
      uiScale: await S.uiScale(),
      effectiveServerUrl: await S.effectiveServerUrl(),
      isConfigured: await S.isConfigured(),
      updateManifestUrl: await S.updateManifestUrl(),
    }).toEqual({
      serverUrl: null,
      apiKey: null,
      deviceName: null,
      masterServerUrl: null,
      connectionMode: 'standalone',
      stationRole: 'bidirectional',
      orientationMode: 'portrait',
      keyboardSize: 'extra',
      keyboardAlign: 'center',
      keyboardPosition: 'bottom',
      adminPin: '9072',
      uiScale: 1.0,
      effectiveServerUrl: null,
      isConfigured: false,
      updateManifestUrl: `${config.defaultDemoServerUrl}/updates/kiosk.json`,
    });
    expect(store.values.size).toBe(0);
  });

  it('values outside their lists are returned as stored', async () => {
    useStore({ orientation_mode: 'sideways', connection_mode: 'Satellite', keyboard_size: 'huge' });
    expect(await S.orientationMode()).toBe('sideways');
    expect(await S.connectionMode()).toBe('Satellite');
    expect(await S.keyboardSize()).toBe('huge');
  });
});

describe('in a demo build, which carries the demo server key', () => {
  const mutable = config as { demoApiKey: string };
  const DEMO = 'demo-key-for-the-test';
  beforeEach(() => {
    const before = mutable.demoApiKey;
    mutable.demoApiKey = DEMO;
    return () => {
      mutable.demoApiKey = before;
    };
  });

  it('a kiosk with nothing saved uses the demo server and key, and writes nothing', async () => {
    expect({
      effectiveServerUrl: await S.effectiveServerUrl(),
      apiKey: await S.apiKey(),
      isConfigured: await S.isConfigured(),
      serverUrl: await S.serverUrl(),
    }).toEqual({
      effectiveServerUrl: config.defaultDemoServerUrl,
      apiKey: DEMO,
      isConfigured: true,
      serverUrl: null,
    });
    expect(store.values.size).toBe(0);
  });

  // Every save writes both keys, so the demo key never goes to an address someone typed.
  it.each([
    [{ server_url: 'http://10.0.0.5', api_key: 'own' }, 'http://10.0.0.5', 'own', true],
    [{ server_url: '', api_key: '' }, '', '', false],
    [{ server_url: 'http://10.0.0.5', api_key: '' }, 'http://10.0.0.5', '', false],
  ])('saved values %j win', async (saved, url, key, configured) => {
    useStore(saved);
    expect(await S.effectiveServerUrl()).toBe(url);
    expect(await S.apiKey()).toBe(key);
    expect(await S.isConfigured()).toBe(configured);
  });
});

describe('save', () => {
  it('normalises the addresses, trims the texts and writes the seven keys in order', async () => {
    await S.save({
      serverUrl: ' 192.168.0.7:3000/ ',
      apiKey: '  k-123 ',
      deviceName: ' Hala 2 ',
      updateManifestUrl: '  ',
      connectionMode: 'satellite',
      masterServerUrl: 'master.firma.ro/',
      stationRole: 'exit_only',
    });
    expect(store.log).toEqual([
      'write server_url',
      'write api_key',
      'write device_name',
      'write update_manifest_url',
      'write connection_mode',
      'write master_server_url',
      'write station_role',
    ]);
    expect(Object.fromEntries(store.values)).toEqual({
      server_url: 'http://192.168.0.7:3000',
      api_key: 'k-123',
      device_name: 'Hala 2',
      update_manifest_url: '',
      connection_mode: 'satellite',
      master_server_url: 'https://master.firma.ro',
      station_role: 'exit_only',
    });
  });

  it('stores empty texts as present, empty values', async () => {
    await S.save({
      serverUrl: '',
      apiKey: '',
      deviceName: '',
      updateManifestUrl: '',
      connectionMode: 'standalone',
      masterServerUrl: '',
      stationRole: 'bidirectional',
    });
    expect(await S.serverUrl()).toBe('');
    expect(await S.effectiveServerUrl()).toBe('');
    expect(await S.isConfigured()).toBe(false);
  });
});

describe('derived values', () => {
  it.each([
    ['standalone uses the server', { connection_mode: 'standalone' }, 'https://s.ro'],
    ['master never uses the master address', { connection_mode: 'master' }, 'https://s.ro'],
    ['satellite uses the master', { connection_mode: 'satellite' }, 'https://m.ro'],
    [
      'satellite with an empty master uses the server',
      { connection_mode: 'satellite', master_server_url: '' },
      'https://s.ro',
    ],
    [
      'satellite with no server and a master',
      { connection_mode: 'satellite', server_url: undefined },
      'https://m.ro',
    ],
    ['no server at all', { server_url: undefined, master_server_url: undefined }, null],
  ] as const)('effectiveServerUrl: %s', async (_name, overrides, expected) => {
    const values: Record<string, string> = {
      server_url: 'https://s.ro',
      master_server_url: 'https://m.ro',
    };
    for (const [k, v] of Object.entries(overrides)) {
      if (v === undefined) delete values[k];
      else values[k] = v;
    }
    useStore(values);
    expect(await S.effectiveServerUrl()).toBe(expected);
  });

  it.each([
    [{ server_url: 'https://s.ro', api_key: 'k' }, true],
    [{ server_url: 'https://s.ro', api_key: '' }, false],
    [{ server_url: 'https://s.ro' }, false],
    [{ server_url: '', api_key: 'k' }, false],
    [{ connection_mode: 'satellite', master_server_url: 'https://m.ro', api_key: 'k' }, true],
  ])('isConfigured with %j is %s', async (values, expected) => {
    useStore(values);
    expect(await S.isConfigured()).toBe(expected);
  });

  it.each([
    [
      'a stored manifest address, trimmed',
      { update_manifest_url: ' https://u.ro/m.json ' },
      'https://u.ro/m.json',
    ],
    [
      'a blank one falls back to the server, path kept',
      { update_manifest_url: '   ', server_url: 'https://s.ro/pontaj' },
      'https://s.ro/pontaj/updates/kiosk.json',
    ],
    [
      'the stored server, not the effective one',
      {
        server_url: 'https://s.ro',
        connection_mode: 'satellite',
        master_server_url: 'https://m.ro',
      },
      'https://s.ro/updates/kiosk.json',
    ],
    [
      'an empty server gives the demo server',
      { server_url: '' },
      `${config.defaultDemoServerUrl}/updates/kiosk.json`,
    ],
  ])('updateManifestUrl: %s', async (_name, values, expected) => {
    useStore(values);
    expect(await S.updateManifestUrl()).toBe(expected);
  });
});

describe('interface scale', () => {
  it.each([
    ['1.15', 1.15],
    ['1.00', 1],
    ['0.95', 0.95],
    ['2', 2],
    ['', 1],
    ['abc', 1],
    ['1.2x', 1],
    ['Infinity', 1],
    ['NaN', 1],
    ['0x10', 1],
  ])('reads %j as %d', async (text, expected) => {
    useStore({ ui_scale: text });
    expect(await S.uiScale()).toBe(expected);
  });

  it.each([
    [1.15, '1.15'],
    [1, '1.00'],
    [0.95 + 0.1 * 4, '1.35'], // the slider's float arithmetic
    [1.2345, '1.23'],
    [1.236, '1.24'],
  ])('writes %d as %j', async (scale, text) => {
    await S.setUiScale(scale);
    expect(store.values.get('ui_scale')).toBe(text);
    expect(await S.uiScale()).toBe(Number(text));
  });
});

describe('simple writers', () => {
  it('write their key unchanged, with no validation', async () => {
    await S.setAdminPin(' 12 ');
    await S.setOrientationMode('landscape_right');
    await S.setKeyboardSize('normal');
    await S.setKeyboardAlign('left');
    await S.setKeyboardPosition('top');
    expect(await S.adminPin()).toBe(' 12 ');
    expect(await S.orientationMode()).toBe('landscape_right');
    expect(await S.keyboardSize()).toBe('normal');
    expect(await S.keyboardAlign()).toBe('left');
    expect(await S.keyboardPosition()).toBe('top');
  });
});

describe('ensureCurrentLayoutDefaults', () => {
  it('resets size and position once, leaves the alignment, and later choices stand', async () => {
    useStore({ keyboard_size: 'normal', keyboard_position: 'top', keyboard_align: 'left' });
    await S.ensureCurrentLayoutDefaults();
    expect(await S.keyboardSize()).toBe('extra');
    expect(await S.keyboardPosition()).toBe('bottom');
    expect(await S.keyboardAlign()).toBe('left');
    expect(store.values.get('layout_defaults_version')).toBe('2');

    await S.setKeyboardSize('normal');
    await S.setKeyboardPosition('center');
    await S.ensureCurrentLayoutDefaults();
    await S.ensureCurrentLayoutDefaults();
    expect(await S.keyboardSize()).toBe('normal');
    expect(await S.keyboardPosition()).toBe('center');
  });

  it('marks itself done only after both resets, so a failure half-way is retried next time', async () => {
    useStore({ keyboard_size: 'normal', keyboard_position: 'top' });
    await S.ensureCurrentLayoutDefaults();
    expect(store.log.filter((entry) => entry.startsWith('write'))).toEqual([
      'write keyboard_position',
      'write keyboard_size',
      'write layout_defaults_version',
    ]);

    // The store gives up after the first reset: the next run must still do the second.
    useStore({ keyboard_size: 'normal', keyboard_position: 'top' });
    const write = store.write.bind(store);
    let writes = 0;
    store.write = async (key, value) => {
      if (++writes > 1) throw new Error('store full');
      await write(key, value);
    };
    await expect(S.ensureCurrentLayoutDefaults()).rejects.toThrow('store full');
    store.write = write;
    await S.ensureCurrentLayoutDefaults();
    expect(await S.keyboardSize()).toBe('extra');
    expect(store.values.get('layout_defaults_version')).toBe('2');
  });

  it('runs again when the stored version is anything but "2"', async () => {
    useStore({ layout_defaults_version: '1', keyboard_size: 'large' });
    await S.ensureCurrentLayoutDefaults();
    expect(await S.keyboardSize()).toBe('extra');
  });
});

describe('device identity', () => {
  it('creates a lower-case UUID v4 once and keeps returning it', async () => {
    const first = await S.deviceUid();
    expect(first).toMatch(UUID_V4);
    expect(store.values.get('device_uid')).toBe(first);
    expect(await S.deviceUid()).toBe(first);
  });

  it.each([
    ['upper-case hex is accepted', '3F2504E0-4F89-41D3-9A0C-0305E82C3301', true],
    ['a canonical v4 is accepted', '3f2504e0-4f89-41d3-8a0c-0305e82c3301', true],
    ['version other than 4', '3f2504e0-4f89-11d3-9a0c-0305e82c3301', false],
    ['variant outside 8, 9, a, b', '3f2504e0-4f89-41d3-ca0c-0305e82c3301', false],
    ['surrounding spaces', ' 3f2504e0-4f89-41d3-9a0c-0305e82c3301', false],
    ['no dashes', '3f2504e04f8941d39a0c0305e82c3301', false],
    ['empty', '', false],
  ])('stored device_uid: %s', async (_name, stored, kept) => {
    useStore({ device_uid: stored });
    const uid = await S.deviceUid();
    if (kept) {
      expect(uid).toBe(stored);
      expect(store.log).not.toContain('write device_uid');
    } else {
      expect(uid).toMatch(UUID_V4);
      expect(store.values.get('device_uid')).toBe(uid);
    }
  });

  it('creates a 44-character URL-safe claim secret once', async () => {
    const secret = await S.claimSecret();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    expect(store.values.get('claim_secret')).toBe(secret);
    expect(await S.claimSecret()).toBe(secret);
    useStore();
    expect(await S.claimSecret()).not.toBe(secret); // another device draws its own
  });

  it.each([
    [31, false],
    [32, true],
    [60, true],
  ])('a stored claim_secret of %i characters is kept: %s', async (length, kept) => {
    const stored = 'x'.repeat(length);
    useStore({ claim_secret: stored });
    const secret = await S.claimSecret();
    expect(secret === stored).toBe(kept);
    expect(store.values.get('claim_secret')).toBe(secret);
  });

  it.each([
    ['deviceUid', 'device_uid', {}],
    ['claimSecret', 'claim_secret', {}],
    ['deviceUid replacing a malformed value', 'device_uid', { device_uid: 'nope' }],
    ['claimSecret replacing a short value', 'claim_secret', { claim_secret: 'short' }],
  ] as const)(
    '%s: callers asking at once all get the one stored value',
    async (_name, key, initial) => {
      useStore(initial);
      const op = key === 'device_uid' ? S.deviceUid : S.claimSecret;
      const results = await Promise.all([op(), op(), op(), op()]);
      expect(new Set(results).size).toBe(1);
      expect(results[0]).toBe(store.values.get(key));
      expect(store.log.filter((e) => e === `write ${key}`)).toHaveLength(1);
    },
  );

  it('a failed creation reaches its caller and does not block the next one', async () => {
    store.failWrites(new Error('disk full'));
    const [a, b] = await Promise.allSettled([S.deviceUid(), S.deviceUid()]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: 'disk full' } });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'disk full' } });
    store.failWrites(null);
    expect(await S.deviceUid()).toMatch(UUID_V4);
  });
});

describe('store failures', () => {
  const readers = [
    ['serverUrl', 'server_url'],
    ['apiKey', 'api_key'],
    ['connectionMode', 'connection_mode'],
    ['orientationMode', 'orientation_mode'],
    ['adminPin', 'admin_pin'],
    ['uiScale', 'ui_scale'],
    ['effectiveServerUrl', 'master_server_url'],
    ['isConfigured', 'api_key'],
    ['updateManifestUrl', 'update_manifest_url'],
    ['deviceUid', 'device_uid'],
    ['claimSecret', 'claim_secret'],
    ['ensureCurrentLayoutDefaults', 'layout_defaults_version'],
  ] as const;

  it.each(readers)(
    '%s rejects when %s does not decrypt, substitutes nothing and rewrites nothing',
    async (operation, key) => {
      useStore({
        server_url: 'https://s.ro',
        api_key: 'k',
        connection_mode: 'satellite',
        master_server_url: 'https://m.ro',
        [key]: 'sealed',
      });
      store.corrupt(key);
      const before = new Map(store.values);
      await expect(S[operation]()).rejects.toMatchObject({ name: 'SecureStoreError' });
      expect(store.values).toEqual(before);
      expect(store.log.filter((e) => e.startsWith('write'))).toEqual([]);
    },
  );

  it('a failed write rejects the writer', async () => {
    store.failWrites(new Error('quota'));
    await expect(S.setUiScale(1.1)).rejects.toThrow('quota');
    await expect(
      S.save({
        serverUrl: 's.ro',
        apiKey: 'k',
        deviceName: '',
        updateManifestUrl: '',
        connectionMode: 'standalone',
        masterServerUrl: '',
        stationRole: 'bidirectional',
      }),
    ).rejects.toThrow('quota');
    expect(store.values.size).toBe(0);
  });
});
