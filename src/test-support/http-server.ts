// A loopback HTTP(S) server for tests that need to see exactly what the kiosk sent, or to give
// it answers that the reference server never gives (bad bytes, redirects, odd members).
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from '../../server/tls';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CannedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234. */
  url: string;
  seen: SeenRequest[];
  /** What every request is answered with from now on. */
  answer(handler: (request: SeenRequest) => CannedAnswer): void;
  close(): Promise<void>;
}

export async function startTestServer(options: { https?: boolean } = {}): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  let handler: (request: SeenRequest) => CannedAnswer = () => ({ status: 404 });
  const listener = (
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      const answer = handler(request);
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  };
  const server = options.https
    ? createHttpsServer(await selfSignedCertificate('127.0.0.1'), listener)
    : createHttpServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`,
    seen,
    answer(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(status: number, value: unknown): CannedAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}
