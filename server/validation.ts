// Body checks of the JSON endpoints. Each returns the cleaned value or throws BadRequest,
// which the app turns into 400 {"error": "..."}.
import type { PunchRecord } from './state';

export class BadRequest extends Error {
  readonly statusCode = 400;
}

export const PUNCH_ACTIONS = ['SOSIRE', 'PLECARE', 'PAUZA_START', 'PAUZA_STOP'] as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;
// ISO 8601 with a zone; the kiosk always sends "Z" with 3 or 6 fraction digits.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Whether every field of the text is in its range: Date.parse rolls "2026-02-30" over to
 * 2 March, and accepts hour 24, so the text would not name the moment that is stored.
 */
function fieldsInRange(m: RegExpExecArray): boolean {
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  const zoneOk = m[9] === undefined || (Number(m[9]) <= 23 && Number(m[10]) <= 59);
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneOk
  );
}

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

function object(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('Corpul cererii trebuie sa fie un obiect JSON');
  }
  return body as Record<string, unknown>;
}

function text(o: Record<string, unknown>, key: string, maxLength: number): string {
  const v = o[key];
  if (typeof v !== 'string' || v.length === 0)
    throw new BadRequest(`Campul "${key}" lipseste sau nu este text`);
  // Characters as a person counts them (code points): a name in a script outside the
  // Basic Multilingual Plane takes two UTF-16 units per character.
  if (codePoints(v) > maxLength)
    throw new BadRequest(`Campul "${key}" depaseste ${maxLength} caractere`);
  return v;
}

function codePoints(v: string): number {
  let n = 0;
  for (const _ of v) n += 1;
  return n;
}

function integer(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new BadRequest(`Campul "${key}" lipseste sau nu este numar intreg`);
  }
  return v;
}

function isoTime(o: Record<string, unknown>, key: string): string {
  const v = text(o, key, 40);
  const m = ISO_TIME.exec(v);
  if (m === null || !fieldsInRange(m) || Number.isNaN(Date.parse(v))) {
    throw new BadRequest(`Campul "${key}" nu este o data ISO 8601 cu fus orar`);
  }
  return v;
}

export function punchBody(body: unknown): { record: PunchRecord; raw: Record<string, unknown> } {
  const o = object(body);
  const uuid = text(o, 'uuid', 36);
  if (!isUuid(uuid)) throw new BadRequest('Campul "uuid" nu este un UUID');
  const action = text(o, 'action', 20);
  if (!(PUNCH_ACTIONS as readonly string[]).includes(action)) {
    throw new BadRequest(`Campul "action" trebuie sa fie unul dintre ${PUNCH_ACTIONS.join(', ')}`);
  }
  if (typeof o.offline !== 'boolean')
    throw new BadRequest('Campul "offline" lipseste sau nu este boolean');
  return {
    record: {
      uuid,
      user_id: integer(o, 'user_id'),
      action,
      device_timestamp_utc: isoTime(o, 'device_timestamp_utc'),
      ntp_offset_ms: integer(o, 'ntp_offset_ms'),
      offline: o.offline,
    },
    raw: o,
  };
}

export function consentBody(body: unknown): { user_id: number; accepted_at: string } {
  const o = object(body);
  return { user_id: integer(o, 'user_id'), accepted_at: isoTime(o, 'accepted_at') };
}

export function deviceRequestBody(body: unknown): {
  device_uuid: string;
  claim_secret_hash: string;
  name: string;
  device_type: string;
} {
  const o = object(body);
  const device_uuid = text(o, 'device_uuid', 36);
  if (!isUuid(device_uuid)) throw new BadRequest('Campul "device_uuid" nu este un UUID');
  const claim_secret_hash = text(o, 'claim_secret_hash', 64);
  if (!SHA256_HEX.test(claim_secret_hash)) {
    throw new BadRequest(
      'Campul "claim_secret_hash" trebuie sa aiba 64 de cifre hexazecimale mici',
    );
  }
  const name = text(o, 'name', 100).trim();
  if (name === '') throw new BadRequest('Campul "name" lipseste sau nu este text');
  return { device_uuid, claim_secret_hash, name, device_type: text(o, 'device_type', 32) };
}
