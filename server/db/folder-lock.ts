// The embedded engine has no lock of its own: a second process opening the same folder writes
// beside the first and the database is corrupt. One process per folder, then, told by a file
// holding the owner's process id. A file left by a process that died (kill -9, power cut) names
// a process that no longer runs, and is taken over.
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

export class FolderBusy extends Error {}

const EMPTY_LOCK_STALE_MS = 5_000;

function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `dir` for this process; the returned function gives it back. */
export async function lockFolder(dir: string): Promise<() => void> {
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 10; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = Number.NaN;
      try {
        holder = Number.parseInt(readFileSync(path, 'utf8'), 10);
      } catch {
        // Gone in between, or being written: look again.
      }
      if (Number.isSafeInteger(holder) && holder > 0 && running(holder)) {
        throw new FolderBusy(
          `The database in ${dir} is in use by process ${holder}: stop that server first ` +
            `(one process per data folder; if no server runs, delete ${path})`,
        );
      }
      // An empty file is one being written, unless it was left long ago by a process that died.
      const abandoned =
        Number.isSafeInteger(holder) || Date.now() - mtimeOf(path) > EMPTY_LOCK_STALE_MS;
      if (abandoned) rmSync(path, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      rmSync(path, { force: true });
    };
  }
  throw new FolderBusy(`The database in ${dir} could not be locked (${path})`);
}
