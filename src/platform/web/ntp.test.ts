// The web's network time from HTTP Date headers: the second-boundary search against simulated
// clocks (exact, any latency), and the sources in order against real loopback servers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebNtp, offsetFromDateHeaders, type DateSample } from './ntp';

const PROBES = 5;
/** What five requests can narrow one second down to: 1000 ms halved four times, as a half-width. */
const SEARCH_HALF_WIDTH = 1000 / 2 ** PROBES;

/** A server `offsetMs` ahead of the device clock, reached with the given latencies each way. */
function simulated(
  offsetMs: (call: number) => number,
  latency: (call: number) => [number, number],
  startMs: number,
) {
  let now = startMs;
  let calls = 0;
  let maxRoundTrip = 0;
  const probe = async (): Promise<DateSample> => {
    const call = calls++;
    const [up, down] = latency(call);
    const sentMs = now;
    now += up;
    const dateMs = Math.floor((now + offsetMs(call)) / 1000) * 1000;
    now += down;
    maxRoundTrip = Math.max(maxRoundTrip, up + down);
    return { sentMs, receivedMs: now, dateMs };
  };
  return {
    probe,
    clock: () => now,
    sleep: async (ms: number) => {
      now += Math.max(0, ms);
    },
    calls: () => calls,
    maxRoundTrip: () => maxRoundTrip,
  };
}

