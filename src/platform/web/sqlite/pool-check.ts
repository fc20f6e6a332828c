/// <reference lib="webworker" />
// A look at the storage pool's files before sqlite-wasm's "opfs-sahpool" takes them. On start
// the library trusts each file's 4 KiB header: a file whose header it cannot read back is
// truncated to the bare header ("Removing file with unexpected flags", "bad digest"), and a
// file whose name was damaged is kept under that name, so the database is no longer found and
// a new, empty one is made beside it. Either way the punches not yet delivered are gone
// without a word. This check copies any such file to a recovery folder and refuses the start,
// so the kiosk shows that its storage cannot be used instead of starting empty.
//
// The header, as the library writes it (it cannot change without orphaning every pool):
//   0..511    the file's name in the pool, UTF-8, NUL-terminated ("" for a free slot)
//   512..515  the SQLite open flags, big-endian
//   516..523  a digest of bytes 0..515: two 32-bit words in the platform's order (little-endian),
//             zero unless the flags carry the digest marker
//   4096..    the file's own bytes
import { SQLITE_CORRUPT, SQLITE_CORRUPT_POOL, SqliteError } from '../../sqlite-error';

const HEADER_SIZE = 4096;
const NAME_SIZE = 512;
const DIGESTED_SIZE = 516;
const DIGEST_END = 524;
// The library marks headers that carry a digest with this otherwise unused open flag.
const DIGEST_MARKER = 0x80;
const OPAQUE_DIR = '.opaque';
/** Inside the pool directory: the library only ever reads and changes its ".opaque" folder. */
export const RECOVERY_DIR = 'recovery';

const DATABASE_MAGIC = new TextEncoder().encode('SQLite format 3\0');
const JOURNAL_MAGIC = Uint8Array.of(0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7);

/** The library's digest of a header; it is what the library checks on start. */
function digestOf(digested: Uint8Array, flags: number): [number, number] {
  if ((flags & DIGEST_MARKER) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of digested) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/**
 * Why the file would lose its bytes or its name when the library takes it, or null when the
 * library keeps it as it is or drops only what is meant to go. `header` holds the first 524
 * bytes and `data` the first bytes after the header; `size` is the whole file's.
 */
export function poolFileHazard(header: Uint8Array, data: Uint8Array, size: number): string | null {
  // A file holding nothing past its header has nothing to lose.
  if (size <= HEADER_SIZE) return null;
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const flags = view.getUint32(NAME_SIZE);
  const nameLength = header.subarray(0, DIGESTED_SIZE).indexOf(0);
  const [d1, d2] = digestOf(header.subarray(0, DIGESTED_SIZE), flags);
  const digestOk =
    view.getUint32(DIGESTED_SIZE, true) === d1 && view.getUint32(DIGESTED_SIZE + 4, true) === d2;
  if (nameLength === 0) {
    // A free slot that still holds bytes: a file whose removal was cut off (the library drops
    // the rest, rightly), or a database or live journal whose header was wiped.
    return startsWith(data, DATABASE_MAGIC) || startsWith(data, JOURNAL_MAGIC)
      ? 'a database or journal under a blank header'
      : null;
  }
  if (!digestOk || nameLength < 0 || nameLength >= NAME_SIZE) return 'a damaged header';
  // A sound header: the library keeps the file under its name, or, when SQLite opened it as
  // delete-on-close (a temporary file left by a page that died), drops it as it was meant to.
  return null;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function directory(path: string): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter((s) => s !== '')) {
    try {
      dir = await dir.getDirectoryHandle(name);
    } catch (error) {
      // Nothing there yet: a first start, with nothing to lose. Anything else (a file where
      // the folder should be) is left for the pool's own start to report.
      if (isNotFound(error)) return null;
      throw error;
    }
  }
  return dir;
}

/** Copies `file` into `dir` under `name`, unless an equal-sized copy is already there. */
async function keepCopy(dir: FileSystemDirectoryHandle, name: string, file: File): Promise<void> {
  try {
    const existing = await (await dir.getFileHandle(name)).getFile();
    if (existing.size === file.size) return;
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  // The writable works on a swap file, so a copy cut off half-way never replaces a whole one.
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(file);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Checks the pool in `poolDirectory` (an OPFS path) before the library starts on it. Files the
 * library would empty or misname are copied to "<poolDirectory>/recovery/" and left where they
 * are; then the start is refused with SQLITE_CORRUPT, unless `refuse` is false (the
 * administrator chose to start anew once the copies are kept). Nothing is ever deleted here.
 */
export async function checkPoolFiles(poolDirectory: string, refuse = true): Promise<void> {
  const root = await directory(poolDirectory);
  if (root === null) return;
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await root.getDirectoryHandle(OPAQUE_DIR);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  const damaged: { name: string; file: File; why: string }[] = [];
  for await (const [name, handle] of opaque.entries()) {
    if (handle.kind !== 'file') continue;
    const file = await handle.getFile();
    if (file.size <= HEADER_SIZE) continue;
    const head = new Uint8Array(await file.slice(0, HEADER_SIZE + 16).arrayBuffer());
    const why = poolFileHazard(head.subarray(0, DIGEST_END), head.subarray(HEADER_SIZE), file.size);
    if (why !== null) damaged.push({ name, file, why });
  }
  if (damaged.length === 0) return;
  const recovery = await root.getDirectoryHandle(RECOVERY_DIR, { create: true });
  for (const { name, file } of damaged) await keepCopy(recovery, name, file);
  if (!refuse) return;
  const list = damaged.map(({ name, why }) => `${name} (${why})`).join(', ');
  throw new SqliteError(
    SQLITE_CORRUPT_POOL,
    SQLITE_CORRUPT,
    `the database storage has files it would empty or lose on opening: ${list}; ` +
      `copies are kept in ${poolDirectory}/${RECOVERY_DIR}/ and nothing was deleted`,
  );
}

/**
 * The bytes of the kept copy of the pool's database `name` ("/x.db"), without the pool's header:
 * the copy whose header names it, else, as a damaged header may have lost the name, the most
 * recent copy holding a database. Null when no copy holds one.
 */
export async function keptDatabaseCopy(
  poolDirectory: string,
  name: string,
): Promise<Uint8Array | null> {
  const root = await directory(poolDirectory);
  if (root === null) return null;
  let recovery: FileSystemDirectoryHandle;
  try {
    recovery = await root.getDirectoryHandle(RECOVERY_DIR);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  let best: { file: File; named: boolean } | null = null;
  for await (const handle of recovery.values()) {
    if (handle.kind !== 'file') continue;
    const file = await handle.getFile();
    if (file.size <= HEADER_SIZE) continue;
    const head = new Uint8Array(await file.slice(0, HEADER_SIZE + 16).arrayBuffer());
    if (!startsWith(head.subarray(HEADER_SIZE), DATABASE_MAGIC)) continue;
    const end = head.subarray(0, NAME_SIZE).indexOf(0);
    const named = end > 0 && new TextDecoder().decode(head.subarray(0, end)) === name;
    if (
      best === null ||
      (named && !best.named) ||
      (named === best.named && file.lastModified > best.file.lastModified)
    )
      best = { file, named };
  }
  if (best === null) return null;
  return new Uint8Array(await best.file.slice(HEADER_SIZE).arrayBuffer());
}
