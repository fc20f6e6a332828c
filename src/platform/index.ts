// The one composition root for platform facilities. The app installs the web bindings at
// start-up; tests install the testing bindings, or a variant with one piece replaced.
import type { Platform } from './contracts';

export type * from './contracts';

let current: Platform | null = null;

export function installPlatform(bindings: Platform): void {
  current = bindings;
}

/** The bindings in force. Reading it before `installPlatform` is a programming error. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string | symbol) {
    if (current === null) throw new Error('Platform not installed');
    return current[key as keyof Platform];
  },
});
