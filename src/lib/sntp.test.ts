import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatagramTransport, NetworkTime } from './network-time';
import { createNodeDatagramTransport } from '../platform/node/dgram-transport';
import { buildRequest, createSntpClient, ntpToUnixMs, writeNtpTimestamp } from './sntp';

const CHRONYD = ['/usr/sbin/chronyd', '/usr/bin/chronyd', '/sbin/chronyd'].find((p) =>
  existsSync(p),
);
if (CHRONYD === undefined) {
  console.warn(
    'chronyd not found (Debian package chrony): the tests against a real NTP server are skipped',
  );
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Counts the exchanges that reach the network. */
function counting(inner: DatagramTransport) {
  const transport = {
    exchanges: 0,
    resolve: (host: string, signal: AbortSignal) => inner.resolve(host, signal),
    exchange: (address: string, port: number, request: Uint8Array, signal: AbortSignal) => {
      transport.exchanges += 1;
      return inner.exchange(address, port, request, signal);
    },
  };
  return transport;
}

const offsetOf = (time: NetworkTime) => time.networkMs - time.deviceMs;

/** Checks an answer that is the device clock itself, read about `expectedMs`. */
function expectDeviceClock(time: NetworkTime, expectedMs: number) {
  expect(time.networkMs).toBe(time.deviceMs);
  expect(Math.abs(time.deviceMs - expectedMs)).toBeLessThan(100);
}

/** A device clock that a test can set behind or ahead of the machine's. */
function skewedClock(skewMs: number) {
  const clock = { skewMs, now: () => Date.now() + clock.skewMs };
  return clock;
}

describe('NTP timestamps', () => {
  it.each([
    ['1970', 0],
    ['2024 with a fraction', Date.UTC(2024, 5, 1, 12, 30, 15, 250)],
    ['2036, just after the era wraps', Date.UTC(2036, 1, 7, 6, 28, 16, 500)],
    ['2050', Date.UTC(2050, 0, 1)],
  ])('round-trips %s to the millisecond', (_label, ms) => {
    const view = new DataView(new ArrayBuffer(8));
    writeNtpTimestamp(view, 0, ms);
    expect(Math.abs(ntpToUnixMs(view, 0) - ms)).toBeLessThan(1);
  });
});

describe.skipIf(CHRONYD === undefined)('against chronyd on a loopback port', () => {
  let dir = '';
  let chronyd: ChildProcess | null = null;
  let port = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiosk-chronyd-'));
    port = await freeUdpPort();
    const conf = join(dir, 'chrony.conf');
    writeFileSync(
      conf,
      [
        `port ${port}`,
        'bindaddress 127.0.0.1',
        'allow 127.0.0.1',
        'local stratum 8',
        'cmdport 0',
        `pidfile ${join(dir, 'chronyd.pid')}`,
        `driftfile ${join(dir, 'drift')}`,
        '',
      ].join('\n'),
    );
    // -x: serve time without ever touching the machine's clock.
    const args = ['-f', conf, '-d', '-x'];
    if (process.getuid?.() === 0) args.push('-u', 'root');
    const log: string[] = [];
    chronyd = spawn(CHRONYD!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    chronyd.stdout?.on('data', (b: Buffer) => log.push(b.toString()));
    chronyd.stderr?.on('data', (b: Buffer) => log.push(b.toString()));
    await waitUntilServing(port, () => log.join(''));
  });

  afterAll(async () => {
    if (chronyd?.pid !== undefined && chronyd.exitCode === null) {
      const exited = new Promise((resolve) => chronyd!.once('exit', resolve));
      process.kill(chronyd.pid, 'SIGTERM');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('measures a device clock 90 s behind as about +90 000 ms, reuses it for the hour, and measures again once the clock is set', async () => {
    const clock = skewedClock(-90_000);
    // Time going by moves both clocks; setting the device clock moves `clock` alone.
    let passedMs = 0;
    const transport = counting(createNodeDatagramTransport());
    const client = createSntpClient({
      transport,
      host: '127.0.0.1',
      port,
      clock: clock.now,
      monotonic: () => performance.now() + passedMs,
    });

    const first = offsetOf(await client.now());
    expect(first).toBeGreaterThan(89_900);
    expect(first).toBeLessThan(90_100);
    expect(transport.exchanges).toBe(1);

    // Later in the hour the stored offset answers without asking. (The simulated time passes on
    // this side only, so the server would now see a device clock 58 minutes ahead.)
    passedMs = 58 * 60_000;
    clock.skewMs += passedMs;
    expect(offsetOf(await client.now())).toBeCloseTo(first, 6);
    expect(transport.exchanges).toBe(1);

    // The device clock corrected within the hour: the server is asked again.
    clock.skewMs += 90_000;
    const corrected = offsetOf(await client.now());
    expect(transport.exchanges).toBe(2);
    expect(Math.abs(corrected + 58 * 60_000)).toBeLessThan(100);

    // Past the hour the server is asked again.
    passedMs += 61 * 60_000;
    clock.skewMs += 61 * 60_000;
    const later = offsetOf(await client.now());
    expect(transport.exchanges).toBe(3);
    expect(Math.abs(later + 119 * 60_000)).toBeLessThan(100);
  });

  it('resolves the server by name', async () => {
    const clock = skewedClock(30_000);
    const client = createSntpClient({
      transport: createNodeDatagramTransport(),
      host: 'localhost',
      port,
      clock: clock.now,
    });
    expect(Math.abs(offsetOf(await client.now()) + 30_000)).toBeLessThan(100);
  });
});

/** A UDP server in the test that answers each request with whatever `answer` makes of it. */
async function craftedServer(answer: (request: Buffer) => Uint8Array | null) {
  const socket: Socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  let requests = 0;
  socket.on('message', (request, from) => {
    requests += 1;
    const reply = answer(request);
    if (reply) socket.send(reply, from.port, from.address);
  });
  return {
    port: socket.address().port,
    requests: () => requests,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** A well-formed server reply to `request` for a server `aheadMs` ahead of this machine. */
function goodReply(request: Buffer, aheadMs: number): Uint8Array {
  const reply = new Uint8Array(48);
  const view = new DataView(reply.buffer);
  reply[0] = (0 << 6) | (4 << 3) | 4;
  reply[1] = 2;
  reply.set(request.subarray(40, 48), 24);
  writeNtpTimestamp(view, 32, Date.now() + aheadMs);
  writeNtpTimestamp(view, 40, Date.now() + aheadMs);
  return reply;
}

describe('replies it must not trust', () => {
  it('takes the offset from a well-formed reply', async () => {
    const server = await craftedServer((req) => goodReply(req, 5_000));
    try {
      const client = createSntpClient({
        transport: createNodeDatagramTransport(),
        host: '127.0.0.1',
        port: server.port,
      });
      expect(Math.abs(offsetOf(await client.now()) - 5_000)).toBeLessThan(100);
    } finally {
      await server.close();
    }
  });

  const broken: [string, (reply: Uint8Array) => Uint8Array][] = [
    ['client mode instead of server', (r) => ((r[0] = (r[0]! & ~7) | 3), r)],
    ['version 0', (r) => ((r[0] = r[0]! & ~(7 << 3)), r)],
    ['stratum 0 (kiss-o-death)', (r) => ((r[1] = 0), r)],
    ['stratum 16 (unsynchronised)', (r) => ((r[1] = 16), r)],
    ['leap alarm', (r) => ((r[0] = r[0]! | (3 << 6)), r)],
    ['zero transmit time', (r) => (r.fill(0, 40, 48), r)],
    ['an originate time that is not ours', (r) => ((r[31] = r[31]! ^ 0xff), r)],
    ['a short packet', (r) => r.subarray(0, 40)],
    [
      // It claims to have held the request for -10 s: the offset could lie anywhere in 10 s.
      'a round trip that leaves the offset uncertain by seconds',
      (r) => {
        const view = new DataView(r.buffer, r.byteOffset, r.byteLength);
        writeNtpTimestamp(view, 32, ntpToUnixMs(view, 40) + 10_000);
        return r;
      },
    ],
  ];

  it.each(broken)('answers with the device clock for %s', async (_label, spoil) => {
    const server = await craftedServer((req) => spoil(goodReply(req, 60_000)));
    try {
      const transport = counting(createNodeDatagramTransport());
      const client = createSntpClient({ transport, host: '127.0.0.1', port: server.port });
      expectDeviceClock(await client.now(), Date.now());
      // Nothing was kept: the next reading asks again.
      await client.now();
      expect(server.requests()).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('hands on a reply that came seconds late as a bound on the offset, and asks again next time', async () => {
    // The device clock reads 4.5 s more by the time the reply is in: a slow link, as it sees it.
    let lateMs = 0;
    const server = await craftedServer((req) => {
      const reply = goodReply(req, 60_000);
      lateMs += 4_500;
      return reply;
    });
    try {
      const client = createSntpClient({
        transport: createNodeDatagramTransport(),
        host: '127.0.0.1',
        port: server.port,
        clock: () => Date.now() + lateMs,
      });
      const answer = await client.now();
      expect(answer.unanswered).toBeUndefined();
      expect(answer.uncertaintyMs).toBeGreaterThan(2_000);
      // Between what the device clock read when asking and when answered.
      expect(offsetOf(answer)).toBeGreaterThan(55_000);
      expect(offsetOf(answer)).toBeLessThan(60_100);
      await client.now();
      expect(server.requests()).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('answers with the device clock when the server stays silent past the limit', async () => {
    const server = await craftedServer(() => null);
    try {
      const clock = skewedClock(-7_000);
      const client = createSntpClient({
        transport: createNodeDatagramTransport(),
        host: '127.0.0.1',
        port: server.port,
        clock: clock.now,
        limits: { replyMs: 200 },
      });
      expectDeviceClock(await client.now(), clock.now());
      expect(server.requests()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('stops waiting for a name that never resolves, even if the resolver ignores the signal', async () => {
    const transport = counting({
      resolve: () => new Promise<string>(() => {}),
      exchange: () => Promise.reject(new Error('not reached')),
    });
    const client = createSntpClient({ transport, limits: { resolveMs: 100 } });
    expectDeviceClock(await client.now(), Date.now());
    expect(transport.exchanges).toBe(0);
  });

  it('sends one 48-byte version 4 client request carrying its transmit time', async () => {
    let seen: Buffer | null = null;
    const server = await craftedServer((req) => ((seen = Buffer.from(req)), goodReply(req, 0)));
    try {
      await createSntpClient({
        transport: createNodeDatagramTransport(),
        host: '127.0.0.1',
        port: server.port,
      }).now();
      expect(seen).not.toBeNull();
      const req = seen!;
      expect(req.length).toBe(48);
      expect(req[0]).toBe(0x23);
      expect(req.subarray(1, 40).every((b) => b === 0)).toBe(true);
      expect(
        Math.abs(ntpToUnixMs(new DataView(req.buffer, req.byteOffset, 48), 40) - Date.now()),
      ).toBeLessThan(1_000);
    } finally {
      await server.close();
    }
  });
});

async function waitUntilServing(port: number, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  const transport = createNodeDatagramTransport();
  while (Date.now() < deadline) {
    try {
      await transport.exchange(
        '127.0.0.1',
        port,
        buildRequest(Date.now()),
        AbortSignal.timeout(200),
      );
      return;
    } catch {
      // not listening yet
    }
  }
  throw new Error(`chronyd did not answer on port ${port}:\n${log()}`);
}
