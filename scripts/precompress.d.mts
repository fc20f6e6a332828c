import type { Plugin } from 'vite';

export interface PrecompressTotals {
  files: number;
  bytes: number;
  /** The brotli forms' bytes, and the originals' of the files left without one. */
  brotliBytes: number;
}

export function precompressDir(dir: string): Promise<PrecompressTotals>;
export function precompress(): Plugin;
