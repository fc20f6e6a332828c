// Demo data the reference server starts from. The committed file (seed/demo.json) is what
// `npm start` serves; tests may pass their own object instead.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SeedEmployee {
  id: number;
  name: string;
  alias?: string | null;
  display_name?: string | null;
  /** The PIN in clear, for the demo instructions only; never sent to a client. */
  demo_pin?: string;
  pin_hash: string;
  work_start_time?: string | null;
  work_end_time?: string | null;
  gdpr_accepted_at?: string | null;
  /** A JPEG served as the employee's last photo until a punch brings a newer one. */
  last_photo?: string;
}

export interface SeedUpdate {
  version: string;
  build: number | string;
  /** The package served under /updates/; its digest goes into the manifest. */
  file: string;
}

export interface SeedData {
  server_name?: string;
  api_keys?: { key: string; label?: string }[];
  employees?: SeedEmployee[];
  announcements?: unknown;
  update?: SeedUpdate;
}

/** A seed whose relative file names have been resolved against `baseDir`. */
export interface LoadedSeed {
  data: SeedData;
  baseDir: string;
}

export const DEFAULT_SEED_PATH = resolve(dirname(fileURLToPath(import.meta.url)), 'seed/demo.json');

export function loadSeed(seed: string | SeedData | undefined): LoadedSeed {
  if (seed === undefined || typeof seed === 'string') {
    const path = resolve(seed ?? DEFAULT_SEED_PATH);
    return { data: JSON.parse(readFileSync(path, 'utf8')) as SeedData, baseDir: dirname(path) };
  }
  // An object seed names its files relative to the default seed's directory, so tests can
  // reuse the committed photo and package.
  return { data: seed, baseDir: dirname(DEFAULT_SEED_PATH) };
}
