// The administration screen's logic: the device's settings as the administrator edits them,
// the operations behind its buttons (connection test, synchronisation, PIN change, kiosk lock),
// and the one status line they all report through. Registration (registration.ts) and updates
// (updates.ts) are modules of their own that work on this state's fields through a narrow host.
// Nothing is stored until one of the saving operations runs `_save`.
import { ScreenState, type TimerHandle } from '../../app/screen-state';
import { _applyOrientationMode } from '../../app/orientation';
import { config } from '../../config';
import { LocalDb } from '../../db/local-db';
import { StoreDamagedError } from '../../db/store-identity';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api-client';
import { AppUpdater } from '../../services/app-updater';
import { SettingsService } from '../../services/settings-service';
import { classifyFailure, failureText } from '../../services/failure';
import { SyncService, type SyncReport } from '../../services/sync-service';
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
const DEMO_DEVICE_NAME = 'Demo Kiosk';
/** What the registration dialog offers while the device has no name of its own. */
export const REGISTRATION_NAME = 'Kiosk Dispozitiv';
const MANIFEST_PATH = '/updates/kiosk.json';
/** How long the screen stays open with nobody touching it. */
export const ADMIN_IDLE_MS = 3 * 60 * 1000;

export const TEXTS = {
  saved: 'Setari salvate.',
  keyNotSaved: 'Cheia API a fost primita, dar nu a putut fi salvata: ',
  serverChanged: (base: string) =>
    `adresa serverului s-a schimbat in timpul verificarii, iar cheia este a serverului ${base}. Verifica statusul din nou`,
  loadFailed: 'Setarile nu au putut fi citite: ',
  dbLoadFailed: 'Baza de date locala nu a putut fi citita: ',
  unreadNotSaved: (labels: string[]) =>
    `nu salvez peste setarile care nu au putut fi citite (${labels.join(', ')}); completeaza-le din nou`,
  connectionOk: 'Conexiune OK. Server detectat: ',
  keyAccepted: '. Cheia API este acceptata.',
  keyUnchecked: '. Cheia API nu a putut fi verificata: ',
  keyRefused: (server: string, reason: string) => `Server detectat: ${server}, dar ${reason}.`,
  connectionFailed: 'Conexiune esuata: ',
  syncLeft: (n: number) => `Au ramas ${n} inregistrari nesincronizate. Se va reincerca automat.`,
  syncDone: 'Sincronizare completa.',
  syncNotSaved: (what: string[]) =>
    `Nu am sincronizat: ${what.join(' si ')} de pe ecran nu ${what.length > 1 ? 'sunt salvate' : 'este salvata'}, iar sincronizarea foloseste setarile salvate. Apasa "Testeaza conexiunea" ca sa le salvezi, apoi "Sincronizeaza acum".`,
  syncFailed: 'Sincronizarea a esuat: ',
  pinChanged: 'PIN admin schimbat.',
  kioskOff: 'Kiosk mode oprit pentru mentenanta.',
  kioskOn: 'Kiosk mode pornit.',
} as const;

type TextField =
  '_serverUrlField' | '_apiKeyField' | '_deviceNameField' | '_manifestUrlField' | '_masterUrlField';
type ChoiceField =
  | '_keyboardPosition'
  | '_keyboardAlign'
  | '_keyboardSize'
  | '_orientationMode'
  | '_connectionMode'
  | '_stationRole';
/** The fields a synchronisation pass reads from the store. */
type PassField = '_serverUrlField' | '_apiKeyField' | '_connectionMode' | '_masterUrlField';
const PASS_FIELDS: readonly PassField[] = [
  '_serverUrlField',
  '_apiKeyField',
  '_connectionMode',
  '_masterUrlField',
];

/** The fields that hold a stored setting. */
type SettingField = TextField | ChoiceField | '_uiScale';

/** The fields the settings store writes together, and what the screen calls them. */
const CONNECTION_FIELDS = [
  '_serverUrlField',
  '_apiKeyField',
  '_deviceNameField',
  '_manifestUrlField',
  '_connectionMode',
  '_masterUrlField',
  '_stationRole',
] as const satisfies readonly SettingField[];

