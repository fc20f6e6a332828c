// Device registration: the tablet asks the server for an API key, an administrator approves it
// in the server's panel, and the status check fetches the key with the device's claim secret.
// Both operations report through the administration screen's status line and hand an approved
// key back to the screen, which alone decides whether and how it is saved.
import { decodeUtf8 } from '../../lib/text-decoding';
import { ApiException, fetchNoRedirect } from '../../services/api-client';
import { sha256Hex } from '../../services/app-updater';
import type { SettingsService } from '../../services/settings-service';
import { STATUS_COLORS, errorText, textForm, type JsonObject, type StatusColor } from './status';

const { green, amber, red, cyan } = STATUS_COLORS;

export const REGISTRATION_TEXTS = {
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
} as const;

const TEXTS = REGISTRATION_TEXTS;

/** What registration needs of the administration screen. */
export interface RegistrationHost {
  readonly settings: Pick<typeof SettingsService, 'deviceUid' | 'claimSecret' | 'normalizeUrl'>;
  /** The server address field as it reads now, saved or not. */
  serverField(): string;
  /** The device name, trimmed, on "Trimite", or null ("Anuleaza", dismissed). */
  askName(): Promise<string | null>;
  /** The server has taken a request under `name`. */
  nameSent(name: string): Promise<void>;
  setStatus(text: string, color: StatusColor): void;
  /**
   * Takes a key approved by the server at `base` into the screen and saves it. Answers true once
   * it is stored; otherwise the screen has already said why.
   */
  acceptKey(key: string, base: string): Promise<boolean>;
}

/** An answer read whole and decoded as strict UTF-8. */
interface Answer {
  status: number;
  text: string;
}

/**
 * A request that follows no redirect (one is not the server's answer and is reported as a
 * failure of its own) and fails with the kiosk's own network failure when no
 * answer comes (the browser would say only "Failed to fetch").
 */
async function send(url: URL, init: RequestInit): Promise<Response> {
  try {
    return await fetchNoRedirect(url, init);
  } catch (error) {
    if (error instanceof ApiException) throw new Error(TEXTS.redirected, { cause: error });
    throw error;
  }
}

async function answerOf(response: Response): Promise<Answer> {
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

/** The typed server address, normalised, whether or not it has been saved. */
function registrationBase(host: RegistrationHost): string {
  return host.settings.normalizeUrl(host.serverField().trim());
}

export async function requestDeviceRegistration(host: RegistrationHost): Promise<void> {
  const base = registrationBase(host);
  if (base === '') {
    host.setStatus(TEXTS.needServer, red);
    return;
  }
  const name = (await host.askName())?.trim() ?? '';
  if (name === '') return;
  host.setStatus(TEXTS.sending, cyan);
  try {
    const s = host.settings;
    const deviceUuid = await s.deviceUid();
    const secret = await s.claimSecret();
    const body = JSON.stringify({
      device_uuid: deviceUuid,
      claim_secret_hash: await sha256Hex(secret),
      name,
      device_type: 'kiosk',
    });
    const response = await send(new URL(base + '/api/device-requests'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(body),
    });
    if (response.status === 200) {
      await response.body?.cancel();
      await host.nameSent(name);
      host.setStatus(TEXTS.sent, green);
      return;
    }
    const answer = await answerOf(response);
    host.setStatus(TEXTS.sendFailed + serverError(answer.text, TEXTS.serverError), red);
  } catch (error) {
    host.setStatus(TEXTS.connectionError + errorText(error), red);
  }
}

export async function checkRegistrationStatus(host: RegistrationHost): Promise<void> {
  const base = registrationBase(host);
  if (base === '') {
    host.setStatus(TEXTS.needServer, red);
    return;
  }
  host.setStatus(TEXTS.checking, cyan);
  let apiKey: string;
  try {
    const s = host.settings;
    const deviceUuid = await s.deviceUid();
    const secret = await s.claimSecret();
    const response = await send(
      new URL(`${base}/api/device-requests/status/${encodeURIComponent(deviceUuid)}`),
      { method: 'GET', headers: { 'X-Claim-Secret': secret } },
    );
    const answer = await answerOf(response);
    if (answer.status !== 200) {
      host.setStatus(TEXTS.checkFailed(serverError(answer.text, TEXTS.notSent)), red);
      return;
    }
    const decoded = jsonObject(answer.text);
    if (decoded.status !== 'approved') {
      host.setStatus(TEXTS.waiting(textForm(decoded.status)), amber);
      return;
    }
    const key = decoded.api_key;
    if (key !== undefined && key !== null && typeof key !== 'string')
      throw new TypeError('Membrul "api_key" nu este text');
    if (key === undefined || key === null || key === '') {
      host.setStatus(TEXTS.keyMissing, red);
      return;
    }
    apiKey = key;
  } catch (error) {
    host.setStatus(TEXTS.connectionError + errorText(error), red);
    return;
  }
  if (await host.acceptKey(apiKey, base)) host.setStatus(TEXTS.registered, green);
}
