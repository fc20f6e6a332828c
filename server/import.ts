// A kiosk's export file taken in by the operator: the punches, photos and consents a tablet
// could not deliver, carried over by hand. Everything in the file is checked before anything
// of it is taken, so a damaged file changes nothing; taking the same file twice adds nothing,
// as the API keeps one punch per uuid.
//
// The file can be large (a tablet offline for months, a photo per punch) and it comes from
// outside, so it is read from disk entry by entry and inflated as a stream: what is held in
// memory is bounded by IMPORT_LIMITS, counted on the bytes that come out of the inflater, never
// by the sizes the archive declares. Photos are checked as they stream by and read once more,
// one at a time, when they are taken.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import { nowIso, type RouteContext } from './http';
import { slicer } from './slices';
import type { PunchEntry } from './state';
import { consentBody, isUuid, punchBody } from './validation';
import { openZip, readWholeEntry, WHOLE_ENTRY_BYTES } from './zip-reader';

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

export interface ImportLimits {
  /** Punches (and so photos) one file may bring. */
  punches: number;
  consents: number;
  /** Uncompressed bytes of manifest.json. */
  manifestBytes: number;
  /** Uncompressed bytes of punches.jsonl and of consents.jsonl, each. */
  listBytes: number;
  /** Bytes of one line of a list: a punch as the kiosk writes it is about 250. */
  lineBytes: number;
  /** Bytes of one photo, as the API takes them. */
  photoBytes: number;
  /** Uncompressed bytes of the whole file. */
  totalBytes: number;
  /** Characters of the device's name and id, which label every punch taken. */
  labelChars: number;
}

const MiB = 1024 * 1024;
// Months of a busy site's punches, with room: 100 employees clocking four times a day for a
// year are 146,000 lines. Held in memory while checked, the lists cost about three times their
// text; the manifest lists every photo, at about 130 bytes each.
export const IMPORT_LIMITS: ImportLimits = {
  punches: 200_000,
  consents: 200_000,
  manifestBytes: 48 * MiB,
  listBytes: 96 * MiB,
  lineBytes: 4096,
  photoBytes: 8 * MiB,
  totalBytes: 4096 * MiB,
  labelChars: 100,
};

export class ImportRefused extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export interface ExportPunch {
  record: PunchEntry['record'];
  raw: Record<string, unknown>;
}

export interface ExportContents {
  manifest: ExportManifest;
  punches: ExportPunch[];
  consents: { user_id: number; accepted_at: string }[];
  /** The uuids of the punches whose photo the file holds, in the file's order. */
  photoUuids: string[];
  /**
   * Punch uuid -> photo, read again from the file one at a time as iterated, and checked against
   * the manifest once more; each iteration reads the file anew.
   */
  photos: AsyncIterable<[string, Buffer]>;
}

export interface ImportSummary {
  device: string;
  punches: { added: number; known: number };
  photos: { added: number; known: number };
  consents: { added: number; known: number };
}

const PHOTO_NAME = /^photos\/([0-9A-Fa-f-]{36})\.jpg$/;
const LISTS = ['punches.jsonl', 'consents.jsonl'] as const;
const refuse = (why: string): never => {
  throw new ImportRefused(`Fisier de export refuzat, nimic importat: ${why}`);
};
const mib = (bytes: number) =>
  bytes < MiB ? `${bytes} de octeti` : `${Math.round(bytes / MiB)} MiB`;
/** A name taken from the file, cut to a length a page can show. */
const shown = (text: string) => (text.length > 80 ? `${text.slice(0, 80)}...` : text);
const codePoints = (text: string) => {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};

function entryLimit(name: string, limits: ImportLimits): number {
  if (name === 'manifest.json') return limits.manifestBytes;
  return (LISTS as readonly string[]).includes(name) ? limits.listBytes : limits.photoBytes;
}

/** Uncompressed bytes the file may still give, of `total`. */
interface Budget {
  left: number;
  total: number;
}

/**
 * Streams one entry through `take`, counting what the inflater gives: beyond `limit` bytes, or
 * beyond what is left of the file's total, the entry is refused and the stream stopped.
 */
