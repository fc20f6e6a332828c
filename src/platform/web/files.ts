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

/** A shared file's name is a plain name: it must not say where the file goes. */
export function checkSharedName(name: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(name) || name.endsWith(PART))
    throw new TypeError(`Nume de fisier nevalid: ${JSON.stringify(name)}`);
}

/** What an export is written under until it is complete. */
const PART = '.part';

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
// A shared file is written as "shared-<name>.part" and renamed "shared-<name>" when finished;
// a ".part" left by a kill was never handed over, and is removed like the rest.
const LEFTOVER =
  /^still-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\.(jpg|png|webp|img)$|\.crswap$|^shared-.*\.part$/;
const SHARED_PREFIX = 'shared-';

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

/** Hands a finished file to the browser's downloads, read from storage, not from memory. */
function download(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own reference to the file once started; a minute is ample for that.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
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

    async createShared(name) {
      checkSharedName(name);
      const temp = await rootDir(ROOTS.tmp!);
      // The last export handed over stays until the next one: its download reads it from here.
      for await (const [entry, handle] of temp.entries())
        if (handle.kind === 'file' && entry.startsWith(SHARED_PREFIX))
          await temp.removeEntry(entry).catch(() => undefined);
      const partName = `${SHARED_PREFIX}${name}${PART}`;
      const handle = await temp.getFileHandle(partName, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      let open = true;
      const drop = async () => {
        await writable.abort().catch(() => undefined);
        await temp.removeEntry(partName).catch(() => undefined);
      };
      return {
        async write(chunk) {
          try {
            await writable.write(chunk as FileSystemWriteChunkType);
          } catch (error) {
            open = false;
            await drop();
            throw error;
          }
        },
        async finish() {
          if (!open) throw new TypeError(`Fisierul ${name} nu mai poate fi terminat`);
          open = false;
          await writable.close();
          const finalName = `${SHARED_PREFIX}${name}`;
          await (handle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(
            finalName,
          );
          download(await handle.getFile(), name);
        },
        async abort() {
          if (!open) return;
          open = false;
          await drop();
        },
      };
    },

    async storageInfo() {
      const storage = (navigator as Partial<Navigator>).storage;
      if (storage?.estimate === undefined) return null;
      const [estimate, persisted] = await Promise.all([
        storage.estimate(),
        storage.persisted?.() ?? Promise.resolve(false),
      ]);
      return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0, persisted };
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
