// The device's configuration and identity, one text per key in the secure store. Nothing is
// cached: every read goes to the store, so what the administration screen writes is what the
// next reader anywhere sees. Store failures reach the caller untouched; substituting a default
// for a value that failed to decrypt would quietly point the kiosk at the wrong server.
import { config } from '../config';
import { base64UrlEncode } from '../lib/base64url';
import { platform } from '../platform';
import { IDENTITY_SETTING_KEY, rememberIdentity, rememberedIdentity } from '../db/store-identity';

// The secure-store key of each setting; stored kiosks already hold these names.
export const SETTING_KEYS = {
  serverUrl: 'server_url',
  apiKey: 'api_key',
  connectionMode: 'connection_mode',
  masterServerUrl: 'master_server_url',
  stationRole: 'station_role',
  deviceName: 'device_name',
  updateManifestUrl: 'update_manifest_url',
  orientationMode: 'orientation_mode',
  uiScale: 'ui_scale',
  keyboardSize: 'keyboard_size',
  keyboardAlign: 'keyboard_align',
  keyboardPosition: 'keyboard_position',
  layoutDefaultsVersion: 'layout_defaults_version',
  adminPin: 'admin_pin',
  adminPinAttempts: 'admin_pin_attempts',
  deviceUid: 'device_uid',
  claimSecret: 'claim_secret',
  databaseIdentity: IDENTITY_SETTING_KEY,
} as const;

const MANIFEST_PATH = '/updates/kiosk.json';
const LAYOUT_DEFAULTS_VERSION = '2';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CLAIM_SECRET_MIN_LENGTH = 32;
const CLAIM_SECRET_BYTES = 32;
// A plain decimal, as setUiScale writes it; "Infinity", hex and the like are not scales.
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
// Addresses on private networks and the loopback addresses of the kiosk's own machine rarely have
// certificates, so they default to plain HTTP.
const PLAIN_HTTP_PREFIXES = ['192.168.', '10.', 'localhost', '172.', '127.'];

export interface ConnectionSettings {
  apiKey: string;
  connectionMode: string;
  deviceName: string;
  masterServerUrl: string;
  serverUrl: string;
  stationRole: string;
  updateManifestUrl: string;
}

function read(key: string): Promise<string | null> {
  return platform.secureStore.read(key);
}

function write(key: string, value: string): Promise<void> {
  return platform.secureStore.write(key, value);
}

async function readOr(key: string, fallback: string): Promise<string> {
  return (await read(key)) ?? fallback;
}

/** Runs calls of `operation` one after another, so a read-check-create cannot interleave. */
function serialised<T>(operation: () => Promise<T>): () => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return () => {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  };
}

