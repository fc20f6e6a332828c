// The server's certificate: one given in files (a site's own, from its certificate authority),
// or one made at start for HTTPS on this machine: the kiosk downloads packages over
// https only, and a test or a demo has no certificate of its own. Browsers and clients refuse it
// unless told to accept it (Playwright's ignoreHTTPSErrors, or the PEM as a trusted CA).
import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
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

export interface CertificateFiles {
  cert: string;
  key: string;
  /** The certificate's subject and names, for the start-up line. */
  subject: string;
  validTo: Date;
}

/**
 * Reads a certificate (PEM, the server's own first, then its chain) and its private key from
 * files, as a certificate authority hands them out; throws an error naming the file and the
 * fault when either cannot be read or parsed, or the key is not the certificate's.
 */
export function certificateFromFiles(certPath: string, keyPath: string): CertificateFiles {
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      throw new Error(`TLS ${what} ${path} cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
  };
  const cert = read(certPath, 'certificate');
  const key = read(keyPath, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new Error(`TLS certificate ${certPath} is not a PEM certificate`, { cause: error });
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new Error(
      `TLS key ${keyPath} is not a PEM private key (an encrypted key needs its passphrase removed)`,
      { cause: error },
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new Error(`TLS key ${keyPath} does not belong to the certificate ${certPath}`);
  }
  const names = certificate.subjectAltName ?? certificate.subject.replace(/\n/g, ', ');
  return { cert, key, subject: names, validTo: new Date(certificate.validTo) };
}
