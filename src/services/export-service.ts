// The way out for a kiosk's punches when its server is gone: one ZIP file with every punch the
// server has not taken (its record and its photo), the pending consents and a manifest of digests,
// which an employer's server can take as it is. Writing it changes nothing on the device: the
// kiosk still delivers everything itself when a server answers again.
//
// The file is streamed to the platform's shared file as it is made. Photos are read from storage
// chunk by chunk and stored as they are (JPEG does not compress), so a backlog of gigabytes goes
// out in a few hundred kilobytes of memory.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { createSHA256, type IHasher } from 'hash-wasm';
import { platform } from '../platform';
import type { SharedFileWriter, SqlRow } from '../platform';
import { LocalDb } from '../db/local-db';
import { SqliteError } from '../platform/sqlite-error';
import { isoUtc } from '../lib/iso-time';
import { punchJson } from './api-client';
import { SettingsService } from './settings-service';

export const EXPORT_FORMAT = 'pontaj-export';
export const EXPORT_FORMAT_VERSION = 1;

export type ExportScope = 'pending' | 'last30Days';

export interface ExportProgress {
  /** Punches written so far, with their photos. */
  readonly done: number;
  readonly total: number;
}

export interface ExportOptions {
  readonly scope: ExportScope;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ExportProgress) => void;
}

export interface ExportResult {
  readonly name: string;
  readonly punches: number;
  readonly photos: number;
  readonly consents: number;
  /** Punches whose photo was no longer on the device (delivered meanwhile, or lost). */
  readonly photosMissing: number;
  /**
   * Read from the copy the storage kept when it was refused for damaged files: the database
   * itself could not be opened.
   */
  readonly fromKeptCopy: boolean;
}

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  format_version: typeof EXPORT_FORMAT_VERSION;
  device_id: string;
  /** Empty when the device was never given a name. */
  device_name: string;
  exported_at: string;
  /** Which punches the file holds; readers that do not know it may ignore it. */
  scope: ExportScope;
  counts: { punches: number; consents: number; photos: number };
  /** Every other file of the archive, in archive order: its size and the SHA-256 of its content. */
  files: { name: string; size: number; sha256: string }[];
}

const DAY_MS = 86_400_000;
/** Punch lines are compressed in batches of this many, so memory stays small at any backlog. */
const LINES_PER_CHUNK = 256;
/** Bytes gathered before one write to storage. */
const WRITE_BYTES = 1024 * 1024;
// A uuid is the only part of an entry's name that comes from stored data; anything else would
// be a path inside the archive that a reader might follow out of its folder.
const SAFE_UUID = /^[0-9A-Za-z][0-9A-Za-z-]{0,63}$/;

const encoder = new TextEncoder();

function stamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

function aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('Export anulat', 'AbortError');
}

/**
 * fflate's archive speaks through a callback that runs while data is pushed; its output is
 * gathered here and written out, awaited, once a megabyte has gathered, so the writer sets the
 * pace and a write to storage carries many of fflate's small pieces at once.
 */
class ArchiveWriter {
  readonly #zip: Zip;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #error: Error | null = null;
  readonly files: ExportManifest['files'] = [];

