import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/precompress.mjs';
import { startReferenceServer, type ReferenceServer } from '../app';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The bytes as they travel: fetch would undo the encoding that is under test. */
function rawGet(url: string, acceptEncoding: string | null): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

const PAGE = `<!doctype html><title>kiosk</title>${'<p>Pontaj cu PIN si fotografie</p>'.repeat(40)}`;
const SCRIPT = `export const texts = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `text ${i}`))};`;
/** Shaped like the SQLite engine: a binary that still compresses. */
const WASM = Buffer.concat([
  Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  Buffer.alloc(4000, 7),
]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array<number>(2000).fill(1)]);

describe('the built kiosk, compressed', () => {
  let dir: string;
  let server: ReferenceServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiosk-build-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'assets', 'index-jG-oIXpG.js'), SCRIPT);
    // A form left from an earlier build of a file that has changed since.
    writeFileSync(join(dir, 'assets', 'index-jG-oIXpG.js.br'), 'stale');
    writeFileSync(join(dir, 'assets', 'sqlite3-Bq3sDK0b.wasm'), WASM);
    writeFileSync(join(dir, 'assets', 'rud-oravar-arir.png'), PNG);
    await precompressDir(dir);
    server = await startReferenceServer({ kioskDir: dir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes forms only of the files that compress, none of pictures', () => {
    const forms = ['index.html', 'assets/index-jG-oIXpG.js', 'assets/sqlite3-Bq3sDK0b.wasm'];
    for (const file of forms) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(
        readFileSync(join(dir, file)),
      );
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(
        readFileSync(join(dir, file)),
      );
    }
    expect(existsSync(join(dir, 'assets', 'rud-oravar-arir.png.br'))).toBe(false);
  });

  const script = 'application/javascript';
  it.each([
    ['/assets/index-jG-oIXpG.js', 'gzip, deflate, br', 'br', script, 'immutable', SCRIPT],
    ['/assets/index-jG-oIXpG.js', 'gzip', 'gzip', script, 'immutable', SCRIPT],
    ['/assets/index-jG-oIXpG.js', null, undefined, script, 'immutable', SCRIPT],
    ['/assets/sqlite3-Bq3sDK0b.wasm', 'br', 'br', 'application/wasm', 'immutable', WASM],
    ['/', 'gzip, br', 'br', 'text/html', 'no-cache', PAGE],
    // A path of the app itself gets the page, compressed as well.
    ['/settings', 'gzip', 'gzip', 'text/html', 'no-cache', PAGE],
    ['/assets/rud-oravar-arir.png', 'br', undefined, 'image/png', 'no-cache', PNG],
  ])(
    'GET %s accepting %s is sent as %s, typed %s and cached as %s',
    async (path, accept, encoding, type, caching, original) => {
      const answer = await rawGet(server.url + path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toContain(caching);
      expect(answer.headers.vary).toContain('accept-encoding');
      expect(decoded(answer)).toEqual(Buffer.from(original));
      if (encoding !== undefined) expect(answer.body.byteLength).toBeLessThan(original.length);
    },
  );
});
