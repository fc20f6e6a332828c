import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer } from './app';
import { certificateFromFiles, selfSignedCertificate } from './tls';
import { warmEphemeralEngine } from './db/db';

let dir: string;
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
let site: { cert: string; key: string };
let other: { cert: string; key: string };

beforeAll(warmEphemeralEngine);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'server-tls-'));
  [site, other] = await Promise.all([
    selfSignedCertificate('127.0.0.1'),
    selfSignedCertificate('127.0.0.1'),
  ]);
  file('site.crt', site.cert);
  file('site.key', site.key);
  file('other.key', other.key);
  file('garbage.pem', 'not a PEM at all\n');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The fingerprint of the certificate a fresh TLS connection is shown. */
function presented(url: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}
const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

describe("a site's own certificate", () => {
  it.each<[string, () => [string, string], RegExp]>([
    [
      'a missing file',
      () => [join(dir, 'none.crt'), join(dir, 'site.key')],
      /none\.crt cannot be read/,
    ],
    [
      'a file that is no certificate',
      () => [join(dir, 'garbage.pem'), join(dir, 'site.key')],
      /garbage\.pem is not a PEM certificate/,
    ],
    [
      'a key file that is no key',
      () => [join(dir, 'site.crt'), join(dir, 'garbage.pem')],
      /garbage\.pem is not a PEM private key/,
    ],
    [
      'the key of another certificate',
      () => [join(dir, 'site.crt'), join(dir, 'other.key')],
      /other\.key does not belong to the certificate/,
    ],
  ])('is refused over %s, naming the file', (_name, paths, message) => {
    expect(() => certificateFromFiles(...paths())).toThrow(message);
  });

  it('is read whole, served, and replaced for new connections without a restart', async () => {
    const pems = certificateFromFiles(join(dir, 'site.crt'), join(dir, 'site.key'));
    expect(pems.validTo.getTime()).toBeGreaterThan(Date.now());
    const server = await startReferenceServer({ tls: pems, https: false });
    try {
      expect(server.url).toMatch(/^https:/);
      expect(await presented(server.url)).toBe(fingerprint(site.cert));
      server.setCertificate(other);
      expect(await presented(server.url)).toBe(fingerprint(other.cert));
    } finally {
      await server.close();
    }
  });

  it('stops the start when its files are wrong, before the server listens', async () => {
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--tls-cert', join(dir, 'site.crt')], {}, /needs its key/],
      [
        [],
        { TLS_CERT_FILE: join(dir, 'site.crt'), TLS_KEY_FILE: join(dir, 'other.key') },
        /does not belong/,
      ],
      [
        ['--tls-cert', join(dir, 'site.crt'), '--tls-key', join(dir, 'site.key')],
        { HTTPS: '0' },
        /HTTPS=0 contradicts/,
      ],
    ];
    // Side by side: each start compiles the server through tsx, seconds on a busy machine.
    const outcomes = await Promise.all(
      cases.map(async ([args, env]) => {
        const run = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
          env: { ...process.env, PORT: '0', DATA_DIR: '', KIOSK_DIR: '', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let errors = '';
        run.stderr.on('data', (c: Buffer) => (errors += c.toString()));
        const code = await new Promise((resolve) => run.once('exit', resolve));
        return { code, errors };
      }),
    );
    outcomes.forEach((outcome, i) =>
      expect(outcome).toMatchObject({ code: 2, errors: expect.stringMatching(cases[i]![2]) }),
    );
  }, 90_000);
});