/** Deterministic jitter: a linear congruential sequence in [0, 1). */
function jitter(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

const latencies: Record<string, () => (call: number) => [number, number]> = {
  'loopback, 0.4 ms each way': () => () => [0.4, 0.4],
  'slow way in (40 ms), fast way back (2 ms)': () => () => [40, 2],
  'jittery Wi-Fi (5 to 60 ms each way)': () => {
    const next = jitter(7);
    return () => [5 + next() * 55, 5 + next() * 55];
  },
  'first request slow (connection set-up), then 1 ms': () => (call) =>
    call === 0 ? [150, 30] : [0.5, 0.5],
};

describe('offsetFromDateHeaders', () => {
  const offsets = [90_000, -3_723_456.7, 0, 999.9, 0.3, 123_456_789.5];
  for (const [name, latency] of Object.entries(latencies)) {
    it.each(offsets.map((offset, i) => [offset, i]))(
      `${name}: server %d ms ahead`,
      async (offset, i) => {
        const world = simulated(() => offset, latency(), 1_798_000_000_000 + i * 137.3);
        const found = await offsetFromDateHeaders(world.probe, world.clock, world.sleep, PROBES);
        expect(world.calls()).toBe(PROBES);
        // The true offset lies inside what the answers allow, and that is narrow.
        expect(Math.abs(found.offsetMs - offset)).toBeLessThanOrEqual(found.uncertaintyMs + 1e-6);
        expect(found.uncertaintyMs).toBeLessThanOrEqual(SEARCH_HALF_WIDTH + world.maxRoundTrip());
      },
    );
  }

  it('follows a clock set in the middle of a measurement instead of mixing both', async () => {
    const world = simulated(
      (call) => (call < 2 ? 90_000 : 95_000),
      () => [1, 1],
      1_798_000_000_000,
    );
    const found = await offsetFromDateHeaders(world.probe, world.clock, world.sleep, PROBES);
    expect(Math.abs(found.offsetMs - 95_000)).toBeLessThanOrEqual(found.uncertaintyMs);
  });
});

/**
 * A loopback HTTP server whose Date header runs `offsetMs` ahead, written by `format`;
 * `date: false` sends none, `delayMs` holds every answer back.
 */
async function dateServer(
  offsetMs: number,
  {
    date = true,
    format = (d: Date) => d.toUTCString(),
    delayMs = 0,
  }: { date?: boolean; format?: (d: Date) => string; delayMs?: number } = {},
) {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.sendDate = false;
    const answer = () => {
      if (date) res.setHeader('Date', format(new Date(Date.now() + offsetMs)));
      res.end();
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Runs `work` and says how late this thread ran meanwhile: its longest stall, and the HTTP
 * round trips in order. The loopback server shares the thread, so on a loaded machine both grow.
 */
async function withSlowness<T>(work: () => Promise<T>) {
  const realFetch = globalThis.fetch;
  const roundTrips: number[] = [];
  const fetching = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const started = performance.now();
    try {
      return await realFetch(...args);
    } finally {
      roundTrips.push(performance.now() - started);
    }
  });
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  try {
    const result = await work();
    return { result, stallMs: stalls.max / 1e6, roundTrips };
  } finally {
    stalls.disable();
    fetching.mockRestore();
  }
}

describe('createWebNtp', () => {
  let server: Awaited<ReturnType<typeof dateServer>>;
  let silent: Awaited<ReturnType<typeof dateServer>>;
  let own: Awaited<ReturnType<typeof dateServer>>;
  let closedUrl: string;

  beforeAll(async () => {
    server = await dateServer(90_000);
    silent = await dateServer(90_000, { date: false });
    own = await dateServer(-20_000);
    const closed = await dateServer(0);
    closedUrl = closed.url;
    await closed.close();
  });
  afterAll(async () => {
    await Promise.all([server.close(), silent.close(), own.close()]);
  });

  const offsetOf = async (answer: Promise<{ networkMs: number; deviceMs: number }>) => {
    const { networkMs, deviceMs } = await answer;
    return networkMs - deviceMs;
  };

  it('takes the configured server first: within 100 ms of +90 s on loopback, in five requests', async () => {
    server.requests.length = 0;
    own.requests.length = 0;
    const ntp = createWebNtp({ serverUrl: async () => server.url, ownOrigin: own.url });
    let source: string | undefined;
    const {
      result: offset,
      stallMs,
      roundTrips,
    } = await withSlowness(() =>
      offsetOf(ntp.now().then((answer) => ((source = answer.source), answer))),
    );
    expect(source).toBe('server');
    // On a quiet loopback five requests narrow the second to about 31 ms, well inside 100 ms.
    // A request that goes out late, or a slow round trip, widens each halving after it: in all
    // by at most the stall plus twice the slowest later round trip (the first one, connection
    // set-up included, counts a sixteenth). So a machine that visibly stalled meanwhile is
    // allowed what the stalls cost; a wrong sign, unit or header is off by a second or more.
    const [first = 0, ...later] = roundTrips;
    const slowestMs = Math.max(0, ...later);
    const allowedMs = Math.max(100, SEARCH_HALF_WIDTH + first / 16 + stallMs + 2 * slowestMs);
    console.log(
      `HTTP Date time, loopback: measured error ${(offset - 90_000).toFixed(1)} ms ` +
        `(longest stall ${stallMs.toFixed(0)} ms, round trips ${roundTrips.map(Math.round).join(', ')} ms)`,
    );
    expect(Math.abs(offset - 90_000)).toBeLessThan(allowedMs);
    expect(server.requests).toEqual(Array(PROBES).fill('HEAD /health'));
    expect(own.requests).toEqual([]);
  });

  it.each<[string, () => string | null]>([
    ['no server is configured', () => null],
    ['the server shows no Date header', () => silent.url],
    ['the server is unreachable', () => closedUrl],
    ['the server address is not an address', () => 'pontaj acme'],
  ])('falls back on the own origin when %s', async (_name, configured) => {
    own.requests.length = 0;
    const ntp = createWebNtp({
      serverUrl: async () => configured(),
      ownOrigin: own.url,
      limits: { probes: 2 },
    });
    const answer = await ntp.now();
    expect(answer.source).toBe('origin');
    const offset = await offsetOf(Promise.resolve(answer));
    expect(Math.abs(offset + 20_000)).toBeLessThan(600);
    expect(own.requests).toEqual(['HEAD /', 'HEAD /']);
  });

  it('answers with the device clock when no source answers', async () => {
    const ntp = createWebNtp({ serverUrl: async () => silent.url, ownOrigin: closedUrl });
    const { networkMs, deviceMs } = await ntp.now();
    expect(networkMs).toBe(deviceMs);
  });

  it('a source too slow for a precise answer still bounds the offset, and is asked again next time', async () => {
    // Four seconds and more each round trip: one Date header leaves more than 2 s either way.
    const slow = await dateServer(180_000, { delayMs: 3_100 });
    try {
      const ntp = createWebNtp({
        serverUrl: async () => slow.url,
        ownOrigin: closedUrl,
        limits: { probes: 1 },
      });
      const answer = await ntp.now();
      expect(answer.unanswered).toBeUndefined();
      expect(answer.source).toBe('server');
      expect(answer.uncertaintyMs).toBeGreaterThan(2_000);
      expect(Math.abs(answer.networkMs - answer.deviceMs - 180_000)).toBeLessThanOrEqual(
        answer.uncertaintyMs!,
      );
      await ntp.now();
      expect(slow.requests).toHaveLength(2);
    } finally {
      await slow.close();
    }
  });

  it('measures an offset beyond a day again every time: it is not used until a second one agrees', async () => {
    const future = await dateServer(Date.parse('2099-01-01T00:00:00Z') - Date.now());
    try {
      const ntp = createWebNtp({
        serverUrl: async () => future.url,
        ownOrigin: closedUrl,
        limits: { probes: 1 },
      });
      const [first, second] = [await offsetOf(ntp.now()), await offsetOf(ntp.now())];
      expect(Math.abs(second - first)).toBeLessThan(2_000);
      expect(future.requests).toHaveLength(2);
    } finally {
      await future.close();
    }
  });

  it('reuses a measured offset for an hour of the monotonic clock, but measures again once the device clock was set', async () => {
    // `passedMs` is time going by (both clocks move); `setMs` is the device clock set alone.
    // The server's clock is the machine's, so what it sees is a device clock ahead by both.
    let passedMs = 0;
    let setMs = 0;
    const truth = () => 90_000 - passedMs - setMs;
    const ntp = createWebNtp({
      serverUrl: async () => server.url,
      ownOrigin: own.url,
      clock: () => Date.now() + passedMs + setMs,
      monotonic: () => performance.now() + passedMs,
      limits: { probes: 2 },
    });
    const first = await offsetOf(ntp.now());
    expect(Math.abs(first - 90_000)).toBeLessThan(600);
    server.requests.length = 0;
    passedMs = 3_599_000;
    setMs = 900; // slewed by the system: not a jump
    const reused = await ntp.now();
    expect(reused.networkMs - reused.deviceMs).toBe(first);
    // A reused offset is told by the measurement it reuses, which was made an hour before.
    expect(reused).toMatchObject({ source: 'server' });
    expect(reused.deviceMs - reused.measuredMs!).toBeGreaterThanOrEqual(3_599_000);
    expect(server.requests).toEqual([]);

    setMs = 60_000; // set a minute ahead within the hour
    expect(Math.abs((await offsetOf(ntp.now())) - truth())).toBeLessThan(600);
    expect(server.requests).toHaveLength(2);

    passedMs += 3_600_000;
    server.requests.length = 0;
    expect(Math.abs((await offsetOf(ntp.now())) - truth())).toBeLessThan(600);
    expect(server.requests).toHaveLength(2);
  });
});

/** asctime: "Sun Nov  6 08:49:37 1994", always UTC although it names no zone. */
function asctime(d: Date): string {
  const [weekday, , month, , time] = d.toUTCString().replace(',', '').split(' ');
  const day = String(d.getUTCDate()).padStart(2, ' ');
  return `${weekday} ${month} ${day} ${time} ${d.getUTCFullYear()}`;
}

describe('createWebNtp on a device in the Romanian time zone', () => {
  let zone: string | undefined;
  let own: Awaited<ReturnType<typeof dateServer>>;
  beforeAll(async () => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Bucharest';
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-120);
    own = await dateServer(-20_000);
  });
  afterAll(async () => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    await own.close();
  });

  it.each<[string, { format?: (d: Date) => string; delayMs?: number }, number]>([
    ['an asctime date is read in UTC', { format: asctime }, 90_000],
    [
      'a date without "GMT" is refused, and the own origin asked',
      { format: (d) => d.toUTCString().replace(' GMT', '') },
      -20_000,
    ],
    ['a date of "0" is refused, and the own origin asked', { format: () => '0' }, -20_000],
    // One request 3.5 s long leaves the offset anywhere within ±2.25 s.
    [
      'an answer too slow to say much is refused, and the own origin asked',
      { delayMs: 3_500 },
      -20_000,
    ],
  ])('%s', async (_name, header, expected) => {
    const server = await dateServer(90_000, header);
    try {
      const ntp = createWebNtp({
        serverUrl: async () => server.url,
        ownOrigin: own.url,
        limits: { probes: 1 },
      });
      const { networkMs, deviceMs } = await ntp.now();
      expect(Math.abs(networkMs - deviceMs - expected)).toBeLessThan(1_100);
      expect(server.requests).toEqual(['HEAD /health']);
    } finally {
      await server.close();
    }
  });
});