async function readEntry(
  zip: ZipFile,
  entry: Entry,
  limit: number,
  budget: Budget,
  take: (chunk: Buffer) => void | Promise<void>,
): Promise<{ size: number; sha256: string }> {
  const name = entry.fileName;
  const small = Math.max(entry.compressedSize, entry.uncompressedSize) <= WHOLE_ENTRY_BYTES;
  if (small && entry.uncompressedSize <= limit) {
    let bytes: Buffer;
    try {
      bytes = await readWholeEntry(zip, entry);
    } catch (error) {
      return refuse(`${shown(name)} este deteriorat (${(error as Error).message})`);
    }
    budget.left -= bytes.length;
    if (budget.left < 0) refuse(`continutul dezarhivat depaseste ${mib(budget.total)}`);
    await take(bytes);
    return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch (error) {
    return refuse(`${shown(name)} nu se poate citi (${(error as Error).message})`);
  }
  const hash = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) refuse(`${shown(name)} depaseste ${mib(limit)} dezarhivat`);
      budget.left -= chunk.length;
      if (budget.left < 0) refuse(`continutul dezarhivat depaseste ${mib(budget.total)}`);
      hash.update(chunk);
      await take(chunk);
    }
  } catch (error) {
    if (error instanceof ImportRefused) throw error;
    return refuse(`${shown(name)} este deteriorat (${(error as Error).message})`);
  } finally {
    stream.destroy();
  }
  return { size, sha256: hash.digest('hex') };
}

/** Splits a stream of bytes into lines of at most `lineBytes`, each decoded as strict UTF-8. */
function lineReader(name: string, lineBytes: number, onLine: (text: string, n: number) => void) {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let partial: Buffer[] = [];
  let partialBytes = 0;
  let n = 0;
  const emit = (bytes: Buffer) => {
    n += 1;
    let text: string;
    try {
      text = decoder.decode(bytes);
    } catch {
      return refuse(`${name}, randul ${n}: nu este text UTF-8`);
    }
    if (text.trim() !== '') onLine(text, n);
  };
  const tooLong = () => refuse(`${name}, randul ${n + 1}: depaseste ${lineBytes} octeti`);
  return {
    push(chunk: Buffer) {
      let at = 0;
      for (let end = chunk.indexOf(0x0a, at); end !== -1; end = chunk.indexOf(0x0a, at)) {
        if (partialBytes + end - at > lineBytes) tooLong();
        emit(Buffer.concat([...partial, chunk.subarray(at, end)]));
        partial = [];
        partialBytes = 0;
        at = end + 1;
      }
      if (at < chunk.length) {
        partialBytes += chunk.length - at;
        if (partialBytes > lineBytes) tooLong();
        partial.push(chunk.subarray(at));
      }
    },
    end() {
      if (partialBytes > 0) emit(Buffer.concat(partial));
    },
  };
}

function parseLine(name: string, text: string, n: number): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return refuse(`${name}, randul ${n}: nu este JSON`);
  }
}

function checkedManifest(bytes: Buffer, limits: ImportLimits): ExportManifest {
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
  for (const key of ['device_id', 'device_name'] as const) {
    if (codePoints(m[key]!) > limits.labelChars)
      refuse(`manifest.json: "${key}" depaseste ${limits.labelChars} caractere`);
  }
  if (m.exported_at.length > 40) refuse('manifest.json: "exported_at" nu este o data');
  return m as ExportManifest;
}

/** The archive's entries by name, every one of them of a kind an export holds. */
async function listEntries(zip: ZipFile, limits: ImportLimits): Promise<Map<string, Entry>> {
  const most = limits.punches + LISTS.length + 1;
  if (zip.entryCount > most) refuse(`arhiva are ${zip.entryCount} fisiere, cel mult ${most}`);
  const entries = new Map<string, Entry>();
  let declared = 0;
  const step = slicer();
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entry.fileName;
      if (name.endsWith('/')) continue;
      // Two entries of one name are two different files to two readers: which one is taken?
      if (entries.has(name)) refuse(`${shown(name)} apare de doua ori in arhiva`);
      if (entry.isEncrypted() || !entry.canDecodeFileData())
        refuse(`${name} este criptat sau comprimat altfel decat cu deflate`);
      const limit = entryLimit(name, limits);
      if (entry.uncompressedSize > limit) refuse(`${name} depaseste ${mib(limit)} dezarhivat`);
      declared += entry.uncompressedSize;
      if (declared > limits.totalBytes)
        refuse(`continutul dezarhivat depaseste ${mib(limits.totalBytes)}`);
      entries.set(name, entry);
      await step();
    }
  } catch (error) {
    if (error instanceof ImportRefused) throw error;
    return refuse(`nu este o arhiva ZIP intreaga (${(error as Error).message})`);
  }
  return entries;
}

