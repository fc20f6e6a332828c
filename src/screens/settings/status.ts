// What the administration screen's parts share: the status line's colours and the forms in
// which errors and the server's JSON values are written into its messages.
import { SqliteError } from '../../platform/sqlite-error';
import { classifyFailure, failureText, type FailureKind } from '../../services/failure';

export const STATUS_COLORS = {
  grey: '#AAAEC7',
  green: '#22C55E',
  amber: '#EAB308',
  red: '#EF4444',
  cyan: '#06B6D4',
} as const;

export type StatusColor = (typeof STATUS_COLORS)[keyof typeof STATUS_COLORS];

export type JsonObject = Record<string, unknown>;

/** Failures of the connection itself, which the browser would otherwise name in English. */
const NETWORK_KINDS: ReadonlySet<FailureKind> = new Set([
  'offline',
  'unreachable',
  'tls',
  'timeout',
]);

/**
 * A storage refused for its damaged files, as the administrator is told it: the storage's own
 * message is English and names the folders inside the browser's storage.
 */
export const POOL_DAMAGED_TEXT =
  'fisierele bazei de date locale sunt deteriorate; o copie a lor este pastrata pe device si nu s-a sters nimic';

/** The text an error is shown with after a message's fixed prefix. */
export function errorText(error: unknown): string {
  if (SqliteError.isPoolDamaged(error)) return POOL_DAMAGED_TEXT;
  const failure = classifyFailure(error);
  if (NETWORK_KINDS.has(failure.kind)) return failureText(failure);
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A JSON value as text: absent and null are "null" unless `absent` says otherwise, texts stay
 * as they are, numbers and booleans in their usual form, anything else as compact JSON.
 */
export function textForm(value: unknown, absent = 'null'): string {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The autocomplete token of a masked field that holds no password of the administrator's: the
 * browser's password manager treats a password field so marked as no password, so it neither
 * offers to save what is typed (the API key, a new administrator PIN) nor fills a saved
 * credential back into it or into the fields beside it. "off" is not enough: Chromium ignores it
 * on password fields and asks to save them once the screen goes away after a request.
 */
export const NOT_A_PASSWORD = 'one-time-code';
