// The kiosk's only path to the time-tracking server's JSON API. Stateless: the address and
// the API key are read from the settings for every request, unless the caller read them once
// for a run of requests (`connection`), and every call is one request with a time limit.
import { platform } from '../platform';
import type { SqlRow, SqlValue } from '../platform';
import { decodeBody, decodeUtf8 } from '../lib/text-decoding';
import { SettingsService } from './settings-service';

/** A server call answered with another status than its success status, or not made (0). */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`API ${status}: ${body}`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A request that never got an answer. `tls` is set where the platform says the secure connection
 * failed; a browser does not say, so there it stays false and the words name both causes.
 */
export class NetworkFailure extends Error {
  override readonly name = 'NetworkFailure';

  constructor(
    readonly offline: boolean,
    readonly tls: boolean,
    options?: { cause?: unknown },
  ) {
    super(
      offline ? 'Dispozitivul nu are retea' : 'Conexiunea la server nu a putut fi stabilita',
      options,
    );
  }
}

const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_SSL/i;

/** Node's fetch names the cause of a failed connection; a browser's says only "Failed to fetch". */
function networkFailure(error: TypeError): NetworkFailure {
  const cause: unknown = error.cause;
  const code =
    typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return new NetworkFailure(offline, TLS_CODE.test(code), { cause: error });
}

/** Time limits in milliseconds. Mutable so that tests can shorten them. */
const limits = { requestMs: 10_000, uploadMs: 30_000 };

type JsonObject = Record<string, unknown>;

/**
 * A time limit that aborts the request when it passes. The abort closes the connection, so a
 * server that never answers cannot hold the browser's few connections per host; a punch whose
 * answer was lost is sent again later and the server keeps one copy per uuid.
 */
function deadline(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException(`Serverul nu a raspuns in ${ms / 1000} s`, 'TimeoutError'));
  }, ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/**
 * The server address and API key as read at one moment. A synchronisation pass reads them once
 * and hands them to each of its requests, instead of decrypting both settings for every call.
 */
export interface Connection {
  readonly base: string;
  readonly apiKey: string;
}

async function serverBase(): Promise<string> {
  const base = await SettingsService.effectiveServerUrl();
  if (base === null || base === '') throw new ApiException(0, 'Server neconfigurat');
  return base;
}

/** The effective server and the key, read now; fails like a request when no server is set. */
async function connection(): Promise<Connection> {
  const base = await serverBase();
  return { base, apiKey: (await SettingsService.apiKey()) ?? '' };
}

async function _uri(path: string, conn?: Connection): Promise<URL> {
  const base = conn?.base ?? (await serverBase());
  // Appended as text, so a base address with a path keeps it in front of the endpoint.
  return new URL(base + path);
}

async function _headers(conn?: Connection): Promise<Record<string, string>> {
  return {
    'Content-Type': 'application/json',
    'X-Api-Key': conn?.apiKey ?? (await SettingsService.apiKey()) ?? '',
  };
}