function normalizeUrl(text: string): string {
  let url = text.trim();
  if (url === '') return '';
  if (!/[./:]/.test(url)) return `https://pontaj-${url}${config.hostedDomainSuffix}`;
  // The scheme is matched regardless of case: "HTTP://x" must not become "https://HTTP://x".
  if (!/^https?:\/\//i.test(url)) {
    url = (PLAIN_HTTP_PREFIXES.some((p) => url.startsWith(p)) ? 'http://' : 'https://') + url;
  }
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

async function connectionMode(): Promise<string> {
  return readOr(SETTING_KEYS.connectionMode, 'standalone');
}

async function serverUrl(): Promise<string | null> {
  return read(SETTING_KEYS.serverUrl);
}

async function masterServerUrl(): Promise<string | null> {
  return read(SETTING_KEYS.masterServerUrl);
}

// A demo build (`npm start`) carries the demo server's key: a kiosk on which no connection was
// ever saved works with the demo server at once. Once anything is saved, every key exists.
function demoConnection(): boolean {
  return config.demoApiKey !== '';
}

async function effectiveServerUrl(): Promise<string | null> {
  const mode = await connectionMode();
  const server = await serverUrl();
  const master = await masterServerUrl();
  if (mode === 'satellite' && master !== null && master !== '') return master;
  return server ?? (demoConnection() ? config.defaultDemoServerUrl : null);
}

async function apiKey(): Promise<string | null> {
  return (await read(SETTING_KEYS.apiKey)) ?? (demoConnection() ? config.demoApiKey : null);
}

const deviceUid = serialised(async (): Promise<string> => {
  const stored = await read(SETTING_KEYS.deviceUid);
  if (stored !== null && UUID_V4.test(stored)) return stored;
  const created = crypto.randomUUID();
  await write(SETTING_KEYS.deviceUid, created);
  return created;
});

const claimSecret = serialised(async (): Promise<string> => {
  const stored = await read(SETTING_KEYS.claimSecret);
  if (stored !== null && stored.length >= CLAIM_SECRET_MIN_LENGTH) return stored;
  const created = base64UrlEncode(crypto.getRandomValues(new Uint8Array(CLAIM_SECRET_BYTES)));
  await write(SETTING_KEYS.claimSecret, created);
  return created;
});

export const SettingsService = {
  serverUrl,
  masterServerUrl,
  connectionMode,

  /** The stored key; in a demo build, the demo key while none has been saved. */
  apiKey,

  async deviceName(): Promise<string | null> {
    return read(SETTING_KEYS.deviceName);
  },

  async stationRole(): Promise<string> {
    return readOr(SETTING_KEYS.stationRole, 'bidirectional');
  },

  async orientationMode(): Promise<string> {
    return readOr(SETTING_KEYS.orientationMode, 'portrait');
  },

  async keyboardSize(): Promise<string> {
    return readOr(SETTING_KEYS.keyboardSize, 'extra');
  },

  async keyboardAlign(): Promise<string> {
    return readOr(SETTING_KEYS.keyboardAlign, 'center');
  },

  async keyboardPosition(): Promise<string> {
    return readOr(SETTING_KEYS.keyboardPosition, 'bottom');
  },

  async adminPin(): Promise<string> {
    return readOr(SETTING_KEYS.adminPin, config.defaultAdminPin);
  },

  /** The stored scale; 1.0 when absent or not a finite decimal. No range is enforced. */
  async uiScale(): Promise<number> {
    const text = (await read(SETTING_KEYS.uiScale)) ?? '';
    if (!DECIMAL.test(text)) return 1.0;
    const value = Number(text);
    return Number.isFinite(value) ? value : 1.0;
  },

  /** A satellite works through its master when one is set; everything else uses server_url. */
  effectiveServerUrl,

  async isConfigured(): Promise<boolean> {
    const url = await effectiveServerUrl();
    const key = await apiKey();
    return url !== null && url !== '' && key !== null && key !== '';
  },

  async updateManifestUrl(): Promise<string> {
    const stored = (await read(SETTING_KEYS.updateManifestUrl))?.trim() ?? '';
    if (stored !== '') return stored;
    const server = await serverUrl();
    if (server !== null && server !== '') return server + MANIFEST_PATH;
    return config.defaultDemoServerUrl + MANIFEST_PATH;
  },

  /** The device's UUID v4, created on first use; a malformed stored value is replaced. */
  deviceUid,

  /** 32 random bytes, URL-safe Base64 with padding; created on first use. Never shown. */
  claimSecret,

  normalizeUrl,

  /** Writes the seven connection keys in a fixed order, each write finished before the next. */
  async save(settings: ConnectionSettings): Promise<void> {
    await write(SETTING_KEYS.serverUrl, normalizeUrl(settings.serverUrl));
    await write(SETTING_KEYS.apiKey, settings.apiKey.trim());
    await write(SETTING_KEYS.deviceName, settings.deviceName.trim());
    await write(SETTING_KEYS.updateManifestUrl, settings.updateManifestUrl.trim());
    await write(SETTING_KEYS.connectionMode, settings.connectionMode);
    await write(SETTING_KEYS.masterServerUrl, normalizeUrl(settings.masterServerUrl));
    await write(SETTING_KEYS.stationRole, settings.stationRole);
  },

  /** The PIN screen's record of wrong administrator PINs, kept across restarts; null if none. */
  async adminPinAttempts(): Promise<string | null> {
    return read(SETTING_KEYS.adminPinAttempts);
  },

  async setAdminPinAttempts(record: string): Promise<void> {
    await write(SETTING_KEYS.adminPinAttempts, record);
  },

  /** The identity of the database this device made, as the store remembers it; null when none. */
  databaseIdentity: rememberedIdentity,

  setDatabaseIdentity: rememberIdentity,

  /** Writes `device_name` alone, trimmed: the name a registration request went out with. */
  async setDeviceName(name: string): Promise<void> {
    await write(SETTING_KEYS.deviceName, name.trim());
  },

  async setAdminPin(pin: string): Promise<void> {
    await write(SETTING_KEYS.adminPin, pin);
  },

  async setOrientationMode(mode: string): Promise<void> {
    await write(SETTING_KEYS.orientationMode, mode);
  },

  /** Stored with exactly two decimals, rounded. */
  async setUiScale(scale: number): Promise<void> {
    await write(SETTING_KEYS.uiScale, scale.toFixed(2));
  },

  async setKeyboardSize(value: string): Promise<void> {
    await write(SETTING_KEYS.keyboardSize, value);
  },

  async setKeyboardAlign(value: string): Promise<void> {
    await write(SETTING_KEYS.keyboardAlign, value);
  },

  async setKeyboardPosition(value: string): Promise<void> {
    await write(SETTING_KEYS.keyboardPosition, value);
  },

  /**
   * Resets the keypad position and size once to the current defaults on devices set up
   * before they changed; afterwards the administrator's choices stand.
   */
  async ensureCurrentLayoutDefaults(): Promise<void> {
    if ((await read(SETTING_KEYS.layoutDefaultsVersion)) === LAYOUT_DEFAULTS_VERSION) return;
    await write(SETTING_KEYS.keyboardPosition, 'bottom');
    await write(SETTING_KEYS.keyboardSize, 'extra');
    await write(SETTING_KEYS.layoutDefaultsVersion, LAYOUT_DEFAULTS_VERSION);
  },
};
