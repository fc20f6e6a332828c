// `npm run bench import`: the operator page takes in a kiosk's export of 50,000 punches with a
// photo each, on a server with a data folder (BENCH_IMPORT_MEMORY=1: without one), while a kiosk
// asks `/health` every 50 ms. Prints the worst `/health` answer time during the import against
// the worst one of the same server idle, measured in the same run, the import's own time and the
// server's peak memory; asserts nothing.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8, type Zippable } from 'fflate';
import { freePort } from './harness';

const PUNCHES = Number(process.env.BENCH_IMPORT_PUNCHES ?? 50_000);
const MEMORY_ONLY = process.env.BENCH_IMPORT_MEMORY === '1';
const POLL_MS = 50;
const IDLE_MS = 3000;
// A photo as the kiosk takes it is a few tens of KB; this keeps the file at about 100 MB.
const PHOTO_BYTES = 2 * 1024;

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function exportFile(): Uint8Array {
  const photo = new Uint8Array(PHOTO_BYTES);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  const files: Record<string, Uint8Array> = {};
  const lines: string[] = [];
  const photos: string[] = [];
  for (let i = 0; i < PUNCHES; i += 1) {
    const uuid = randomUUID();
    lines.push(
      JSON.stringify({
        uuid,
        user_id: 1 + (i % 4),
        action: i % 2 === 0 ? 'SOSIRE' : 'PLECARE',
        device_timestamp_utc: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
        ntp_offset_ms: 0,
        offline: true,
        device_id: '0b6c3f7e-8a1d-4c2b-9e5f-1a2b3c4d5e6f',
      }),
    );
    photos.push(uuid);
  }
  files['punches.jsonl'] = strToU8(lines.map((l) => `${l}\n`).join(''));
  files['consents.jsonl'] = new Uint8Array();
  for (const uuid of photos) files[`photos/${uuid}.jpg`] = photo;
  const manifest = {
    format: 'pontaj-export',
    format_version: 1,
    device_id: '0b6c3f7e-8a1d-4c2b-9e5f-1a2b3c4d5e6f',
    device_name: 'Tableta Bench',
    exported_at: new Date().toISOString(),
    counts: { punches: PUNCHES, consents: 0, photos: PUNCHES },
    files: Object.entries(files).map(([name, bytes]) => ({
      name,
      size: bytes.length,
      sha256: sha256(bytes),
    })),
  };
  // Photos stored as they are, as the kiosk writes them: JPEG does not compress.
  const entries: Zippable = { 'manifest.json': strToU8(JSON.stringify(manifest)) };
  for (const [name, bytes] of Object.entries(files))
    entries[name] = name.startsWith('photos/') ? [bytes, { level: 0 }] : bytes;
  return zipSync(entries, { level: 6 });
}

/**
 * Asks `/health` every POLL_MS until `stop` settles; gives the slowest answer's time and how
 * many asks got no answer (a kiosk gives up after 10 s).
 */
async function worstHealth(
  url: string,
  stop: Promise<unknown>,
): Promise<{ worst: number; failed: number }> {
  let done = false;
  void stop.finally(() => (done = true));
  let worst = 0;
  let failed = 0;
  while (!done) {
    const started = performance.now();
    try {
      const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(120_000) });
      await res.arrayBuffer();
      if (!res.ok) failed += 1;
    } catch {
      failed += 1;
    }
    worst = Math.max(worst, performance.now() - started);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return { worst, failed };
}

const peakRss = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
};

const dataDir = mkdtempSync(join(tmpdir(), 'bench-import-'));
const port = Number(process.env.BENCH_IMPORT_PORT ?? (await freePort()));
const url = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: MEMORY_ONLY ? '' : dataDir,
    KIOSK_DIR: '',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server stopped (${code})`)));
    server.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve();
    });
  });
  const zip = exportFile();
  console.log(`export file: ${PUNCHES} punches and photos, ${(zip.length / 1e6).toFixed(1)} MB`);
  const rssBefore = peakRss(server.pid!);

  const idle = await worstHealth(url, new Promise((r) => setTimeout(r, IDLE_MS)));
  const started = performance.now();
  const form = new FormData();
  form.append('export', new Blob([zip as Uint8Array<ArrayBuffer>]), 'export.zip');
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  // node:http rather than fetch, which gives up waiting for an answer after five minutes.
  const importing = new Promise<{ status: number; page: string }>((resolve) => {
    const req = request(
      `${url}/admin/import`,
      {
        method: 'POST',
        headers: {
          Origin: url,
          'Content-Type': encoded.headers.get('content-type')!,
          'Content-Length': body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, page: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', (error) => resolve({ status: 0, page: `refuzat: ${String(error)}` }));
    req.end(body);
  });
  const busy = await worstHealth(url, importing);
  const { status, page } = await importing;
  const seconds = (performance.now() - started) / 1000;
  const outcome = /Import din [^<]*/.exec(page)?.[0] ?? /refuzat[^<]*/.exec(page)?.[0] ?? '?';
  console.log(`import: ${status} in ${seconds.toFixed(1)} s: ${outcome}`);
  console.log(
    `worst /health idle: ${idle.worst.toFixed(0)} ms (${idle.failed} unanswered), ` +
      `during the import: ${busy.worst.toFixed(0)} ms (${busy.failed} unanswered)`,
  );
  console.log(`ratio during/idle: ${(busy.worst / idle.worst).toFixed(1)}`);
  console.log(
    `server peak RSS: ${(rssBefore / 1e6).toFixed(0)} MB before, ` +
      `${(peakRss(server.pid!) / 1e6).toFixed(0)} MB after`,
  );
} finally {
  if (server.exitCode === null && server.signalCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
}
