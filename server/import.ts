// A kiosk's export file taken in by the operator: the punches, photos and consents a tablet
// could not deliver, carried over by hand. Everything in the file is checked before anything
// of it is taken, so a damaged file changes nothing; taking the same file twice adds nothing,
// as the API keeps one punch per uuid.
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { nowIso, type RouteContext } from './http';
import type { PunchEntry } from './state';
import { consentBody, isUuid, punchBody } from './validation';

/** The manifest's format, which the kiosk's exporter writes. */
export const EXPORT_FORMAT = 'pontaj-export';
export const EXPORT_FORMAT_VERSION = 1;

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  format_version: number;
  device_id: string;
  device_name: string;
  exported_at: string;
  counts: { punches: number; consents: number; photos: number };
  files: { name: string; size: number; sha256: string }[];
}

export class ImportRefused extends Error {
  readonly statusCode = 400;
}

export interface ExportContents {
  manifest: ExportManifest;
  punches: { record: PunchEntry['record']; raw: Record<string, unknown> }[];
  consents: { user_id: number; accepted_at: string }[];
  photos: Map<string, Buffer>;
}

export interface ImportSummary {
  device: string;
  punches: { added: number; known: number };
  photos: { added: number; known: number };
  consents: { added: number; known: number };
}

const PHOTO_NAME = /^photos\/([0-9A-Fa-f-]{36})\.jpg$/;
const refuse = (why: string): never => {
  throw new ImportRefused(`Fisier de export refuzat, nimic importat: ${why}`);
};

function lines(bytes: Uint8Array | undefined, name: string): unknown[] {
  if (bytes === undefined) return [];
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refuse(`${name} nu este text UTF-8`);
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l, i) => {
      try {
        return JSON.parse(l) as unknown;
      } catch {
        return refuse(`${name}, randul ${i + 1}: nu este JSON`);
      }
    });
}

function checkedManifest(bytes: Uint8Array | undefined): ExportManifest {
  if (bytes === undefined) return refuse('lipseste manifest.json');
  let m: Partial<ExportManifest>;
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as ExportManifest;
  } catch {
    return refuse('manifest.json nu este JSON');
  }
  const count = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
  if (
    typeof m !== 'object' ||
    m === null ||
    m.format !== EXPORT_FORMAT ||
    m.format_version !== EXPORT_FORMAT_VERSION ||
    typeof m.device_id !== 'string' ||
    typeof m.device_name !== 'string' ||
    typeof m.exported_at !== 'string' ||
    typeof m.counts !== 'object' ||
    m.counts === null ||
    !count(m.counts.punches) ||
    !count(m.counts.consents) ||
    !count(m.counts.photos) ||
    !Array.isArray(m.files) ||
    !m.files.every(
      (f) =>
        typeof f === 'object' &&
        f !== null &&
        typeof f.name === 'string' &&
        count(f.size) &&
        typeof f.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(f.sha256),
    )
  ) {
    return refuse(`manifest.json nu are forma ${EXPORT_FORMAT} versiunea ${EXPORT_FORMAT_VERSION}`);
  }
  return m as ExportManifest;
}

/** Reads and checks an export file whole; throws ImportRefused, naming the fault, otherwise. */
export function readExport(zip: Uint8Array): ExportContents {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip);
  } catch (error) {
    return refuse(`nu este o arhiva ZIP intreaga (${String(error)})`);
  }
  for (const name of Object.keys(files)) if (name.endsWith('/')) delete files[name];
  const manifest = checkedManifest(files['manifest.json']);

  const listed = new Set<string>();
  for (const entry of manifest.files) {
    if (listed.has(entry.name)) refuse(`${entry.name} apare de doua ori in manifest`);
    listed.add(entry.name);
    const bytes = files[entry.name];
    if (bytes === undefined) refuse(`lipseste ${entry.name}`);
    const digest = createHash('sha256').update(bytes!).digest('hex');
    if (bytes!.length !== entry.size || digest !== entry.sha256)
      refuse(`${entry.name} este deteriorat (SHA-256 diferit de cel din manifest)`);
  }
  const photos = new Map<string, Buffer>();
  for (const name of Object.keys(files)) {
    if (name === 'manifest.json') continue;
    if (!listed.has(name)) refuse(`${name} nu apare in manifest`);
    const photo = PHOTO_NAME.exec(name);
    if (photo !== null) {
      const bytes = Buffer.from(files[name]!);
      if (!(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff))
        refuse(`${name} nu este JPEG`);
      photos.set(photo[1]!, bytes);
    } else if (name !== 'punches.jsonl' && name !== 'consents.jsonl') {
      refuse(`fisier neasteptat: ${name}`);
    }
  }

  const punches = lines(files['punches.jsonl'], 'punches.jsonl').map((body, i) => {
    try {
      return punchBody(body);
    } catch (error) {
      if (error instanceof ImportRefused) throw error;
      return refuse(`punches.jsonl, randul ${i + 1}: ${(error as Error).message}`);
    }
  });
  const consents = lines(files['consents.jsonl'], 'consents.jsonl').map((body, i) => {
    try {
      return consentBody(body);
    } catch (error) {
      if (error instanceof ImportRefused) throw error;
      return refuse(`consents.jsonl, randul ${i + 1}: ${(error as Error).message}`);
    }
  });
  const inFile = new Map(punches.map((p) => [p.record.uuid, p]));
  if (inFile.size !== punches.length) refuse('acelasi uuid de pontaj apare de doua ori');
  for (const uuid of photos.keys()) {
    if (!isUuid(uuid)) refuse(`fotografia ${uuid} nu are pontaj`);
  }
  const { counts } = manifest;
  if (
    counts.punches !== punches.length ||
    counts.consents !== consents.length ||
    counts.photos !== photos.size
  ) {
    refuse(
      `numerele din manifest (${counts.punches} pontaje, ${counts.consents} consimtaminte, ` +
        `${counts.photos} fotografii) nu corespund continutului (${punches.length}, ` +
        `${consents.length}, ${photos.size})`,
    );
  }
  return { manifest, punches, consents, photos };
}

/**
 * Takes what `readExport` checked, in one transaction, as the API would have: a punch or photo
 * already held is left as it is, a consent already recorded is not recorded again. A record
 * naming an employee or punch the server does not hold refuses the whole file.
 */
export async function applyExport(
  ctx: Pick<RouteContext, 'store' | 'photoStoreLimit'>,
  contents: ExportContents,
): Promise<ImportSummary> {
  const { manifest } = contents;
  const label = `export ${manifest.device_name} (${manifest.device_id})`;
  const outcome = await ctx.store.applyImport(
    {
      deviceId: manifest.device_id,
      deviceName: manifest.device_name,
      exportedAt: manifest.exported_at,
      label,
      punches: contents.punches,
      photos: contents.photos,
      consents: contents.consents,
      at: nowIso(),
    },
    ctx.photoStoreLimit,
  );
  if (outcome.refused !== null) {
    return 'unknownEmployee' in outcome.refused
      ? refuse(`angajat necunoscut: ${outcome.refused.unknownEmployee}`)
      : refuse(`fotografia ${outcome.refused.photoWithoutPunch} nu are pontaj`);
  }
  const { refused: _none, ...counts } = outcome;
  return { device: label, ...counts };
}

export function describeImport(s: ImportSummary): string {
  const part = (what: string, p: { added: number; known: number }) =>
    `${p.added} ${what} noi, ${p.known} deja primite`;
  return (
    `Import din ${s.device}: ${part('pontaje', s.punches)}; ${part('fotografii', s.photos)}; ` +
    `${part('consimtaminte', s.consents)}`
  );
}
