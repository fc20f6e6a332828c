// Turning an HTTP answer's bytes into text. Only three encodings are ever chosen, and every
// one is strict: bytes that the encoding does not allow are an error, never replaced.

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three encodings (IANA character sets), lower case.
const ENCODING_NAMES: Record<string, BodyEncoding> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

interface MediaType {
  type: string;
  charset: string | null;
}

/** Media type and charset of a "content-type" value; none counts as application/octet-stream. */
export function parseContentType(header: string | null): MediaType {
  if (header === null || header.trim() === '')
    return { type: 'application/octet-stream', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    charset = value;
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/** The encoding an answer's body is read with, from its "content-type" header. */
export function encodingFor(contentTypeHeader: string | null): BodyEncoding {
  const { type, charset } = parseContentType(contentTypeHeader);
  if (type === 'application/json' && charset === null) return 'utf-8';
  if (charset !== null) {
    const named = ENCODING_NAMES[charset.toLowerCase()];
    if (named !== undefined) return named;
  }
  return 'iso-8859-1';
}

/** Strict UTF-8: malformed bytes throw a TypeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// The WHATWG decoders behind the labels "iso-8859-1" and "us-ascii" are windows-1252, which
// turns 0x80..0x9F into other characters (0x80 becomes the euro sign). These two are simple
// enough to decode by hand, exactly.
function decodeSingleByte(bytes: Uint8Array, maxCode: number, name: string): string {
  const chunk = 0x8000;
  let out = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    if (maxCode < 0xff) {
      const bad = part.findIndex((b) => b > maxCode);
      if (bad >= 0) {
        throw new TypeError(
          `The encoded data was not valid for encoding ${name} (byte 0x${part[bad]!.toString(16)} at ${start + bad})`,
        );
      }
    }
    out += String.fromCharCode(...part);
  }
  return out;
}

export function decodeWith(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, encoding);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, encoding);
  }
}

/** Decodes a body by its "content-type" header. */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  return decodeWith(bytes, encodingFor(contentTypeHeader));
}
