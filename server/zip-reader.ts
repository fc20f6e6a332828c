// A ZIP file on disk, opened for yauzl through reads of whole blocks. yauzl reads the central
// directory and every entry's local header with a read of a few dozen bytes each; on its own file
// reader each is a round trip to the thread pool, about a millisecond, which made the listing of
// an export of 50,000 photos take most of a minute. Entries lie in the file in the order they are
// listed, so a few cached blocks serve almost every read.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import yauzl, { type Entry, type Options, type ZipFile } from 'yauzl';

const BLOCK_BYTES = 1024 * 1024;
const BLOCKS_KEPT = 4;
const CHUNK_BYTES = 64 * 1024;

class BlockReader extends yauzl.RandomAccessReader {
  private readonly blocks = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  private block(index: number): Promise<Buffer> {
    let block = this.blocks.get(index);
    if (block === undefined) {
      const start = index * BLOCK_BYTES;
      const length = Math.max(0, Math.min(BLOCK_BYTES, this.size - start));
      block = this.file
        .read(Buffer.allocUnsafe(length), 0, length, start)
        .then(({ buffer, bytesRead }) => buffer.subarray(0, bytesRead));
      this.blocks.set(index, block);
      if (this.blocks.size > BLOCKS_KEPT) this.blocks.delete(this.blocks.keys().next().value!);
    }
    return block;
  }

  async bytes(start: number, end: number): Promise<Buffer> {
    const out = Buffer.allocUnsafe(end - start);
    for (let at = start; at < end;) {
      const index = Math.floor(at / BLOCK_BYTES);
      const block = await this.block(index);
      const from = at - index * BLOCK_BYTES;
      const n = Math.min(end - at, block.length - from);
      if (n <= 0) throw new Error('Unexpected EOF');
      block.copy(out, at - start, from, from + n);
      at += n;
    }
    return out;
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    this.bytes(position, position + length).then(
      (bytes) => (bytes.copy(buffer, offset), callback(null)),
      (error: Error) => callback(error),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let at = start;
    const bytes = (from: number, to: number) => this.bytes(from, to);
    return new Readable({
      read() {
        if (at >= end) return void this.push(null);
        const next = Math.min(end, at + CHUNK_BYTES);
        bytes(at, next).then(
          (chunk) => ((at = next), this.push(chunk)),
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.file.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

const readers = new WeakMap<ZipFile, BlockReader>();

/** Entries this small, packed and unpacked, are read and inflated in one step, not streamed. */
export const WHOLE_ENTRY_BYTES = 1024 * 1024;

/**
 * An entry of at most WHOLE_ENTRY_BYTES, read at once: a stream through yauzl costs
 * a third of a millisecond for a photo of a few kilobytes, most of an export's time. Inflating
 * stops at the size the archive declares, which the caller has bounded; data that inflate to
 * more, or to less, are an error, as they are in yauzl's streams.
 */
export async function readWholeEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  const reader = readers.get(zip)!;
  if (Math.max(entry.compressedSize, entry.uncompressedSize) > WHOLE_ENTRY_BYTES)
    throw new Error('entry too large to read whole');
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const raw = await reader.bytes(fileDataStart, fileDataStart + entry.compressedSize);
  if (entry.compressionMethod === 0) return raw;
  let data: Buffer;
  try {
    data = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new Error(`too many bytes in the stream. expected ${entry.uncompressedSize}`, {
        cause: error,
      });
    throw error;
  }
  if (data.length !== entry.uncompressedSize)
    throw new Error(`not enough bytes in the stream. expected ${entry.uncompressedSize}`);
  return data;
}

/** Opens a ZIP file for yauzl with `lazyEntries`; the caller closes it. */
export async function openZip(path: string, options: Options): Promise<ZipFile> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const reader = new BlockReader(file, size);
    const zip = await yauzl.fromRandomAccessReaderPromise(reader, size, {
      ...options,
      autoClose: false,
    });
    readers.set(zip, reader);
    return zip;
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
}
