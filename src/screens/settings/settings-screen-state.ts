// The administration screen's logic: the device's settings as the administrator edits them,
// the operations behind its buttons (connection test, synchronisation, PIN change, kiosk lock,
// registration with the server, updates), and the one status line they all report through.
// Nothing is stored until one of the saving operations runs `_save`.
import { ScreenState } from '../../app/screen-state';
import { _applyOrientationMode } from '../../app/orientation';
import { config } from '../../config';
import { LocalDb } from '../../db/local-db';
import { decodeUtf8 } from '../../lib/text-decoding';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api-client';
import { AppUpdater, sha256Hex } from '../../services/app-updater';
import { SettingsService } from '../../services/settings-service';
import { SyncService } from '../../services/sync-service';

export const STATUS_COLORS = {
  grey: '#AAAEC7',
  green: '#22C55E',
  amber: '#EAB308',
  red: '#EF4444',
  cyan: '#06B6D4',
} as const;

export type StatusColor = (typeof STATUS_COLORS)[keyof typeof STATUS_COLORS];

const { green, amber, red, cyan } = STATUS_COLORS;

const MANIFEST_PATH = '/updates/kiosk.json';
export const APK_FILE_PREFIX = 'zu-doreri-vedev-';
export const ADMIN_PIN_MIN = 4;

export const TEXTS = {
  saved: 'Setari salvate.',
  keyNotSaved: 'Cheia API a fost primita, dar nu a putut fi salvata: ',
  loadFailed: 'Setarile nu au putut fi citite: ',
  connectionOk: 'Conexiune OK. Server detectat: ',
  connectionFailed: 'Conexiune esuata: ',
  syncLeft: (n: number) => `Au ramas ${n} inregistrari nesincronizate. Se va reincerca automat.`,
  syncDone: 'Sincronizare completa.',
  syncFailed: 'Sincronizarea a esuat: ',
  pinChanged: 'PIN admin schimbat.',
  kioskOff: 'Kiosk mode oprit pentru mentenanta.',
  kioskOn: 'Kiosk mode pornit.',
  needServer: 'Completeaza URL-ul serverului mai intai.',
  sending: 'Se trimite cererea...',
  sent: 'Cerere trimisa! Aproba dispozitivul in panoul web admin, apoi apasa pe "Verifica Status".',
  sendFailed: 'Trimitere esuata: ',
  serverError: 'Eroare server',
  connectionError: 'Eroare conexiune: ',
  checking: 'Se verifica statusul...',
  registered: 'Dispozitiv inregistrat cu succes! Cheia API a fost preluata automat.',
  keyMissing: 'Eroare: Cheia API lipseste din raspuns.',
  waiting: (status: string) =>
    `Cererea este inca in asteptare (status: ${status}). Aproba dispozitivul in panoul web.`,
  checkFailed: (error: string) =>
    `Verificare esuata: ${error}. Trimite intai o cerere de inregistrare.`,
  notSent: 'In asteptare / netrimis',
  redirected: 'Serverul a raspuns cu o redirectionare; foloseste adresa lui finala.',
  needManifestForCheck: 'Completeaza URL-ul de update. Aici va sta manifestul pentru versiuni noi.',
  needManifestForValidation: 'Completeaza URL-ul de update pentru validare.',
  manifestIncomplete: 'Manifest incomplet: lipsesc version, build sau sha256.',
  updateAvailable: (version: string, apkUrl: string) =>
    `Update disponibil: ${version}. APK publicat la: ${apkUrl === '' ? 'nedefinit' : apkUrl}`,
  upToDate: (version: string, build: number) =>
    `Aplicatia este deja la zi: ${version} (build ${build}).`,
  checkUpdateFailed: 'Verificarea update-ului a esuat: ',
  manifestInvalid: 'Manifest incomplet. Sunt obligatorii: version, build, apkUrl si sha256.',
  manifestValid: (version: string, build: string) =>
    `Manifest valid: versiune ${version}, build ${build}.`,
  badApkUrl: 'Manifestul are apkUrl invalid.',
  validateFailed: 'Validarea manifestului a esuat: ',
  noApk: 'Nu exista inca un APK publicat in ultimul manifest verificat.',
  downloading: 'Descarc si verific update-ul...',
  apkVerified: 'APK verificat. Confirma actualizarea in fereastra Android.',
  updateFailed: 'Actualizarea a esuat: ',
} as const;

