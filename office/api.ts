// The office's JSON client. Every change carries the session's CSRF token; a 401 anywhere
// means the session is gone, and the shell goes back to the sign-in page.

export type Role = 'admin' | 'viewer';
export interface Operator {
  name: string;
  role: Role;
}
export interface Session {
  operator: Operator;
  csrf: string;
}

export interface Employee {
  id: number;
  name: string;
  display_name: string | null;
  alias: string | null;
  work_start_time: string | null;
  work_end_time: string | null;
  active: boolean;
  has_pin: boolean;
  pin_set_at: string | null;
}

export type PresenceState = 'in' | 'break' | 'out' | 'unseen';
export interface PresenceRow {
  id: number;
  name: string;
  state: PresenceState;
  last_action: string | null;
  last_at: string | null;
  device_name: string | null;
}

export interface Punch {
  uuid: string;
  user_id: number;
  employee_name: string;
  action: string;
  at: string;
  device_timestamp_utc: string;
  ntp_offset_ms: number | null;
  offline: boolean;
  received_at: string;
  late_ms: number;
  device_id: string | null;
  device_name: string | null;
  has_photo: boolean;
  source: 'kiosk' | 'office';
  reason: string | null;
  voided: { at: string; by: string; reason: string } | null;
}

/** A page of a day's punches; `next` is the `after` of the following page, null on the last. */
export interface PunchPage {
  punches: Punch[];
  total: number;
  next: string | null;
}

export interface DeviceRef {
  id: string;
  name: string;
}

export interface TimesheetDay {
  date: string;
  first_arrival: string | null;
  last_departure: string | null;
  breaks: { start: string; end: string | null }[];
  break_minutes: number;
  worked_minutes: number;
  scheduled_minutes: number;
  anomalies: string[];
}
export interface TimesheetEmployee {
  id: number;
  name: string;
  days: TimesheetDay[];
  totals: {
    days: number;
    break_minutes: number;
    worked_minutes: number;
    scheduled_minutes: number;
    anomalies: number;
  };
}
/** A page of the month's timesheet: `employees` from `offset` on, of `total` that match. */
export interface Timesheet {
  month: string;
  employees: TimesheetEmployee[];
  total: number;
  offset: number;
  limit: number;
  anomaly_labels: Record<string, string>;
}

export interface Announcement {
  id: number;
  title: string;
  message: string;
  position: number;
  starts_on: string | null;
  ends_on: string | null;
  ended_at: string | null;
  current: boolean;
}

export interface Consent {
  user_id: number;
  employee_name: string;
  accepted_at: string;
  received_at: string;
  device_name: string | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface Settings {
  photo_retention_days: number;
  retention_last_run: { at: string; photos_deleted: number } | null;
}

export interface ImportRow {
  line: number;
  name: string;
  display_name: string;
  work_start_time: string;
  work_end_time: string;
  errors: string[];
}

export const API_BASE = '/office/api';

/** A refusal or failure, with the server's own text for the user when it gave one. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const STATUS_TEXT: Record<number, string> = {
  401: 'Sesiunea a expirat. Intrati din nou.',
  403: 'Nu aveti dreptul sa faceti aceasta modificare.',
  404: 'Nu a fost gasit.',
};

async function errorOf(response: Response): Promise<ApiError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON: a proxy's or a crashed server's page. Its text is no message for the user.
  }
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const text =
    typeof record.error === 'string' && record.error !== ''
      ? record.error
      : (STATUS_TEXT[response.status] ?? `Serverul a raspuns cu eroarea ${response.status}.`);
  const fields =
    typeof record.fields === 'object' && record.fields !== null
      ? (record.fields as Record<string, string>)
      : {};
  return new ApiError(response.status, text, fields);
}

export type Query = Record<string, string | number | undefined | null>;

export function apiUrl(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const search = params.toString();
  return `${API_BASE}${path}${search === '' ? '' : `?${search}`}`;
}

export interface ApiClient {
  get<T>(path: string, query?: Query, signal?: AbortSignal): Promise<T>;
  send<T>(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T>;
  /** Replaces the CSRF token, after a sign-in. */
  setCsrf(token: string | null): void;
  /** Called with every 401: the session has ended on the server. */
  onSignedOut(listener: () => void): void;
}

export function createApiClient(fetchImpl: typeof fetch = (...a) => fetch(...a)): ApiClient {
  let csrf: string | null = null;
  let signedOut: () => void = () => undefined;

  async function call<T>(url: string, init: RequestInit, reportSignOut: boolean): Promise<T> {
    let response: Response;
    try {
      response = await fetchImpl(url, { credentials: 'same-origin', ...init });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') throw error;
      throw new ApiError(0, 'Serverul nu raspunde. Verificati conexiunea si incercati din nou.');
    }
    if (!response.ok) {
      const error = await errorOf(response);
      if (response.status === 401 && reportSignOut) signedOut();
      throw error;
    }
    if (response.status === 204) return undefined as T;
    try {
      return (await response.json()) as T;
    } catch {
      throw new ApiError(response.status, 'Raspunsul serverului nu a putut fi citit.');
    }
  }

  return {
    get: (path, query, signal) =>
      call(apiUrl(path, query), signal ? { signal } : {}, path !== '/session'),
    send: (method, path, body) => {
      const headers: Record<string, string> = {};
      if (csrf !== null) headers['X-CSRF-Token'] = csrf;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      return call(
        apiUrl(path),
        { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) },
        path !== '/session',
      );
    },
    setCsrf: (token) => {
      csrf = token;
    },
    onSignedOut: (listener) => {
      signedOut = listener;
    },
  };
}

/** The message to show for anything a call threw. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return 'A aparut o eroare neasteptata. Incercati din nou.';
}

/**
 * The session as the server states it. The operator accounts' own routes name it
 * `{ user_name, role, csrf_token }`; the office's first form was `{ operator, csrf }`.
 */
export function sessionOf(raw: unknown): Session {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const operator = (r.operator ?? {}) as Record<string, unknown>;
  const name = r.user_name ?? operator.name;
  const role = r.role ?? operator.role;
  const csrf = r.csrf_token ?? r.csrf;
  if (typeof csrf !== 'string' || (role !== 'admin' && role !== 'viewer')) {
    throw new ApiError(0, 'Raspunsul serverului la autentificare nu a putut fi citit.');
  }
  return { operator: { name: typeof name === 'string' ? name : '', role }, csrf };
}

/** Both spellings of the user's field, for the same reason as above. */
export function signInBody(username: string, password: string) {
  return { username, user_name: username, password };
}
