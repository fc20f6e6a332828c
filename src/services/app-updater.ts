// Downloads an application package named by the update manifest, checks it against the
// manifest's digest and hands it to the platform's installer. The whole package is held in
// memory and hashed before anything touches storage, so a tampered or truncated download never
// becomes a file that an installer could be pointed at.
import { platform } from '../platform';
import { ApiException, fetchNoRedirect } from './api-client';

/** Time limits in milliseconds. Mutable so that tests can shorten them. */
const limits = { connectMs: 20_000 };

export const UPDATE_TEXTS = {
  httpsOnly: 'URL-ul APK trebuie sa fie HTTPS.',
  badStatus: (status: number) => `Descarcarea APK a raspuns cu ${status}.`,
  redirected: 'Descarcarea APK a fost redirectionata; manifestul trebuie sa dea adresa finala.',
  hashMismatch: 'Hash-ul APK nu corespunde manifestului.',
  connectTimeout: (seconds: number) => `Serverul APK nu a raspuns in ${seconds} s`,
} as const;

/** Every character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". */
export function cleanFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

export async function sha256Hex(bytes: Uint8Array | string): Promise<string> {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  const digest = await crypto.subtle.digest('SHA-256', data as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Fetches `url` with a limit on getting the answer's status; reading the body has no limit of
 * its own. The request is aborted once handled, success or failure, so no connection lingers.
 */
async function download(url: URL): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(
      new DOMException(UPDATE_TEXTS.connectTimeout(limits.connectMs / 1000), 'TimeoutError'),
    );
  }, limits.connectMs);
  try {
    let response: Response;
    try {
      // A redirect could lead off the HTTPS address that was checked, so none is followed; no
      // answer at all fails as the kiosk's network failure, not as the browser's English words.
      response = await fetchNoRedirect(url, { method: 'GET', signal: controller.signal });
    } catch (error) {
      if (error instanceof ApiException) throw new Error(UPDATE_TEXTS.redirected, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(UPDATE_TEXTS.badStatus(response.status));
    }
    return new Uint8Array(await response.arrayBuffer());
  } finally {
    controller.abort();
  }
}

/**
 * Downloads the package at `apkUrl` (HTTPS only), checks its SHA-256 against `expectedSha256`
 * (letter case and surrounding blanks ignored), saves it under the cleaned `fileName` in the
 * temporary directory and hands that path to the installer. Fails with a Romanian text saying
 * why; nothing is saved unless the digest matched.
 */
async function downloadVerifyAndInstall(
  apkUrl: string,
  expectedSha256: string,
  fileName: string,
): Promise<void> {
  const url = new URL(apkUrl);
  if (url.protocol.toLowerCase() !== 'https:' || url.hostname === '')
    throw new Error(UPDATE_TEXTS.httpsOnly);

  const body = await download(url);
  const actual = (await sha256Hex(body)).toUpperCase();
  const expected = expectedSha256.trim().toUpperCase();
  if (expected === '' || actual !== expected) throw new Error(UPDATE_TEXTS.hashMismatch);

  const path = `${await platform.files.tempDir()}/${cleanFileName(fileName)}`;
  await platform.files.writeBytes(path, body);
  await platform.installer.installApk({ path });
}

export const AppUpdater = { limits, downloadVerifyAndInstall };