async function bodyBytes(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

async function bodyText(response: Response): Promise<string> {
  return decodeBody(await bodyBytes(response), response.headers.get('content-type'));
}

/** The upload's error bodies are UTF-8 whatever their type says. */
async function utf8Body(response: Response): Promise<string> {
  return decodeUtf8(await bodyBytes(response));
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel();
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonObject(response: Response): Promise<JsonObject> {
  const value: unknown = JSON.parse(await bodyText(response));
  if (!isJsonObject(value)) {
    throw new TypeError('Raspunsul serverului nu este un obiect JSON');
  }
  return value;
}

/** The body of the error a redirect fails with when the browser hides the redirect itself. */
export const REDIRECT_REFUSED =
  'Serverul a raspuns cu o redirectionare catre alta adresa; redirectionarile nu sunt urmate';

/**
 * `fetch` that never follows a redirect. Followed, a redirect turns a POST into a GET of
 * whatever page it names (a login page answering 200 would pass for an accepted punch) and
 * carries the API key to another origin. Any 3xx answer therefore fails with ApiException: its
 * status and decoded body where the platform shows them (Node, native shells), or status 0 and
 * REDIRECT_REFUSED where a browser only reports that a redirect happened. Every request the
 * kiosk makes to a server goes through here.
 */
export async function fetchNoRedirect(
  input: URL | string,
  init: RequestInit = {},
  errorBody: (response: Response) => Promise<string> = bodyText,
): Promise<Response> {
  let response: Response;
  try {
    // Never from or into the HTTP cache: a cached permanent redirect would be met again on every
    // later request, and an answer carrying the API key would sit in clear in the cache.
    response = await fetch(input, { ...init, redirect: 'manual', cache: 'no-store' });
  } catch (error) {
    throw error instanceof TypeError ? networkFailure(error) : error;
  }
  if (response.type === 'opaqueredirect') {
    throw new ApiException(0, REDIRECT_REFUSED);
  }
  if (response.status >= 300 && response.status <= 399) {
    throw new ApiException(response.status, await errorBody(response));
  }
  return response;
}

/**
 * One request under `limits.requestMs`, covering the answer's body too. A status other than
 * `accept`ed ones fails with ApiException carrying the decoded body.
 */
async function request<T>(
  url: URL,
  init: RequestInit,
  onAnswer: (response: Response) => Promise<T>,
  accept: readonly number[] = [200],
): Promise<T> {
  const limit = deadline(limits.requestMs);
  try {
    const response = await fetchNoRedirect(url, { ...init, signal: limit.signal });
    if (!accept.includes(response.status))
      throw new ApiException(response.status, await bodyText(response));
    return await onAnswer(response);
  } finally {
    limit.clear();
  }
}

async function getJson(path: string, conn?: Connection): Promise<JsonObject> {
  const url = await _uri(path, conn);
  const headers = await _headers(conn);
  return request(url, { method: 'GET', headers }, jsonObject);
}

async function postJson(
  path: string,
  body: JsonObject,
  conn?: Connection,
  onAnswer: (response: Response) => Promise<void> = discardBody,
): Promise<void> {
  const url = await _uri(path, conn);
  const headers = await _headers(conn);
  await request(url, { method: 'POST', headers, body: JSON.stringify(body) }, onAnswer);
}

// Database integers may come back as bigint, which JSON cannot carry.
function plain(value: SqlValue | undefined): string | number | null | undefined {
  return typeof value === 'bigint' ? Number(value) : value;
}

async function employeesSync(conn?: Connection): Promise<JsonObject[]> {
  const answer = await getJson('/api/employees-sync', conn);
  if (!Array.isArray(answer.employees)) throw new TypeError('Membrul "employees" nu este o lista');
  return answer.employees as JsonObject[];
}

/** The JSON body of `/api/punch` for a stored punch; an export carries exactly the same. */
export function punchJson(row: SqlRow): JsonObject {
  return {
    uuid: plain(row.uuid),
    user_id: plain(row.user_id),
    action: plain(row.action),
    device_timestamp_utc: plain(row.device_timestamp_utc),
    ntp_offset_ms: plain(row.ntp_offset_ms),
    offline: plain(row.offline) === 1,
  };
}

/** What a server that took the record may say of it; any other `status` is a refusal. */
const RECORD_TAKEN: ReadonlySet<unknown> = new Set(['ok', 'duplicate']);

/**
 * A 200 is a delivery only when its body is the server's own answer. A captive portal or a
 * proxy answers 200 with a page of its own, and a server that could not keep the record may
 * still answer 200 saying so; taken for acceptance, either would lose the record for good. A
 * JSON object that says nothing of a failure is accepted, for servers that answer in their own
 * words. `what` names the record in the error ("pontaj", "acord", "poza").
 */
function recordTaken(what: string): (response: Response) => Promise<void> {
  return async (response) => {
    const text = await bodyText(response);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new TypeError(`Raspunsul serverului la ${what} nu este JSON`);
    }
    if (!isJsonObject(answer))
      throw new TypeError(`Raspunsul serverului la ${what} nu este un obiect JSON`);
    if ('error' in answer || ('status' in answer && !RECORD_TAKEN.has(answer.status)))
      throw new ApiException(response.status, text);
  };
}

async function sendPunch(row: SqlRow, conn?: Connection): Promise<void> {
  await postJson('/api/punch', punchJson(row), conn, recordTaken('pontaj'));
}

async function uploadPhoto(uuid: string, path: string, conn?: Connection): Promise<void> {
  const url = await _uri(`/api/punch/${encodeURIComponent(uuid)}/photo`, conn);
  const apiKey = conn?.apiKey ?? (await SettingsService.apiKey()) ?? '';
  // Fails here, before any byte is sent, when the file is missing or unreadable.
  const file = await platform.files.readBlob(path);
  const form = new FormData();
  // A slice is a view of the stored file: the bytes are streamed from storage while sending.
  form.append('photo', file.slice(0, file.size, 'application/octet-stream'), `${uuid}.jpg`);

  const limit = deadline(limits.uploadMs);
  let response: Response;
  try {
    response = await fetchNoRedirect(
      url,
      { method: 'POST', headers: { 'X-Api-Key': apiKey }, body: form, signal: limit.signal },
      utf8Body,
    );
  } finally {
    // The limit covers sending the file and receiving the status; an error body may take longer.
    limit.clear();
  }
  if (response.status === 200) {
    await recordTaken('poza')(response);
    return;
  }
  throw new ApiException(response.status, await utf8Body(response));
}

async function gdprAccept(userId: number, acceptedAt: string, conn?: Connection): Promise<void> {
  await postJson(
    '/api/gdpr-accept',
    { user_id: userId, accepted_at: acceptedAt },
    conn,
    recordTaken('acord'),
  );
}

async function health(conn?: Connection): Promise<JsonObject> {
  const url = await _uri('/health', conn);
  return request(url, { method: 'GET' }, jsonObject);
}

async function reachable(): Promise<boolean> {
  try {
    await health();
    return true;
  } catch {
    return false;
  }
}

async function announcements(): Promise<JsonObject[]> {
  const answer = await getJson('/api/announcements');
  const list = answer.announcements;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('Membrul "announcements" nu este o lista');
  if (!list.every(isJsonObject)) throw new TypeError('Un anunt nu este un obiect JSON');
  return list;
}

// The leading bytes of the picture formats a browser shows. A 200 answer that is none of them
// (a login page, an error in JSON, nothing) is no photo, and is not handed on as one.
const IMAGE_SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
];

function isImage(bytes: Uint8Array): boolean {
  return IMAGE_SIGNATURES.some(
    (signature) =>
      bytes.length >= signature.length && signature.every((b, i) => b === null || bytes[i] === b),
  );
}

async function employeeLastPhoto(id: number): Promise<Uint8Array | null> {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Id de angajat invalid: ${id}`);
  const url = await _uri(`/api/employees/${id}/last-photo`);
  const headers = await _headers();
  return request(
    url,
    { method: 'GET', headers },
    async (r) => {
      if (r.status === 404) {
        await discardBody(r);
        return null;
      }
      const bytes = await bodyBytes(r);
      if (!isImage(bytes)) throw new TypeError('Fotografia primita de la server nu este o imagine');
      return bytes;
    },
    [200, 404],
  );
}

async function fetchJsonAbsolute(address: string): Promise<JsonObject> {
  const url = new URL(address);
  return request(url, { method: 'GET' }, jsonObject);
}

export const ApiClient = {
  limits,
  connection,
  employeesSync,
  sendPunch,
  uploadPhoto,
  gdprAccept,
  health,
  reachable,
  announcements,
  employeeLastPhoto,
  fetchJsonAbsolute,
  _uri,
  _headers,
};
