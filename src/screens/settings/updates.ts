// Application updates: read the update manifest, remember what it offers, check that it is
// well formed, and hand the offered package to the updater. The three operations run inside the
// administration screen's busy bracket and report through its status line; the offer itself is
// held by the screen, so that it is shown there and lost when the screen closes.
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api-client';
import type { AppUpdater } from '../../services/app-updater';
import { STATUS_COLORS, errorText, textForm, type JsonObject, type StatusColor } from './status';

const { green, amber, red } = STATUS_COLORS;

const MANIFEST_PATH = '/updates/kiosk.json';
export const APK_FILE_PREFIX = 'zu-doreri-vedev-';

export const UPDATE_TEXTS = {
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

const TEXTS = UPDATE_TEXTS;

/** What the last "Verifica update" found; every member null when it found nothing usable. */
export interface UpdateOffer {
  version: string | null;
  apkUrl: string | null;
  sha256: string | null;
  build: number | null;
}

export const NO_OFFER: UpdateOffer = { version: null, apkUrl: null, sha256: null, build: null };

/** What the update operations need of the administration screen. */
export interface UpdatesHost {
  readonly api: Pick<typeof ApiClient, 'fetchJsonAbsolute'>;
  readonly updater: Pick<typeof AppUpdater, 'downloadVerifyAndInstall'>;
  busy(): boolean;
  /** True once the screen has been closed. */
  disposed(): boolean;
  /** Runs the screen's save; false once a failure has been shown after `failurePrefix`. */
  saved(failurePrefix: string): Promise<boolean>;
  /** Runs `work` with the long-work buttons disabled, however it ends. */
  busyWhile(work: () => Promise<void>): Promise<void>;
  manifestField(): string;
  serverField(): string;
  offer(): UpdateOffer;
  remember(offer: UpdateOffer): void;
  setStatus(text: string, color: StatusColor): void;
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

/** The manifest address for both reading operations, after their save; may be empty. */
function manifestAddress(host: UpdatesHost): string {
  const typed = host.manifestField().trim();
  return typed !== '' ? typed : _deriveKioskManifestUrl(host.serverField());
}

export async function checkForUpdates(host: UpdatesHost): Promise<void> {
  if (host.busy()) return;
  if (!(await host.saved(TEXTS.checkUpdateFailed))) return;
  const address = manifestAddress(host);
  if (address === '') {
    host.setStatus(TEXTS.needManifestForCheck, amber);
    return;
  }
  await host.busyWhile(async () => {
    try {
      const info = await platform.appVersion.info();
      const manifest = await host.api.fetchJsonAbsolute(address);
      const version = textForm(manifest.version, '');
      const apkUrl = textForm(manifest.apkUrl, '');
      const build = parseInteger(manifest.build);
      const sha = textForm(manifest.sha256, '').trim();
      const installed = parseInteger(info.buildNumber) ?? 0;
      if (host.disposed()) return;
      if (version === '' || build === null || sha === '') {
        host.remember(NO_OFFER);
        host.setStatus(TEXTS.manifestIncomplete, red);
        return;
      }
      host.remember({ version, apkUrl: apkUrl === '' ? null : apkUrl, sha256: sha, build });
      if (build > installed) host.setStatus(TEXTS.updateAvailable(version, apkUrl), amber);
      else host.setStatus(TEXTS.upToDate(version, build), green);
    } catch (error) {
      host.setStatus(TEXTS.checkUpdateFailed + errorText(error), red);
    }
  });
}

export async function validateManifest(host: UpdatesHost): Promise<void> {
  if (host.busy()) return;
  if (!(await host.saved(TEXTS.validateFailed))) return;
  const address = manifestAddress(host);
  if (address === '') {
    host.setStatus(TEXTS.needManifestForValidation, red);
    return;
  }
  await host.busyWhile(async () => {
    let manifest: JsonObject;
    try {
      manifest = await host.api.fetchJsonAbsolute(address);
    } catch (error) {
      host.setStatus(TEXTS.validateFailed + errorText(error), red);
      return;
    }
    const version = textForm(manifest.version, '').trim();
    const build = textForm(manifest.build, '').trim();
    const apkUrl = textForm(manifest.apkUrl, '').trim();
    const sha = textForm(manifest.sha256, '').trim();
    if (version === '' || build === '' || apkUrl === '' || sha.length !== 64)
      host.setStatus(TEXTS.manifestInvalid, red);
    else if (lenientUrl(apkUrl) !== null)
      host.setStatus(TEXTS.manifestValid(version, build), green);
    else host.setStatus(TEXTS.badApkUrl, red);
  });
}

export async function openLatestApkUrl(host: UpdatesHost): Promise<void> {
  if (host.busy()) return;
  const offer = host.offer();
  const apk = offer.apkUrl?.trim() ?? '';
  const sha = offer.sha256?.trim() ?? '';
  if (apk === '' || sha === '' || offer.build === null) {
    host.setStatus(TEXTS.noApk, red);
    return;
  }
  const fileName = `${APK_FILE_PREFIX}${offer.version ?? offer.build}.apk`;
  await host.busyWhile(async () => {
    host.setStatus(TEXTS.downloading, amber);
    try {
      await host.updater.downloadVerifyAndInstall(apk, sha, fileName);
      host.setStatus(TEXTS.apkVerified, green);
    } catch (error) {
      host.setStatus(TEXTS.updateFailed + errorText(error), red);
    }
  });
}
