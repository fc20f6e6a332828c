import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startReferenceServer, type ReferenceServer } from './app';

// Short limits, so that a slow client is cut within the test; the defaults are the same
// mechanism with longer times.
const LIMITS = {
  headersMs: 300,
  requestMs: 600,
  idleMs: 1500,
  keepAliveMs: 300,
  checkEveryMs: 50,
  perAddress: 4,
};
/** Long enough for every limit above several times over; a connection still open is a fault. */
const CUT_WITHIN_MS = 8000;

let server: ReferenceServer;
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

beforeEach(async () => {
  server = await startReferenceServer({ connectionLimits: LIMITS });
});
afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  await server.close();
});

interface Client {
  socket: Socket;
  /** Everything the server sent. */
  received: () => string;
  /** Resolves when the server has closed the connection (the test fails if it never does). */
  closed: Promise<void>;
}

async function open(): Promise<Client> {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve, reject) => {
    const limit = setTimeout(
      () => reject(new Error(`still open after ${CUT_WITHIN_MS} ms`)),
      CUT_WITHIN_MS,
    );
    socket.once('close', () => (clearTimeout(limit), resolve()));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => received, closed };
}

/** Sends `text` one byte at a time, often enough that the connection never looks idle. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]!);
  }, 20);
  timers.push(timer);
}

const host = () => new URL(server.url).host;
// Within the body limit, so that only time can refuse it.
const endless = (head: string) => `${head}${'x'.repeat(20_000)}`;

describe('slow clients', () => {
  it.each<[string, (c: Client) => void]>([
    [
      'headers that never end',
      (c) => trickle(c.socket, endless(`GET /health HTTP/1.1\r\nHost: ${host()}\r\nX-Slow: `)),
    ],
    [
      'a body that never ends',
      (c) => {
        const json = endless('{"uuid":"');
        c.socket.write(
          `POST /api/punch HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${json.length}\r\n\r\n`,
        );
        trickle(c.socket, json);
      },
    ],
    ['a connection that sends nothing', () => undefined],
    [
      'a kept-alive connection left idle after its answer',
      (c) => c.socket.write(`GET /health HTTP/1.1\r\nHost: ${host()}\r\n\r\n`),
    ],
  ])('are cut when they send %s', async (_name, send) => {
    const client = await open();
    send(client);
    await client.closed;
  });

  it('hold no more connections per address than the cap, and new requests are served after', async () => {
    const slow = [];
    for (let i = 0; i < LIMITS.perAddress; i++) {
      const client = await open();
      trickle(client.socket, endless(`GET /health HTTP/1.1\r\nHost: ${host()}\r\nX-Slow: `));
      slow.push(client);
    }
    // One over the cap: closed without a byte of answer, whatever it sends.
    const over = await open();
    over.socket.write(`GET /health HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
    await over.closed;
    expect(over.received()).toBe('');

    await Promise.all(slow.map((c) => c.closed));
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { status: string }).status).toBe('ok');
  });
});

describe('slow TLS clients', () => {
  // A TLS record header announcing a ClientHello, then the start of one that never ends.
  const helloStart = `\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03${'\x00'.repeat(2000)}`;

  it.each<[string, (c: Client) => void]>([
    ['nothing, not even a ClientHello', () => undefined],
    ['a ClientHello that never ends', (c) => trickle(c.socket, helloStart)],
  ])('are cut within the header limit when they send %s', async (_name, send) => {
    await server.close();
    server = await startReferenceServer({ connectionLimits: LIMITS, https: true });
    const client = await open();
    send(client);
    await client.closed;
    expect(client.received()).toBe('');
  });
});
