// The embedded engine's files, written so that a commit survives a power cut and not only a killed
// process. Out of the box the engine starts PostgreSQL with fsync off, and its Node file system
// has no fsync at all: PostgreSQL's fsync() reaches the WebAssembly runtime and comes back as done
// with nothing flushed, and its fdatasync() is a no-op there in any case. So PostgreSQL is started
// with fsync on and the write-ahead log synced by fsync(), and the file system gets the fsync the
// runtime asks it for, done on the real file (or folder, after a rename) with Node's own call.
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Flushes one open file to the disk; `path` names it, for tests. */
export type SyncFile = (fd: number, path: string) => void;

const flush: SyncFile = (fd) => fsyncSync(fd);

/** The engine's own start parameters, but with fsync on and the log synced by a call we answer. */
export const DURABLE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
];

// The runtime's objects are untyped; these are the few members used here.
interface RuntimeNode {
  readonly name: string;
}
interface RuntimeStream {
  readonly nfd?: number;
  readonly node: RuntimeNode;
}
interface RuntimeNodeFs {
  stream_ops: { fsync?: (stream: RuntimeStream) => number };
  realPath(node: RuntimeNode): string;
  tryFSOperation<T>(fn: () => T): T;
}
interface RuntimeModule {
  readonly NODEFS: RuntimeNodeFs;
}
type EmscriptenOptions = { preRun?: ((module: RuntimeModule) => void)[] } & Record<string, unknown>;

/** The engine's Node file system rooted at `dataDir`, with an fsync that reaches the disk. */
export class DurableNodeFS extends NodeFS {
  readonly #sync: SyncFile;

  constructor(dataDir: string, sync: SyncFile = flush) {
    super(dataDir);
    this.#sync = sync;
  }

  override async init(
    pg: Parameters<NodeFS['init']>[0],
    options: Parameters<NodeFS['init']>[1],
  ): ReturnType<NodeFS['init']> {
    const prepared = await super.init(pg, options);
    const emscripten = prepared.emscriptenOpts as EmscriptenOptions;
    const sync = this.#sync;
    const withFsync = (module: RuntimeModule): void => {
      const nodefs = module.NODEFS;
      nodefs.stream_ops.fsync = (stream) =>
        // tryFSOperation turns Node's error into the runtime's, so PostgreSQL sees a failed
        // fsync (and stops, as it must) rather than the runtime crashing on a foreign error.
        nodefs.tryFSOperation(() => {
          const path = nodefs.realPath(stream.node);
          if (stream.nfd !== undefined) {
            sync(stream.nfd, path);
          } else {
            // A folder: the runtime keeps no descriptor for it, and PostgreSQL syncs folders
            // after a rename so that the new name is on the disk too.
            const fd = openSync(path, 'r');
            try {
              sync(fd, path);
            } finally {
              closeSync(fd);
            }
          }
          return 0;
        });
    };
    return {
      ...prepared,
      emscriptenOpts: { ...emscripten, preRun: [...(emscripten.preRun ?? []), withFsync] },
    };
  }
}