  constructor(
    private readonly out: SharedFileWriter,
    private readonly hasher: IHasher,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.#zip = new Zip((error, chunk) => {
      if (error !== null) this.#error = error;
      else {
        this.#pending.push(chunk);
        this.#pendingBytes += chunk.byteLength;
      }
    });
  }

  async #drain(all = false): Promise<void> {
    if (this.#error !== null) throw this.#error;
    if (this.#pendingBytes === 0 || (!all && this.#pendingBytes < WRITE_BYTES)) return;
    const joined = new Uint8Array(this.#pendingBytes);
    let at = 0;
    for (const chunk of this.#pending) {
      joined.set(chunk, at);
      at += chunk.byteLength;
    }
    this.#pending = [];
    this.#pendingBytes = 0;
    await this.out.write(joined);
  }

  /** One entry from a source of chunks; `compress` for text, stored as it is otherwise. */
  async add(
    name: string,
    chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    compress: boolean,
  ): Promise<void> {
    const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    this.#zip.add(entry);
    this.hasher.init();
    let size = 0;
    for await (const chunk of chunks) {
      aborted(this.signal);
      this.hasher.update(chunk);
      size += chunk.byteLength;
      entry.push(chunk, false);
      await this.#drain();
    }
    entry.push(new Uint8Array(0), true);
    await this.#drain();
    this.files.push({ name, size, sha256: this.hasher.digest('hex') });
  }

  async end(): Promise<void> {
    this.#zip.end();
    await this.#drain(true);
  }

  terminate(): void {
    this.#zip.terminate();
  }
}

function* jsonLines(values: readonly unknown[]): Iterable<Uint8Array> {
  for (let i = 0; i < values.length; i += LINES_PER_CHUNK) {
    const text = values
      .slice(i, i + LINES_PER_CHUNK)
      .map((value) => `${JSON.stringify(value)}\n`)
      .join('');
    yield encoder.encode(text);
  }
}

async function* blobChunks(blob: Blob): AsyncIterable<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The photo still waiting on the device for this punch, or null when there is none to send. */
function pendingPhotoPath(row: SqlRow): string | null {
  const path = row.photo_path;
  if (path === null || path === undefined || Number(row.photo_synced ?? 0) !== 0) return null;
  return String(path);
}

async function run(options: ExportOptions): Promise<ExportResult> {
  const { signal, onProgress } = options;
  const now = new Date(Date.now());
  const since =
    options.scope === 'last30Days' ? isoUtc(new Date(now.getTime() - 30 * DAY_MS)) : null;
  let fromKeptCopy = false;
  const read = async (): Promise<[SqlRow[], SqlRow[]]> => {
    try {
      return await Promise.all([LocalDb.punchesForExport(since), LocalDb.pendingGdpr()]);
    } catch (error) {
      // The punches of a storage refused for damaged files are still in the copy it kept, and
      // the export is the way to get them out before a new database is started.
      if (!SqliteError.isPoolDamaged(error)) throw error;
      fromKeptCopy = true;
      const copy = await LocalDb.keptCopyForExport(since);
      return [copy.punches, copy.consents];
    }
  };
  const [[rows, consents], uid, deviceName, hasher] = await Promise.all([
    read(),
    SettingsService.deviceUid(),
    SettingsService.deviceName(),
    createSHA256(),
  ]);
  aborted(signal);

  const name = `pontaje-${stamp(now)}.zip`;
  const out = await platform.files.createShared(name);
  const archive = new ArchiveWriter(out, hasher, signal);
  try {
    await archive.add('punches.jsonl', jsonLines(rows.map(punchJson)), true);
    await archive.add(
      'consents.jsonl',
      jsonLines(
        consents.map((row) => ({
          user_id: Number(row.user_id),
          accepted_at: String(row.accepted_at),
        })),
      ),
      true,
    );

    let photos = 0;
    let photosMissing = 0;
    onProgress?.({ done: 0, total: rows.length });
    for (const [index, row] of rows.entries()) {
      aborted(signal);
      const path = pendingPhotoPath(row);
      const uuid = String(row.uuid);
      if (path !== null) {
        let blob: Blob | null = null;
        if (SAFE_UUID.test(uuid)) {
          try {
            blob = await platform.files.readBlob(path);
          } catch (error) {
            // Gone: a pass delivered it meanwhile, or it was lost. Any other failure to read
            // is a failed export, not a photo counted as missing.
            if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
          }
        }
        if (blob === null) photosMissing += 1;
        else {
          await archive.add(`photos/${uuid}.jpg`, blobChunks(blob), false);
          photos += 1;
        }
      }
      onProgress?.({ done: index + 1, total: rows.length });
    }

    const manifest: ExportManifest = {
      format: EXPORT_FORMAT,
      format_version: EXPORT_FORMAT_VERSION,
      device_id: uid,
      device_name: deviceName ?? '',
      exported_at: isoUtc(now),
      scope: options.scope,
      counts: { punches: rows.length, consents: consents.length, photos },
      files: archive.files,
    };
    await archive.add('manifest.json', [encoder.encode(JSON.stringify(manifest, null, 2))], true);
    await archive.end();
    aborted(signal);
    await out.finish();
    return {
      name,
      punches: rows.length,
      photos,
      consents: consents.length,
      photosMissing,
      fromKeptCopy,
    };
  } catch (error) {
    archive.terminate();
    await out.abort().catch(() => undefined);
    throw error;
  }
}

let exporting: Promise<ExportResult> | null = null;

/** Writes the export file and hands it over; one export at a time. */
function exportPunches(options: ExportOptions): Promise<ExportResult> {
  if (exporting !== null) return Promise.reject(new Error('Un export este deja in curs'));
  exporting = run(options).finally(() => {
    exporting = null;
  });
  return exporting;
}

export const ExportService = { exportPunches };
