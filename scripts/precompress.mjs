// The built kiosk beside its compressed forms: each file that compresses gets "<name>.br" and
// "<name>.gz" next to it, made once at build with the strongest settings, so that a server can
// hand a tablet its first install at about half the bytes without compressing at each request.
// Fonts and pictures are compressed already and are left as they are.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|txt|xml|map)$/;
const COMPRESSED_FORM = /\.(br|gz)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** @param {string} dir */
async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes the compressed forms of every compressible file under `dir`. Forms already there are
 * removed first: one left from an earlier build beside a changed file would be served in its
 * place. A form that would not be smaller than its file is not written.
 * @param {string} dir
 */
export async function precompressDir(dir) {
  const all = await filesUnder(dir);
  await Promise.all(all.filter((f) => COMPRESSED_FORM.test(f)).map((f) => rm(f, { force: true })));
  const totals = { files: 0, bytes: 0, brotliBytes: 0 };
  await Promise.all(
    all
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (file) => {
        const bytes = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
            },
          }),
          gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        totals.files += 1;
        totals.bytes += bytes.byteLength;
        totals.brotliBytes += Math.min(br.byteLength, bytes.byteLength);
        if (br.byteLength < bytes.byteLength) await writeFile(`${file}.br`, br);
        if (gz.byteLength < bytes.byteLength) await writeFile(`${file}.gz`, gz);
      }),
  );
  return totals;
}

/**
 * Compresses the build once everything is written, the service worker included (its plugin
 * writes it at the same hook, and this one runs after every other).
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  /** @type {import('vite').ResolvedConfig | undefined} */
  let config;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      /** @param {Error | undefined} error */
      async handler(error) {
        if (error !== undefined || config === undefined) return;
        if (config.build.ssr || config.build.write === false) return;
        const totals = await precompressDir(resolve(config.root, config.build.outDir));
        const mb = (/** @type {number} */ n) => `${(n / 1e6).toFixed(2)} MB`;
        config.logger.info(
          `compressed ${totals.files} files: ${mb(totals.bytes)}, ${mb(totals.brotliBytes)} with brotli`,
        );
      },
    },
  };
}
