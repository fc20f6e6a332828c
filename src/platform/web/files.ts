// Files in the origin private file system (OPFS): the roots "/documents" and "/tmp" are its
// directories "documents" and "tmp". OPFS is disk-backed and private to the origin, and the
// browser never evicts it once persistent storage is granted.
import type { FileSystem } from '../contracts';

export const DOCUMENTS_DIR = '/documents';
export const TEMP_DIR = '/tmp';

const ROOTS: Record<string, string> = { documents: 'documents', tmp: 'tmp' };

export interface ParsedPath {
  /** The OPFS directory name of the root. */
  root: string;
  /** The segments below the root; empty for the root itself. */
  segments: string[];
}

/**
 * Splits an absolute path under one of the two roots. Anything else (relative paths, "." or
 * "..", empty segments, back-slashes, NUL) is refused: paths are built from ids that came over
 * the network, so a crafted id must never reach outside the roots.
 */
export function parseFilePath(path: string): ParsedPath {
  const parts = typeof path === 'string' ? path.split('/') : [];
  const [lead, rootName, ...segments] = parts;
  const root = rootName === undefined ? undefined : ROOTS[rootName];
  const segmentOk = (s: string) =>
    s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0');
  if (lead !== '' || root === undefined || !segments.every(segmentOk)) {
    throw new TypeError(
      `Cale de fișier nevalidă: ${JSON.stringify(path)} (se acceptă doar ${DOCUMENTS_DIR}/… și ${TEMP_DIR}/…)`,
    );
  }
  return { root, segments };
}

export function notFound(path: string, cause?: unknown): DOMException {
  const error = new DOMException(`Fișierul nu există: ${path}`, 'NotFoundError');
  if (cause !== undefined) Object.defineProperty(error, 'cause', { value: cause });
  return error;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

export interface OpfsFilesOptions {
  /** An OPFS directory that holds the two roots instead of the OPFS root itself (tests). */
  base?: string;
}

async function baseDirectory(options: OpfsFilesOptions): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return options.base === undefined
    ? root
    : root.getDirectoryHandle(options.base, { create: true });
}

// The camera binding writes each still as "still-<uuid>.<extension>" in the temporary
// directory, and a writable leaves "<name>.crswap" beside the file until it is closed.
const LEFTOVER = /^still-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\.(jpg|png|webp|img)$|\.crswap$/;

/**
 * Removes the camera stills and unfinished-write swap files that a page killed in the middle
 * of a capture left in the temporary directory; nothing else there is touched. Meant for the
 * start, before anything writes there. A file still held by someone is left for next time.
 * Gives the names removed.
 */
export async function removeLeftoverTempFiles(options: OpfsFilesOptions = {}): Promise<string[]> {
  const temp = await (
    await baseDirectory(options)
  ).getDirectoryHandle(ROOTS.tmp!, {
    create: true,
  });
  const names: string[] = [];
  for await (const [name, handle] of temp.entries())
    if (handle.kind === 'file' && LEFTOVER.test(name)) names.push(name);
  const removed: string[] = [];
  for (const name of names) {
    try {
      await temp.removeEntry(name);
      removed.push(name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError', 'NoModificationAllowedError')) throw error;
    }
  }
  return removed;
}

export function createWebFiles(options: OpfsFilesOptions = {}): FileSystem {
  let basePromise: Promise<FileSystemDirectoryHandle> | null = null;

  function base(): Promise<FileSystemDirectoryHandle> {
    basePromise ??= baseDirectory(options).catch((error: unknown) => {
      basePromise = null;
      throw error;
    });
    return basePromise;
  }

  async function rootDir(root: string): Promise<FileSystemDirectoryHandle> {
    return (await base()).getDirectoryHandle(root, { create: true });
  }

  /** The directory holding `segments` (all but the last walked), or a clear not-found error. */
  async function walk(path: string, dirs: string[], root: string) {
    let dir = await rootDir(root);
    for (const name of dirs) {
      try {
        dir = await dir.getDirectoryHandle(name);
      } catch (error) {
        if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw notFound(path, error);
        throw error;
      }
    }
    return dir;
  }

  /** The existing file `name` of `dir`, or a clear not-found error naming `path`. */
  async function fileIn(
    dir: FileSystemDirectoryHandle,
    name: string,
    path: string,
  ): Promise<FileSystemFileHandle> {
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw notFound(path, error);
      throw error;
    }
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { root, segments } = parseFilePath(path);
    const name = segments.at(-1);
    if (name === undefined) throw new TypeError(`Calea este un director, nu un fișier: ${path}`);
    return fileIn(await walk(path, segments.slice(0, -1), root), name, path);
  }

  async function file(path: string): Promise<File> {
    return (await fileHandle(path)).getFile();
  }

  return {
    async documentsDir() {
      return DOCUMENTS_DIR;
    },
    async tempDir() {
      return TEMP_DIR;
    },

    /** True when a file or a directory is at `path`. */
    async exists(path) {
      const { root, segments } = parseFilePath(path);
      const name = segments.at(-1);
      if (name === undefined) return true;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await walk(path, segments.slice(0, -1), root);
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return false;
        throw error;
      }
      for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
        try {
          await probe();
          return true;
        } catch (error) {
          if (!isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw error;
        }
      }
      return false;
    },

    async length(path) {
      return (await file(path)).size;
    },

    async readBytes(path) {
      return new Uint8Array(await (await file(path)).arrayBuffer());
    },

    // The OPFS File itself: disk-backed, read lazily, so an upload streams it without a copy.
    // It stays readable until the file is next written.
    readBlob: file,

    async writeBytes(path, data) {
      const { root, segments } = parseFilePath(path);
      const name = segments.at(-1);
      if (name === undefined) throw new TypeError(`Calea este un director, nu un fișier: ${path}`);
      const dir = await walk(path, segments.slice(0, -1), root);
      const handle = await dir.getFileHandle(name, { create: true });
      // A writable works on a swap file, so a failed write leaves the old content intact.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(data as FileSystemWriteChunkType);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },

    async mkdirs(path) {
      const { root, segments } = parseFilePath(path);
      let dir = await rootDir(root);
      for (const name of segments) dir = await dir.getDirectoryHandle(name, { create: true });
    },

    async delete(path) {
      const { root, segments } = parseFilePath(path);
      const name = segments.at(-1);
      if (name === undefined)
        throw new TypeError(`Un director rădăcină nu poate fi șters: ${path}`);
      const dir = await walk(path, segments.slice(0, -1), root);
      // Only files: make sure the name is one before removing it.
      await fileIn(dir, name, path);
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) throw notFound(path, error);
        throw error;
      }
    },
  };
}
