// A certificate made at start for HTTPS on this machine: the kiosk downloads packages over
// https only, and a test or a demo has no certificate of its own. Browsers and clients refuse it
// unless told to accept it (Playwright's ignoreHTTPSErrors, or the PEM as a trusted CA).
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface SelfSignedCertificate {
  cert: string;
  key: string;
  /** SHA-1 fingerprint of the certificate, as the library gives it. */
  fingerprint: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export async function selfSignedCertificate(host: string): Promise<SelfSignedCertificate> {
  const names = [...LOOPBACK_NAMES];
  // A wildcard bind is no name of the machine; any other bind address is how it is reached.
  if (host !== '0.0.0.0' && host !== '::' && !names.includes(host)) names.push(host);
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A day back, so that a client whose clock is a little behind still accepts it.
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 30 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) === 0 ? { type: 2, value: n } : { type: 7, ip: n })),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private, fingerprint: pems.fingerprint };
}
