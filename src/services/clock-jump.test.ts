// A device clock set while the kiosk runs, offline: every punch's device time plus its offset
// must still be the network time, through the web's Date-header time source and through SNTP.
// The world's true time runs on the monotonic clock, which only `advanceTimersByTime` moves;
// `setSystemTime` sets the device clock alone, as a person or the system's time sync would.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSntpClient, writeNtpTimestamp } from '../lib/sntp';
import type { DatagramTransport, NetworkTime, NtpClient } from '../platform/contracts';
import { createWebNtp } from '../platform/web/ntp';

const START = Date.UTC(2026, 2, 9, 7, 0, 0);
/** The device clock starts this far behind network time. */
const DEVICE_BEHIND_MS = 90_000;

let perfStart = 0;
/** Time the device slept: the monotonic clock stood still, the world did not. */
let slept = 0;
/** Network time, as the time source knows it. */
const trueNow = () => START + slept + (performance.now() - perfStart);
let online = true;

/** A loopback server whose Date header tells the true time; offline it sends none. */
async function dateServer() {
  const server: Server = createServer((_req, res) => {
    res.sendDate = false;
    if (online) res.setHeader('Date', new Date(trueNow()).toUTCString());
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An SNTP server that answers with the true time, reached through a transport with no wire. */
const sntpTransport: DatagramTransport = {
  resolve: async () => '127.0.0.1',
  async exchange(_address, _port, request) {
    if (!online) throw new Error('network unreachable');
    const reply = new Uint8Array(48);
    const view = new DataView(reply.buffer);
    reply[0] = (4 << 3) | 4;
    reply[1] = 2;
    reply.set(request.subarray(40, 48), 24);
    writeNtpTimestamp(view, 32, trueNow());
    writeNtpTimestamp(view, 40, trueNow());
    return reply;
  },
};

/** Every answer the client gave, so that a test can wait for the ones still under way. */
function observed(client: NtpClient) {
  const answers: Promise<NetworkTime>[] = [];
  return {
    client: {
      now() {
        const answer = client.now();
        answers.push(answer);
        return answer;
      },
    },
    answers,
    async settled() {
      // Real time for the loopback requests; the fake clocks do not move meanwhile.
      for (let seen = -1; seen !== answers.length;) {
        seen = answers.length;
        await Promise.allSettled(answers);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

async function boot(client: NtpClient) {
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  const { createTestingPlatform } = await import('../platform/testing');
  const { createTestingCamera } = await import('../platform/testing/camera');
  const camera = createTestingCamera();
  camera.cameras = [];
  // No server configured: every punch is stored offline.
  installPlatform(createTestingPlatform({ ntp: client, camera }));
  const { LocalDb } = await import('../db/local-db');
  const { NtpService, CLOCK_WATCH_MS } = await import('./ntp-service');
  const { SyncService } = await import('./sync-service');
  const { PunchService } = await import('./punch-service');
  // No pass runs: the punches stay as they were stored.
  vi.spyOn(SyncService, '_tick').mockReturnValue(new Promise(() => {}));

  /** Punches, and says how far its device time plus offset is from the true time. */
  async function punchError(): Promise<number> {
    const trueAtPunch = trueNow();
    await PunchService.punch(7, 'SOSIRE');
    const conn = await LocalDb.instance();
    const [row] = await conn.execute(
      'SELECT device_timestamp_utc, ntp_offset_ms FROM punches ORDER BY rowid DESC LIMIT 1',
    );
    const stamped = Date.parse(String(row!.device_timestamp_utc)) + Number(row!.ntp_offset_ms);
    return stamped - trueAtPunch;
  }
  return { NtpService, CLOCK_WATCH_MS, punchError };
}

const closed = await (async () => {
  const s = await dateServer();
  await s.close();
  return s.url;
})();

const paths: [string, number, () => Promise<{ client: NtpClient; close: () => Promise<void> }>][] =
  [
    [
      'web (Date headers)',
      // One Date header tells whole seconds, so the measured offset is within half a second
      // (and the loopback round trip) of the truth.
      600,
      async () => {
        const server = await dateServer();
        const client = createWebNtp({
          serverUrl: async () => server.url,
          ownOrigin: closed,
          limits: { probes: 1 },
        });
        return { client, close: server.close };
      },
    ],
    [
      'SNTP',
      2,
      async () => ({
        client: createSntpClient({ transport: sntpTransport, host: 'time.test' }),
        close: async () => undefined,
      }),
    ],
  ];

describe.each(paths)('a device clock set while offline, %s', (_name, toleranceMs, source) => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(START - DEVICE_BEHIND_MS);
    perfStart = performance.now();
    slept = 0;
    online = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps every punch at the true time, and measures again once a source answers', async () => {
    const { client, close } = await source();
    const ntp = observed(client);
    try {
      const { NtpService, CLOCK_WATCH_MS, punchError } = await boot(ntp.client);
      NtpService.watchClock();
      await NtpService.refresh();
      expect(Math.abs(NtpService.offsetMs() - DEVICE_BEHIND_MS)).toBeLessThan(toleranceMs);
      expect(Math.abs(await punchError())).toBeLessThan(toleranceMs);

      online = false;
      vi.advanceTimersByTime(10 * 60_000);
      // Asleep an hour with the page shown: the device clock went on, the monotonic one did
      // not. The punch itself looks first, and must not take the sleep for a clock set ahead.
      slept += 3_600_000;
      vi.setSystemTime(Date.now() + 3_600_000);
      expect(Math.abs(await punchError())).toBeLessThan(toleranceMs);
      await ntp.settled();
      const asked = ntp.answers.length;
      expect(Math.abs(await punchError())).toBeLessThan(toleranceMs);

      // Set three hours back between two punches: the minute's look notices.
      vi.advanceTimersByTime(20_000);
      vi.setSystemTime(Date.now() - 3 * 3_600_000);
      vi.advanceTimersByTime(CLOCK_WATCH_MS);
      await ntp.settled();
      expect(Math.abs(await punchError())).toBeLessThan(toleranceMs);
      // Each jump asked the source again; nobody answering did not undo the correction.
      expect(ntp.answers.length).toBeGreaterThan(asked);

      // Still offline a few minutes on: each minute asks again, and the punches stay right.
      vi.advanceTimersByTime(3 * CLOCK_WATCH_MS);
      await ntp.settled();
      expect(Math.abs(await punchError())).toBeLessThan(toleranceMs);

      // A small step of the clock is slewing, not a jump: nothing is asked.
      online = true;
      vi.setSystemTime(Date.now() + 400);
      const beforeSmall = ntp.answers.length;
      NtpService.offsetMs();
      await ntp.settled();
      expect(ntp.answers.length).toBe(beforeSmall);

      // Back online, the next minute measures: the offset is the source's again.
      vi.advanceTimersByTime(CLOCK_WATCH_MS);
      await ntp.settled();
      expect(ntp.answers.length).toBe(beforeSmall + 1);
      const measured = await ntp.answers.at(-1)!;
      expect(measured.unanswered).toBeUndefined();
      expect(Math.abs(await punchError())).toBeLessThan(toleranceMs);
      // Confirmed: the watch stops asking.
      vi.advanceTimersByTime(2 * CLOCK_WATCH_MS);
      await ntp.settled();
      expect(ntp.answers.length).toBe(beforeSmall + 1);
      NtpService.stopWatchingClock();
    } finally {
      await close();
    }
  });
});
