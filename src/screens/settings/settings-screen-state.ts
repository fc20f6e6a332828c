// The administration screen's logic: the device's settings as the administrator edits them,
// the operations behind its buttons (connection test, synchronisation, PIN change, kiosk lock),
// and the one status line they all report through. Registration (registration.ts) and updates
// (updates.ts) are modules of their own that work on this state's fields through a narrow host.
// Nothing is stored until one of the saving operations runs `_save`.
import { ScreenState } from '../../app/screen-state';
import { _applyOrientationMode } from '../../app/orientation';
import { config } from '../../config';
import { LocalDb } from '../../db/local-db';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api-client';
import { AppUpdater } from '../../services/app-updater';
import { SettingsService } from '../../services/settings-service';
import { SyncService } from '../../services/sync-service';
import {
  checkRegistrationStatus,
  requestDeviceRegistration,
  type RegistrationHost,
} from './registration';
import { STATUS_COLORS, errorText, textForm, type StatusColor } from './status';
import {
  _deriveKioskManifestUrl,
  checkForUpdates,
  openLatestApkUrl,
  validateManifest,
  type UpdatesHost,
} from './updates';

const { green, amber, red } = STATUS_COLORS;

export { STATUS_COLORS, errorText, type StatusColor } from './status';
export { _deriveKioskManifestUrl, parseInteger, APK_FILE_PREFIX } from './updates';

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
} as const;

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

  // ---- registration and updates: modules of their own, on this screen's fields -------------

  #registration(): RegistrationHost {
    return {
      settings: this.services.settings,
      serverField: () => this._serverUrlField,
      askName: () => this.dialogs.askRegistrationName(),
      setStatus: (text, color) => this._setStatus(text, color),
      acceptKey: async (key) => {
        if (this.disposed) return false;
        this._apiKeyField = key;
        this.changed();
        return this.#saved(TEXTS.keyNotSaved);
      },
    };
  }

  _requestDeviceRegistration(): Promise<void> {
    return requestDeviceRegistration(this.#registration());
  }

  _checkRegistrationStatus(): Promise<void> {
    return checkRegistrationStatus(this.#registration());
  }

  #updates(): UpdatesHost {
    return {
      api: this.services.api,
      updater: this.services.updater,
      busy: () => this._busy,
      disposed: () => this.disposed,
      saved: (failurePrefix) => this.#saved(failurePrefix),
      busyWhile: (work) => this.#busyWhile(work),
      manifestField: () => this._manifestUrlField,
      serverField: () => this._serverUrlField,
      offer: () => ({
        version: this._latestVersion,
        apkUrl: this._latestApkUrl,
        sha256: this._latestSha256,
        build: this._latestBuild,
      }),
      remember: (offer) => {
        this._latestVersion = offer.version;
        this._latestApkUrl = offer.apkUrl;
        this._latestSha256 = offer.sha256;
        this._latestBuild = offer.build;
      },
      setStatus: (text, color) => this._setStatus(text, color),
    };
  }

  _checkForUpdates(): Promise<void> {
    return checkForUpdates(this.#updates());
  }

  _validateManifest(): Promise<void> {
    return validateManifest(this.#updates());
  }

  _openLatestApkUrl(): Promise<void> {
    return openLatestApkUrl(this.#updates());
  }
}