const LABELS: Record<(typeof CONNECTION_FIELDS)[number], string> = {
  _serverUrlField: 'Adresa Server IP/URL',
  _apiKeyField: 'Cheie API',
  _deviceNameField: 'Nume device',
  _manifestUrlField: 'URL manifest update',
  _connectionMode: 'Mod conectare',
  _masterUrlField: 'Adresa master upstream',
  _stationRole: 'Rol statie',
};

/**
 * Where the status line is drawn: beside the controls whose operation wrote it, so that the
 * answer appears where the administrator looks, not at the foot of a long column.
 */
export type StatusPlace = 'top' | 'registration' | 'connection' | 'updates' | 'sync' | 'pinKiosk';

/** The screen's questions to the administrator, as modal dialogs. */
export interface SettingsDialogs {
  /** The new administrator PIN as typed on "Salveaza", or null ("Anuleaza", dismissed). */
  askNewAdminPin(): Promise<string | null>;
  /**
   * The device name, trimmed, on "Trimite", or null ("Anuleaza", dismissed); the field starts
   * with `initial`.
   */
  askRegistrationName(initial: string): Promise<string | null>;
}

/** What the screen asks of the services; the real ones by default. */
export interface SettingsScreenServices {
  settings: typeof SettingsService;
  db: Pick<typeof LocalDb, 'unsyncedCount' | 'allEmployees'>;
  api: Pick<typeof ApiClient, 'health' | 'announcements' | 'fetchJsonAbsolute'>;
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
  _statusPlace: StatusPlace = 'top';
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

  /** Fields the administrator (or an approved registration) changed since the screen opened. */
  readonly #changedFields = new Set<SettingField>();
  /** What the store holds for the fields a pass depends on, as last read or saved. */
  readonly #stored = new Map<PassField, string>();
  /** Fields whose stored value could not be read and that nobody has changed since. */
  readonly #unread = new Set<SettingField>();
  /**
   * The manifest field shows the address derived from the server field, and moves with it,
   * until the administrator types one: nobody chose the address it held.
   */
  #manifestFollows = false;
  /** Settles when `_load` has ended, either way. */
  readonly loaded: Promise<void>;
  private readonly services: SettingsScreenServices;

  #idleTimer: TimerHandle | null = null;
  /** Long operations under way; while any runs, nobody's absence closes the screen. */
  #working = 0;

  /**
   * `leave` closes the screen (and its dialogs) as its back control does; it is called when
   * nobody has touched the screen or pressed a key for `ADMIN_IDLE_MS`.
   */
  constructor(
    private readonly dialogs: SettingsDialogs,
    services?: SettingsScreenServices,
    private readonly leave: () => void = () => {},
  ) {
    super();
    this.services = services ?? realServices;
    this.loaded = this._load();
    this._touched();
  }

  /**
   * A touch or a key anywhere on the page: the administrator is still there. The screen must not
   * stay open for whoever comes next; what was not saved is simply left behind.
   */
  _touched(): void {
    this.clearTimer(this.#idleTimer);
    // An administrator watching an export or a pass run touches nothing, and leaving would
    // cancel the very work being watched: the three minutes count from its end.
    this.#idleTimer = this.#working > 0 ? null : this.setTimeout(() => this.leave(), ADMIN_IDLE_MS);
  }

  /**
   * Long work under way on the screen (a pass, an update download, an export) keeps it open as
   * a touch would, until the returned release; releasing twice counts once.
   */
  _workStarted(): () => void {
    this.#working += 1;
    this._touched();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#working -= 1;
      this._touched();
    };
  }

  // ---- editing: state only, stored by the next save --------------------------------------

  /** Sets one of the five text fields, by its name. */
  _setField(field: TextField, text: string): void {
    this[field] = text;
    if (field === '_manifestUrlField') this.#manifestFollows = false;
    this.#edited(field);
    if (field === '_serverUrlField') this.#followServer();
  }

  #followServer(): void {
    if (!this.#manifestFollows || this.#unread.has('_manifestUrlField')) return;
    this._manifestUrlField = _deriveKioskManifestUrl(
      this.services.settings.normalizeUrl(this._serverUrlField),
    );
    this.#changedFields.add('_manifestUrlField');
    this.changed();
  }

  /** Sets one of the segmented choices or the scale, by its name. */
  _choose(field: ChoiceField, value: string): void {
    this[field] = value;
    this.#edited(field);
  }

  _setUiScale(scale: number): void {
    this._uiScale = scale;
    this.#edited('_uiScale');
  }

