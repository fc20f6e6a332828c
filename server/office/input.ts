// The office's inputs as the server takes them: every member checked for its type and length
// here, whatever the web app already checked, since anyone with a session can call the API.
import { HttpError } from '../http';

export type Body = Record<string, unknown>;

/** A refusal that names its field, so that a form can show it beside the field. */
export class FieldError extends HttpError {
  readonly fields: Record<string, string>;
  constructor(field: string, message: string) {
    super(400, message);
    this.fields = { [field]: message };
  }
}

export function bodyOf(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'Corpul cererii trebuie sa fie un obiect JSON');
  return body as Body;
}

/** A text member, trimmed; null when absent or empty and `required` is false. */
export function textField(
  body: Body,
  key: string,
  label: string,
  max: number,
  required = false,
): string | null {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw new FieldError(key, `${label} lipseste`);
    return null;
  }
  if (typeof value !== 'string') throw new FieldError(key, `${label} trebuie sa fie text`);
  const text = value.trim();
  if (text === '') {
    if (required) throw new FieldError(key, `${label} lipseste`);
    return null;
  }
  if ([...text].length > max)
    throw new FieldError(key, `${label} poate avea cel mult ${max} caractere`);
  return text;
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function hourField(body: Body, key: string, label: string): string | null {
  const text = textField(body, key, label, 5);
  if (text !== null && !HHMM.test(text))
    throw new FieldError(key, `${label} trebuie sa fie o ora HH:mm`);
  return text;
}

export const DATE_PATTERN = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

export function dateField(body: Body, key: string, label: string): string | null {
  const text = textField(body, key, label, 10);
  if (text === null) return null;
  if (!DATE_PATTERN.test(text) || Number.isNaN(Date.parse(`${text}T00:00:00Z`)))
    throw new FieldError(key, `${label} trebuie sa fie o data AAAA-LL-ZZ`);
  return text;
}

/** A path or query id: a positive integer, else 404 (nothing by that id exists). */
export function idParam(text: string | undefined, what: string): number {
  const id = Number(text);
  if (text === undefined || !/^\d{1,15}$/.test(text) || !Number.isSafeInteger(id) || id === 0)
    throw new HttpError(404, `${what} inexistent`);
  return id;
}

/** A filter's id from the query string: absent is null, malformed is a 400. */
export function optionalId(text: string | undefined, label: string): number | null {
  if (text === undefined || text === '') return null;
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, `${label} invalid`);
  return Number(text);
}