interface Reading {
  zip: ZipFile;
  entries: Map<string, Entry>;
  manifest: ExportManifest;
  listed: Map<string, { size: number; sha256: string }>;
  budget: Budget;
  limits: ImportLimits;
}

/**
 * Streams one listed entry, checking it against the manifest once it has all gone by. A read
 * again of an entry already counted passes a budget of its own.
 */
async function readListed(
  r: Reading,
  name: string,
  take: (chunk: Buffer) => void | Promise<void> = () => undefined,
  budget: Budget = r.budget,
): Promise<void> {
  const entry = r.entries.get(name)!;
  const got = await readEntry(r.zip, entry, entryLimit(name, r.limits), budget, take);
  const want = r.listed.get(name)!;
  if (got.size !== want.size || got.sha256 !== want.sha256)
    refuse(`${name} este deteriorat (SHA-256 diferit de cel din manifest)`);
}

async function readList<T>(
  r: Reading,
  name: (typeof LISTS)[number],
  most: number,
  check: (body: unknown) => T,
): Promise<T[]> {
  const items: T[] = [];
  if (!r.entries.has(name)) return items;
  const step = slicer();
  const lines = lineReader(name, r.limits.lineBytes, (text, n) => {
    if (items.length >= most) refuse(`${name} are mai mult de ${most} randuri`);
    try {
      items.push(check(parseLine(name, text, n)));
    } catch (error) {
      if (error instanceof ImportRefused) throw error;
      refuse(`${name}, randul ${n}: ${(error as Error).message}`);
    }
  });
  // Its digest first: a damaged list is refused as damaged, not for the line the damage broke.
  await readListed(r, name);
  await readListed(
    r,
    name,
    async (chunk) => {
      lines.push(chunk);
      await step();
    },
    unlimited(r.limits),
  );
  lines.end();
  return items;
}

const unlimited = (limits: ImportLimits): Budget => ({
  left: Number.POSITIVE_INFINITY,
  total: limits.totalBytes,
});

async function readWhole(r: Reading, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readListed(r, name, (chunk) => void chunks.push(chunk), unlimited(r.limits));
  return Buffer.concat(chunks);
}

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/**
 * Reads and checks an export file, kept open for its photos to be read again; throws
 * ImportRefused, naming the fault, otherwise. `close` must be called once it is done with.
 */