type JsonObject = Record<string, unknown>;

/** The text an error is shown with after a message's fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A JSON value as text: absent and null are "null" unless `absent` says otherwise, texts stay
 * as they are, numbers and booleans in their usual form, anything else as compact JSON.
 */
function textForm(value: unknown, absent = 'null'): string {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON integer, or a text of decimal digits with an optional sign; null otherwise. */
export function parseInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** An address that a lenient reading finds a scheme and a non-empty host in, or null. */
function lenientUrl(text: string): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol !== '' && url.hostname !== '' ? url : null;
}

/**
 * The default manifest address for a server address: its scheme, user, host and port with the
 * path "/updates/kiosk.json" in place of its own path. Empty when the address has no scheme or
 * host. (The settings store appends the path to the whole address instead; each keeps its rule.)
 */
export function _deriveKioskManifestUrl(serverUrl: string): string {
  const base = lenientUrl(serverUrl.trim());
  return base === null ? '' : new URL(MANIFEST_PATH, base).href;
}

/** The screen's questions to the administrator, as modal dialogs. */
export interface SettingsDialogs {
  /** The new administrator PIN as typed on "Salveaza", or null ("Anuleaza", dismissed). */
  askNewAdminPin(): Promise<string | null>;
  /** The device name, trimmed, on "Trimite", or null ("Anuleaza", dismissed). */
  askRegistrationName(): Promise<string | null>;
}

/** What the screen asks of the services; the real ones by default. */
export interface SettingsScreenServices {
  settings: typeof SettingsService;
  db: Pick<typeof LocalDb, 'unsyncedCount' | 'allEmployees'>;
  api: Pick<typeof ApiClient, 'health' | 'fetchJsonAbsolute'>;
  sync: Pick<typeof SyncService, '_tick'>;
  updater: Pick<typeof AppUpdater, 'downloadVerifyAndInstall'>;
}

export const realServices: SettingsScreenServices = {
  settings: SettingsService,
  db: LocalDb,
  api: ApiClient,
  sync: SyncService,
  updater: AppUpdater,
};

/** An answer read whole and decoded as strict UTF-8. */
interface Answer {
  status: number;
  text: string;
}

/** A redirect is not the server's answer: it is reported as a failure of its own. */
async function answerOf(response: Response): Promise<Answer> {
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    await response.body?.cancel();
    throw new Error(TEXTS.redirected);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, text: decodeUtf8(bytes) };
}

function jsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('Raspunsul serverului nu este un obiect JSON');
  return value as JsonObject;
}

/** The server's "error" member of a refusal, or `fallback` when it gives none. */
function serverError(text: string, fallback: string): string {
  return textForm(jsonObject(text).error, fallback);
}

export class SettingsScreenState extends ScreenState {
  _serverUrlField = '';
  _apiKeyField = '';
  _deviceNameField = '';
  _manifestUrlField = '';
  _masterUrlField = '';
  _status = '';
  _statusColor: StatusColor = STATUS_COLORS.grey;
  _unsyncedCount = 0;
  _employeeCount = 0;
  _appVersion = '';
  _deviceUid = '';
  _busy = false;
  _keyboardPosition = 'bottom';
  _keyboardAlign = 'center';
  _keyboardSize = 'extra';
  _uiScale = 1.0;
  _orientationMode = 'portrait';
  _connectionMode = 'standalone';
  _stationRole = 'bidirectional';
  _latestVersion: string | null = null;
  _latestApkUrl: string | null = null;
  _latestSha256: string | null = null;
  _latestBuild: number | null = null;

  /** Settles when `_load` has ended, either way. */
  readonly loaded: Promise<void>;
  private readonly services: SettingsScreenServices;

  constructor(
    private readonly dialogs: SettingsDialogs,
    services?: SettingsScreenServices,
  ) {
    super();
    this.services = services ?? realServices;
    this.loaded = this._load();
  }

  // ---- editing: state only, stored by the next save --------------------------------------

  /** Sets one of the five text fields, by its name. */
  _setField(
    field:
      | '_serverUrlField'
      | '_apiKeyField'
      | '_deviceNameField'
      | '_manifestUrlField'
      | '_masterUrlField',
    text: string,
  ): void {
    this[field] = text;
    this.changed();
  }

