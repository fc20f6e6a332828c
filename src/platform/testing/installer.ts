import type { Installer } from '../contracts';

export interface TestingInstaller extends Installer {
  /** Paths handed to installApk, in order (failed calls included). */
  readonly installed: string[];
  /** Makes installApk fail with `error` until called with null. */
  failWith(error: Error | null): void;
}

export function createTestingInstaller(): TestingInstaller {
  const installed: string[] = [];
  let failure: Error | null = null;
  return {
    installed,
    failWith(error) {
      failure = error;
    },
    async installApk({ path }) {
      installed.push(path);
      if (failure) throw failure;
    },
  };
}
