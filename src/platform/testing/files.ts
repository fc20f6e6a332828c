// In-memory files for unit tests, with the same path rules and errors as the web files.
import type { FileSystem, StorageInfo } from '../contracts';
import { DOCUMENTS_DIR, TEMP_DIR, checkSharedName, notFound, parseFilePath } from '../web/files';

export interface TestingFiles extends FileSystem {
  /** Paths of all files, sorted. */
  list(): string[];
  /** The shared files handed over so far, by name. */
  shared: Map<string, Uint8Array>;
  /** How many shared files are being written and not yet finished or aborted. */
  sharedOpen(): number;
  /** What `storageInfo` answers; null by default, as a platform that does not say. */
  storage: StorageInfo | null;
}

function canonical(path: string): { key: string; parent: string | null } {
  const { root, segments } = parseFilePath(path);
  const key = ['', root, ...segments].join('/');
  const parent = segments.length === 0 ? null : ['', root, ...segments.slice(0, -1)].join('/');
  return { key, parent };
}

async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
}

/** `seed` maps file paths to contents; their parent directories are created. */
export function createTestingFiles(seed: Record<string, Uint8Array | string> = {}): TestingFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>([DOCUMENTS_DIR, TEMP_DIR]);

  function mkdirsSync(path: string) {
    const { root, segments } = parseFilePath(path);
    for (let i = 1; i <= segments.length; i++)
      dirs.add(['', root, ...segments.slice(0, i)].join('/'));
  }

  function fileAt(path: string): Uint8Array {
    const found = files.get(canonical(path).key);
    if (found === undefined) throw notFound(path);
    return found;
  }

  for (const [path, content] of Object.entries(seed)) {
    const { key, parent } = canonical(path);
    if (parent !== null) mkdirsSync(parent);
    files.set(
      key,
      typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
    );
  }

  const shared = new Map<string, Uint8Array>();
  let sharedOpen = 0;

  return {
    list: () => [...files.keys()].sort(),
    shared,
    sharedOpen: () => sharedOpen,
    storage: null,
    async storageInfo() {
      return this.storage;
    },
    async createShared(name) {
      checkSharedName(name);
      const chunks: Uint8Array[] = [];
      let open = true;
      sharedOpen += 1;
      const close = () => {
        if (!open) throw new TypeError(`Fisierul ${name} a fost deja inchis`);
        open = false;
        sharedOpen -= 1;
      };
      return {
        async write(chunk) {
          if (!open) throw new TypeError(`Fisierul ${name} a fost deja inchis`);
          chunks.push(chunk.slice());
        },
        async finish() {
          close();
          shared.set(name, await toBytes(new Blob(chunks as BlobPart[])));
        },
        async abort() {
          if (open) close();
        },
      };
    },
    async documentsDir() {
      return DOCUMENTS_DIR;
    },
    async tempDir() {
      return TEMP_DIR;
    },
    async exists(path) {
      const { key } = canonical(path);
      return files.has(key) || dirs.has(key);
    },
    async length(path) {
      return fileAt(path).byteLength;
    },
    async readBytes(path) {
      return fileAt(path).slice();
    },
    async readBlob(path) {
      return new Blob([fileAt(path).slice()]);
    },
    async writeBytes(path, data) {
      const { key, parent } = canonical(path);
      if (parent === null || dirs.has(key))
        throw new TypeError(`Calea este un director, nu un fișier: ${path}`);
      if (!dirs.has(parent)) throw notFound(path);
      files.set(key, await toBytes(data));
    },
    async mkdirs(path) {
      const { key } = canonical(path);
      if (files.has(key))
        throw new DOMException(`Există deja un fișier: ${path}`, 'TypeMismatchError');
      mkdirsSync(path);
    },
    async delete(path) {
      const { key } = canonical(path);
      if (!files.delete(key)) throw notFound(path);
    },
  };
}