  /** Sets one of the segmented choices or the scale, by its name. */
  _choose(
    field:
      | '_keyboardPosition'
      | '_keyboardAlign'
      | '_keyboardSize'
      | '_orientationMode'
      | '_connectionMode'
      | '_stationRole',
    value: string,
  ): void {
    this[field] = value;
    this.changed();
  }

  _setUiScale(scale: number): void {
    this._uiScale = scale;
    this.changed();
  }

  // ---- load and save ----------------------------------------------------------------------

  async _load(): Promise<void> {
    const s = this.services.settings;
    try {
      await s.ensureCurrentLayoutDefaults();
      this._serverUrlField = (await s.serverUrl()) ?? config.defaultDemoServerUrl;
      this._apiKeyField = (await s.apiKey()) ?? '';
      this._deviceNameField = (await s.deviceName()) ?? 'Demo Kiosk';
      this._masterUrlField = (await s.masterServerUrl()) ?? '';
      this._manifestUrlField = await s.updateManifestUrl();
      this._unsyncedCount = await this.services.db.unsyncedCount();
      this._employeeCount = (await this.services.db.allEmployees()).length;
      this._deviceUid = await s.deviceUid();
      this._keyboardPosition = await s.keyboardPosition();
      this._keyboardAlign = await s.keyboardAlign();
      this._keyboardSize = await s.keyboardSize();
      this._uiScale = await s.uiScale();
      this._orientationMode = await s.orientationMode();
      this._connectionMode = await s.connectionMode();
      this._stationRole = await s.stationRole();
    } catch (error) {
      // What was read is shown; the administrator can still type the rest and save it.
      this._setStatus(TEXTS.loadFailed + errorText(error), red);
    }
    try {
      const info = await platform.appVersion.info();
      this._appVersion = `${info.version} (build ${info.buildNumber})`;
    } catch {
      this._appVersion = '1.0.0';
    }
    this.changed();
  }

  async _save(): Promise<void> {
    // A save before the fields were filled from the store would write the empty initial values.
    await this.loaded;
    const s = this.services.settings;
    const server = s.normalizeUrl(this._serverUrlField);
    this._serverUrlField = server;
    if (this._manifestUrlField.trim() === '')
      this._manifestUrlField = _deriveKioskManifestUrl(server);
    this.changed();
    await s.save({
      apiKey: this._apiKeyField,
      connectionMode: this._connectionMode,
      deviceName: this._deviceNameField,
      masterServerUrl: this._masterUrlField,
      serverUrl: server,
      stationRole: this._stationRole,
      updateManifestUrl: this._manifestUrlField,
    });
    await s.setKeyboardPosition(this._keyboardPosition);
    await s.setKeyboardAlign(this._keyboardAlign);
    await s.setKeyboardSize(this._keyboardSize);
    await s.setUiScale(this._uiScale);
    await s.setOrientationMode(this._orientationMode);
    await _applyOrientationMode(this._orientationMode);
    this._setStatus(TEXTS.saved, green);
  }

  _setStatus(text: string, color: StatusColor): void {
    if (this.disposed) return;
    this._status = text;
    this._statusColor = color;
    this.changed();
  }