export async function readExport(
  path: string,
  limits: ImportLimits = IMPORT_LIMITS,
): Promise<ExportContents & { close(): void }> {
  let zip: ZipFile;
  try {
    zip = await openZip(path, { strictFileNames: true, validateEntrySizes: true });
  } catch (error) {
    // A file that cannot be opened is the operator's to see as it is, not a damaged export.
    if (typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
    return refuse(`nu este o arhiva ZIP intreaga (${(error as Error).message})`);
  }
  try {
    const entries = await listEntries(zip, limits);
    const manifestEntry = entries.get('manifest.json');
    if (manifestEntry === undefined) refuse('lipseste manifest.json');
    const budget = { left: limits.totalBytes, total: limits.totalBytes };
    const manifestBytes: Buffer[] = [];
    await readEntry(zip, manifestEntry!, limits.manifestBytes, budget, (c) => {
      manifestBytes.push(c);
    });
    const manifest = checkedManifest(Buffer.concat(manifestBytes), limits);

    const listed = new Map<string, { size: number; sha256: string }>();
    for (const file of manifest.files) {
      if (listed.has(file.name)) refuse(`${shown(file.name)} apare de doua ori in manifest`);
      if (!entries.has(file.name)) refuse(`lipseste ${shown(file.name)}`);
      listed.set(file.name, file);
    }
    const photoUuids: string[] = [];
    for (const name of entries.keys()) {
      if (name === 'manifest.json') continue;
      if (!listed.has(name)) refuse(`${shown(name)} nu apare in manifest`);
      const photo = PHOTO_NAME.exec(name);
      if (photo !== null) photoUuids.push(photo[1]!);
      else if (!(LISTS as readonly string[]).includes(name))
        refuse(`fisier neasteptat: ${shown(name)}`);
    }
    const r: Reading = { zip, entries, manifest, listed, budget, limits };

    // Which employees and punches the server knows is checked by the write, in its transaction.
    const punches = await readList(r, 'punches.jsonl', limits.punches, punchBody);
    const consents = await readList(r, 'consents.jsonl', limits.consents, consentBody);
    const inFile = new Set(punches.map((p) => p.record.uuid));
    if (inFile.size !== punches.length) refuse('acelasi uuid de pontaj apare de doua ori');

    for (const uuid of photoUuids) {
      if (!isUuid(uuid)) refuse(`fotografia ${uuid} nu are pontaj`);
      let head: Buffer | null = null;
      await readListed(r, `photos/${uuid}.jpg`, (chunk) => {
        head ??= chunk;
      });
      if (head === null || !isJpeg(head)) refuse(`photos/${uuid}.jpg nu este JPEG`);
    }
    const { counts } = manifest;
    if (
      counts.punches !== punches.length ||
      counts.consents !== consents.length ||
      counts.photos !== photoUuids.length
    ) {
      refuse(
        `numerele din manifest (${counts.punches} pontaje, ${counts.consents} consimtaminte, ` +
          `${counts.photos} fotografii) nu corespund continutului (${punches.length}, ` +
          `${consents.length}, ${photoUuids.length})`,
      );
    }

    const photos = {
      async *[Symbol.asyncIterator](): AsyncIterator<[string, Buffer]> {
        for (const uuid of photoUuids) {
          // Checked again as read: the file may have been changed since.
          yield [uuid, await readWhole(r, `photos/${uuid}.jpg`)];
        }
      },
    };
    return { manifest, punches, consents, photoUuids, photos, close: () => zip.close() };
  } catch (error) {
    zip.close();
    throw error;
  }
}

/**
 * Takes what `readExport` checked, as the API would have: a punch or photo already held is
 * left as it is, a consent already recorded is not recorded again. This is the one write of
 * an import, one transaction: all of it is taken, or none.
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

// One import at a time: each holds a file's lists in memory, and two taking the same file at
// once would both find its punches new.
const running = new WeakMap<object, Promise<unknown>>();

/** Reads, checks and takes an export file on disk; throws ImportRefused over a damaged one. */
export async function importFile(
  ctx: Pick<RouteContext, 'store' | 'photoStoreLimit'>,
  path: string,
  limits: ImportLimits = IMPORT_LIMITS,
): Promise<ImportSummary> {
  const before = running.get(ctx.store) ?? Promise.resolve();
  const mine = before.then(async () => {
    const contents = await readExport(path, limits);
    try {
      return await applyExport(ctx, contents);
    } finally {
      contents.close();
    }
  });
  const settled = mine.catch(() => undefined);
  running.set(ctx.store, settled);
  try {
    return await mine;
  } finally {
    if (running.get(ctx.store) === settled) running.delete(ctx.store);
  }
}

/**
 * Takes an uploaded export file: written to a temporary file first, so that it is read from
 * disk rather than held in memory, and removed again whatever the outcome.
 */
export async function importUpload(
  ctx: Pick<RouteContext, 'store' | 'photoStoreLimit' | 'importLimit'>,
  upload: Readable & { truncated?: boolean },
): Promise<ImportSummary> {
  const dir = await mkdtemp(join(tmpdir(), 'pontaj-import-'));
  try {
    const path = join(dir, 'export.zip');
    await pipeline(upload, createWriteStream(path));
    if (upload.truncated === true) {
      throw new ImportRefused(
        `Fisier de export refuzat, nimic importat: depaseste ${mib(ctx.importLimit)}`,
        413,
      );
    }
    return await importFile(ctx, path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function describeImport(s: ImportSummary): string {
  const part = (what: string, p: { added: number; known: number }) =>
    `${p.added} ${what} noi, ${p.known} deja primite`;
  return (
    `Import din ${s.device}: ${part('pontaje', s.punches)}; ${part('fotografii', s.photos)}; ` +
    `${part('consimtaminte', s.consents)}`
  );
}