  /** From now on the field holds the administrator's value: the load leaves it, a save writes it. */
  #edited(field: SettingField): void {
    this.#changedFields.add(field);
    this.#unread.delete(field);
    this.changed();
  }

  // ---- load and save ----------------------------------------------------------------------

  /**
   * Fills one field from the store, unless it was changed while the load ran. A field that cannot
   * be read keeps its initial value on screen and is marked, so that no save writes it back.
   */
  async #fill<F extends SettingField>(
    field: F,
    read: () => Promise<SettingsScreenState[F]>,
    failures: unknown[],
  ): Promise<void> {
    try {
      const value = await read();
      if ((PASS_FIELDS as readonly string[]).includes(field))
        this.#stored.set(field as PassField, String(value));
      if (!this.#changedFields.has(field)) (this as Pick<SettingsScreenState, F>)[field] = value;
    } catch (error) {
      if (!this.#changedFields.has(field)) this.#unread.add(field);
      failures.push(error);
    }
  }

  async _load(): Promise<void> {
    const s = this.services.settings;
    const db = this.services.db;
    // Each value on its own: one that cannot be read must not leave the rest at their defaults,
    // which the next save would then write over good values.
    const settingsFailures: unknown[] = [];
    const dbFailures: unknown[] = [];
    try {
      await s.ensureCurrentLayoutDefaults();
    } catch (error) {
      settingsFailures.push(error);
    }
    const fill = <F extends SettingField>(field: F, read: () => Promise<SettingsScreenState[F]>) =>
      this.#fill(field, read, settingsFailures);
    await fill('_serverUrlField', async () => (await s.serverUrl()) ?? config.defaultDemoServerUrl);
    await fill('_apiKeyField', async () => (await s.apiKey()) ?? '');
    await fill('_deviceNameField', async () => (await s.deviceName()) ?? DEMO_DEVICE_NAME);
    await fill('_masterUrlField', async () => (await s.masterServerUrl()) ?? '');
    await fill('_manifestUrlField', () => s.updateManifestUrl());
    if (!this.#changedFields.has('_manifestUrlField') && !this.#unread.has('_manifestUrlField')) {
      this.#manifestFollows = await this.#manifestIsDerived();
      // A server address typed while the load ran is followed from here.
      if (this.#changedFields.has('_serverUrlField')) this.#followServer();
    }
    try {
      this._unsyncedCount = await db.unsyncedCount();
    } catch (error) {
      dbFailures.push(error);
    }
    try {
      this._employeeCount = (await db.allEmployees()).length;
    } catch (error) {
      dbFailures.push(error);
    }
    try {
      this._deviceUid = await s.deviceUid();
    } catch (error) {
      settingsFailures.push(error);
    }
    await fill('_keyboardPosition', () => s.keyboardPosition());
    await fill('_keyboardAlign', () => s.keyboardAlign());
    await fill('_keyboardSize', () => s.keyboardSize());
    await fill('_uiScale', () => s.uiScale());
    await fill('_orientationMode', () => s.orientationMode());
    await fill('_connectionMode', () => s.connectionMode());
    await fill('_stationRole', () => s.stationRole());
    const said: string[] = [];
    if (settingsFailures.length > 0) said.push(TEXTS.loadFailed + errorText(settingsFailures[0]));
    // A store that is not this device's own is said, with what to do, by the storage card.
    if (dbFailures.length > 0 && !(dbFailures[0] instanceof StoreDamagedError))
      said.push(TEXTS.dbLoadFailed + errorText(dbFailures[0]));
    if (said.length > 0) this._setStatus(said.join('. '), red, 'top');
    try {
      const info = await platform.appVersion.info();
      this._appVersion = `${info.version} (build ${info.buildNumber})`;
    } catch {
      this._appVersion = '1.0.0';
    }
    this.changed();
  }

  /** `place`: where its message goes, beside the operation that saved. */
  /**
   * Whether the manifest address loaded is one that nobody chose: what the store gives when none
   * is stored (the stored or the demo server's address with the manifest's path), what this
   * screen derives from the stored server, or the demo server's, which an earlier version saved
   * along with a real server's address.
   */
  async #manifestIsDerived(): Promise<boolean> {
    const s = this.services.settings;
    const manifest = this._manifestUrlField.trim();
    let server: string | null = null;
    try {
      server = await s.serverUrl();
    } catch {
      // Without the stored server only the demo server's forms can be recognised.
    }
    const servers = [config.defaultDemoServerUrl, ...(server === null ? [] : [server])];
    return servers.some(
      (base) =>
        base !== '' &&
        (manifest === base + MANIFEST_PATH || manifest === _deriveKioskManifestUrl(base)),
    );
  }

  async _save(place: StatusPlace = 'connection'): Promise<void> {
    // A save before the fields were filled from the store would write the empty initial values.
    await this.loaded;
    const s = this.services.settings;
    // The store writes the connection settings as one group: while one of them could not be
    // read and has not been typed again, writing the group would put a default in its place.
    const unread = CONNECTION_FIELDS.filter((field) => this.#unread.has(field));
    if (unread.length > 0) throw new Error(TEXTS.unreadNotSaved(unread.map((f) => LABELS[f])));
    const server = s.normalizeUrl(this._serverUrlField);
    this._serverUrlField = server;
    if (this._manifestUrlField.trim() === '') {
      this._manifestUrlField = _deriveKioskManifestUrl(server);
      this.#manifestFollows = true;
    }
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
    for (const field of PASS_FIELDS) this.#stored.set(field, this[field]);
    // These are written one by one, so an unread one is simply left as it is stored.
    const known = (field: SettingField) => !this.#unread.has(field);
    if (known('_keyboardPosition')) await s.setKeyboardPosition(this._keyboardPosition);
    if (known('_keyboardAlign')) await s.setKeyboardAlign(this._keyboardAlign);
    if (known('_keyboardSize')) await s.setKeyboardSize(this._keyboardSize);
    if (known('_uiScale')) await s.setUiScale(this._uiScale);
    if (known('_orientationMode')) {
      await s.setOrientationMode(this._orientationMode);
      await _applyOrientationMode(this._orientationMode);
    }
    this._setStatus(TEXTS.saved, green, place);
  }

  _setStatus(text: string, color: StatusColor, place: StatusPlace): void {
    if (this.disposed) return;
    this._status = text;
    this._statusColor = color;
    this._statusPlace = place;
    this.changed();
  }

  /** Runs `_save`; a failure is shown after `failurePrefix` and answers false. */
  async #saved(failurePrefix: string, place: StatusPlace): Promise<boolean> {
    try {
      await this._save(place);
      return true;
    } catch (error) {
      this._setStatus(failurePrefix + errorText(error), red, place);
      return false;
    }
  }

  /** Runs `work` with the five long-work buttons disabled, however it ends. */
  async #busyWhile(work: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.changed();
    const release = this._workStarted();
    try {
      await work();
    } finally {
      release();
      this._busy = false;
      this.changed();
    }
  }

  // ---- the buttons ------------------------------------------------------------------------

  async _testConnection(): Promise<void> {
    if (this._busy) return;
    if (!(await this.#saved(TEXTS.connectionFailed, 'connection'))) return;
    await this.#busyWhile(async () => {
      let server: string;
      try {
        server = textForm((await this.services.api.health()).name, 'pontaj');
      } catch (error) {
        this._setStatus(TEXTS.connectionFailed + errorText(error), red, 'connection');
        return;
      }
      // The health check needs no key, so a server that answers it says nothing about the key;
      // the announcements, the lightest call that needs one, do.
      try {
        await this.services.api.announcements();
        this._setStatus(TEXTS.connectionOk + server + TEXTS.keyAccepted, green, 'connection');
      } catch (error) {
        const failure = classifyFailure(error);
        if (failure.kind === 'key_refused')
          this._setStatus(TEXTS.keyRefused(server, failureText(failure)), red, 'connection');
        else
          this._setStatus(
            TEXTS.connectionOk + server + TEXTS.keyUnchecked + errorText(error),
            amber,
            'connection',
          );
      }
    });
  }

  /**
   * What the administrator changed on screen, and has not saved, of what a pass uses: the
   * address it goes to and the key it sends. The pass reads the store, so it would use neither.
   */
  #unsavedForPass(): string[] {
    const s = this.services.settings;
    const address = (fields: (f: PassField) => string) => {
      const master = s.normalizeUrl(fields('_masterUrlField'));
      return fields('_connectionMode') === 'satellite' && master !== ''
        ? master
        : s.normalizeUrl(fields('_serverUrlField'));
    };
    // A value the store could not give is compared as typed: only what the load read counts.
    const stored = (f: PassField) => this.#stored.get(f) ?? this[f];
    const what: string[] = [];
    if (address((f) => this[f]) !== address(stored)) what.push('adresa serverului');
    if (this._apiKeyField.trim() !== stored('_apiKeyField').trim()) what.push('cheia API');
    return what;
  }

  async _syncNow(): Promise<void> {
    if (this._busy) return;
    const unsaved = this.#unsavedForPass();
    if (unsaved.length > 0) {
      this._setStatus(TEXTS.syncNotSaved(unsaved), amber, 'sync');
      return;
    }
    await this.#busyWhile(async () => {
      let report: SyncReport;
      try {
        // Everything pending goes, whatever its retry time: whoever presses has just mended
        // what held it back, and a pass that sent nothing would read as a success.
        report = await this.services.sync._tick({ allPending: true });
      } catch (error) {
        this._setStatus(TEXTS.syncFailed + errorText(error), red, 'sync');
        return;
      }
      try {
        this._unsyncedCount = await this.services.db.unsyncedCount();
        this._employeeCount = (await this.services.db.allEmployees()).length;
      } catch (error) {
        this._setStatus(TEXTS.syncFailed + errorText(error), red, 'sync');
        return;
      }
      // A pass that could not reach the server, or met a refusal on the way, is no complete
      // synchronisation, whatever is left to send. A refused key says most, so it comes first.
      const failure =
        report.failures.find((f) => f.kind === 'key_refused') ??
        report.failures[0] ??
        (report.reached ? undefined : ({ kind: 'unreachable' } as const));
      if (failure !== undefined)
        this._setStatus(TEXTS.syncFailed + failureText(failure) + '.', red, 'sync');
      else if (this._unsyncedCount !== 0)
        this._setStatus(TEXTS.syncLeft(this._unsyncedCount), amber, 'sync');
      else this._setStatus(TEXTS.syncDone, green, 'sync');
    });
  }

  async _changeAdminPin(): Promise<void> {
    const pin = await this.dialogs.askNewAdminPin();
    if (pin === null || pin.length < ADMIN_PIN_MIN) return;
    try {
      await this.services.settings.setAdminPin(pin);
    } catch (error) {
      this._setStatus('PIN-ul admin nu a putut fi salvat: ' + errorText(error), red, 'pinKiosk');
      return;
    }
    this._setStatus(TEXTS.pinChanged, green, 'pinKiosk');
  }

  async _toggleKiosk(): Promise<void> {
    try {
      if (await platform.lockTask.isActive()) {
        await platform.lockTask.stop();
        this._setStatus(TEXTS.kioskOff, amber, 'pinKiosk');
      } else {
        await platform.lockTask.start();
        this._setStatus(TEXTS.kioskOn, green, 'pinKiosk');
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
      // The name a request goes out with is the device's name: the field's, unless it still
      // holds the demo's.
      askName: () => {
        const name = this._deviceNameField.trim();
        return this.dialogs.askRegistrationName(
          name === '' || name === DEMO_DEVICE_NAME ? REGISTRATION_NAME : name,
        );
      },
      nameSent: async (name) => {
        // The server lists the device under this name; the tablet calls itself the same, and
        // keeps it even if the screen is left before the approval.
        if (this.disposed) return;
        this._setField('_deviceNameField', name);
        try {
          await this.services.settings.setDeviceName(name);
        } catch {
          // Still on screen, the name is written by the save that takes the key.
        }
      },
      setStatus: (text, color) => this._setStatus(text, color, 'registration'),
      acceptKey: async (key, base) => {
        // The load still under way would put the stored key back over the one just received.
        await this.loaded;
        if (this.disposed) return false;
        // A key belongs to the server that issued it; sent to any other, it would be handed to
        // whoever runs that one.
        if (this.services.settings.normalizeUrl(this._serverUrlField.trim()) !== base) {
          this._setStatus(TEXTS.keyNotSaved + TEXTS.serverChanged(base), red, 'registration');
          return false;
        }
        this._setField('_apiKeyField', key);
        return this.#saved(TEXTS.keyNotSaved, 'registration');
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
      saved: (failurePrefix) => this.#saved(failurePrefix, 'updates'),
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
      setStatus: (text, color) => this._setStatus(text, color, 'updates'),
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