  /** Runs `_save`; a failure is shown after `failurePrefix` and answers false. */
  async #saved(failurePrefix: string): Promise<boolean> {
    try {
      await this._save();
      return true;
    } catch (error) {
      this._setStatus(failurePrefix + errorText(error), red);
      return false;
    }
  }

  /** Runs `work` with the five long-work buttons disabled, however it ends. */
  async #busyWhile(work: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.changed();
    try {
      await work();
    } finally {
      this._busy = false;
      this.changed();
    }
  }

  // ---- the buttons ------------------------------------------------------------------------

  async _testConnection(): Promise<void> {
    if (this._busy) return;
    if (!(await this.#saved(TEXTS.connectionFailed))) return;
    await this.#busyWhile(async () => {
      try {
        const answer = await this.services.api.health();
        this._setStatus(TEXTS.connectionOk + textForm(answer.name, 'pontaj'), green);
      } catch (error) {
        this._setStatus(TEXTS.connectionFailed + errorText(error), red);
      }
    });
  }

  async _syncNow(): Promise<void> {
    if (this._busy) return;
    await this.#busyWhile(async () => {
      try {
        // A pass that cannot reach the server ends quietly, as background work must; asked
        // for here, that would read as a complete synchronisation.
        await this.services.api.health();
        await this.services.sync._tick();
      } catch (error) {
        this._setStatus(TEXTS.syncFailed + errorText(error), red);
        return;
      }
      try {
        this._unsyncedCount = await this.services.db.unsyncedCount();
        this._employeeCount = (await this.services.db.allEmployees()).length;
      } catch (error) {
        this._setStatus(TEXTS.syncFailed + errorText(error), red);
        return;
      }
      if (this._unsyncedCount !== 0) this._setStatus(TEXTS.syncLeft(this._unsyncedCount), amber);
      else this._setStatus(TEXTS.syncDone, green);
    });
  }

  async _changeAdminPin(): Promise<void> {
    const pin = await this.dialogs.askNewAdminPin();
    if (pin === null || pin.length < ADMIN_PIN_MIN) return;
    try {
      await this.services.settings.setAdminPin(pin);
    } catch (error) {
      this._setStatus('PIN-ul admin nu a putut fi salvat: ' + errorText(error), red);
      return;
    }
    this._setStatus(TEXTS.pinChanged, green);
  }

  async _toggleKiosk(): Promise<void> {
    try {
      if (await platform.lockTask.isActive()) {
        await platform.lockTask.stop();
        this._setStatus(TEXTS.kioskOff, amber);
      } else {
        await platform.lockTask.start();
        this._setStatus(TEXTS.kioskOn, green);
      }
    } catch {
      // The lock is the platform's; when it will not answer the status line stays as it was.
    }
  }

  // ---- registration -----------------------------------------------------------------------

  /** The typed server address, normalised, whether or not it has been saved. */
  #registrationBase(): string {
    return this.services.settings.normalizeUrl(this._serverUrlField.trim());
  }

  async _requestDeviceRegistration(): Promise<void> {
    const base = this.#registrationBase();
    if (base === '') {
      this._setStatus(TEXTS.needServer, red);
      return;
    }
    const name = (await this.dialogs.askRegistrationName())?.trim() ?? '';
    if (name === '') return;
    this._setStatus(TEXTS.sending, cyan);
    try {
      const s = this.services.settings;
      const deviceUuid = await s.deviceUid();
      const secret = await s.claimSecret();
      const body = JSON.stringify({
        device_uuid: deviceUuid,
        claim_secret_hash: await sha256Hex(secret),
        name,
        device_type: 'kiosk',
      });
      const response = await fetch(new URL(base + '/api/device-requests'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(body),
        redirect: 'manual',
      });
      if (response.status === 200) {
        await response.body?.cancel();
        this._setStatus(TEXTS.sent, green);
        return;
      }
      const answer = await answerOf(response);
      this._setStatus(TEXTS.sendFailed + serverError(answer.text, TEXTS.serverError), red);
    } catch (error) {
      this._setStatus(TEXTS.connectionError + errorText(error), red);
    }
  }

  async _checkRegistrationStatus(): Promise<void> {
    const base = this.#registrationBase();
    if (base === '') {
      this._setStatus(TEXTS.needServer, red);
      return;
    }
    this._setStatus(TEXTS.checking, cyan);
    let apiKey: string;
    try {
      const s = this.services.settings;
      const deviceUuid = await s.deviceUid();
      const secret = await s.claimSecret();
      const response = await fetch(
        new URL(`${base}/api/device-requests/status/${encodeURIComponent(deviceUuid)}`),
        { method: 'GET', headers: { 'X-Claim-Secret': secret }, redirect: 'manual' },
      );
      const answer = await answerOf(response);
      if (answer.status !== 200) {
        this._setStatus(TEXTS.checkFailed(serverError(answer.text, TEXTS.notSent)), red);
        return;
      }
      const decoded = jsonObject(answer.text);
      if (decoded.status !== 'approved') {
        this._setStatus(TEXTS.waiting(textForm(decoded.status)), amber);
        return;
      }
      const key = decoded.api_key;
      if (key !== undefined && key !== null && typeof key !== 'string')
        throw new TypeError('Membrul "api_key" nu este text');
      if (key === undefined || key === null || key === '') {
        this._setStatus(TEXTS.keyMissing, red);
        return;
      }
      apiKey = key;
    } catch (error) {
      this._setStatus(TEXTS.connectionError + errorText(error), red);
      return;
    }
    if (this.disposed) return;
    this._apiKeyField = apiKey;
    this.changed();
    if (!(await this.#saved(TEXTS.keyNotSaved))) return;
    this._setStatus(TEXTS.registered, green);
  }

  // ---- updates ----------------------------------------------------------------------------

  /** The manifest address for both reading operations, after their save; may be empty. */
  #manifestAddress(): string {
    const typed = this._manifestUrlField.trim();
    return typed !== '' ? typed : _deriveKioskManifestUrl(this._serverUrlField);
  }

  #clearOffer(): void {
    this._latestVersion = null;
    this._latestApkUrl = null;
    this._latestSha256 = null;
    this._latestBuild = null;
  }

  async _checkForUpdates(): Promise<void> {
    if (this._busy) return;
    if (!(await this.#saved(TEXTS.checkUpdateFailed))) return;
    const address = this.#manifestAddress();
    if (address === '') {
      this._setStatus(TEXTS.needManifestForCheck, amber);
      return;
    }
    await this.#busyWhile(async () => {
      try {
        const info = await platform.appVersion.info();
        const manifest = await this.services.api.fetchJsonAbsolute(address);
        const version = textForm(manifest.version, '');
        const apkUrl = textForm(manifest.apkUrl, '');
        const build = parseInteger(manifest.build);
        const sha = textForm(manifest.sha256, '').trim();
        const installed = parseInteger(info.buildNumber) ?? 0;
        if (this.disposed) return;
        if (version === '' || build === null || sha === '') {
          this.#clearOffer();
          this._setStatus(TEXTS.manifestIncomplete, red);
          return;
        }
        this._latestVersion = version;
        this._latestApkUrl = apkUrl === '' ? null : apkUrl;
        this._latestSha256 = sha;
        this._latestBuild = build;
        if (build > installed) this._setStatus(TEXTS.updateAvailable(version, apkUrl), amber);
        else this._setStatus(TEXTS.upToDate(version, build), green);
      } catch (error) {
        this._setStatus(TEXTS.checkUpdateFailed + errorText(error), red);
      }
    });
  }

  async _validateManifest(): Promise<void> {
    if (this._busy) return;
    if (!(await this.#saved(TEXTS.validateFailed))) return;
    const address = this.#manifestAddress();
    if (address === '') {
      this._setStatus(TEXTS.needManifestForValidation, red);
      return;
    }
    await this.#busyWhile(async () => {
      let manifest: JsonObject;
      try {
        manifest = await this.services.api.fetchJsonAbsolute(address);
      } catch (error) {
        this._setStatus(TEXTS.validateFailed + errorText(error), red);
        return;
      }
      const version = textForm(manifest.version, '').trim();
      const build = textForm(manifest.build, '').trim();
      const apkUrl = textForm(manifest.apkUrl, '').trim();
      const sha = textForm(manifest.sha256, '').trim();
      if (version === '' || build === '' || apkUrl === '' || sha.length !== 64)
        this._setStatus(TEXTS.manifestInvalid, red);
      else if (lenientUrl(apkUrl) !== null)
        this._setStatus(TEXTS.manifestValid(version, build), green);
      else this._setStatus(TEXTS.badApkUrl, red);
    });
  }

  async _openLatestApkUrl(): Promise<void> {
    if (this._busy) return;
    const apk = this._latestApkUrl?.trim() ?? '';
    const sha = this._latestSha256?.trim() ?? '';
    if (apk === '' || sha === '' || this._latestBuild === null) {
      this._setStatus(TEXTS.noApk, red);
      return;
    }
    const fileName = `${APK_FILE_PREFIX}${this._latestVersion ?? this._latestBuild}.apk`;
    await this.#busyWhile(async () => {
      this._setStatus(TEXTS.downloading, amber);
      try {
        await this.services.updater.downloadVerifyAndInstall(apk, sha, fileName);
        this._setStatus(TEXTS.apkVerified, green);
      } catch (error) {
        this._setStatus(TEXTS.updateFailed + errorText(error), red);
      }
    });
  }
}
