// Network time for a page, which cannot send UDP: every HTTP answer carries its server's clock
// in the Date header. The header counts whole seconds only, so one answer says little; timing
// a few requests so that they reach the server just as its second changes (the way HTTP time
// clients do) narrows the offset down to a few tens of milliseconds plus the round trip.
//
// Sources in order: the configured server (when it lets the page read its Date header), the
// kiosk's own origin (always readable), and only then the device clock, which is what a time
// server out of reach gives.
import { parseHttpDate } from '../../lib/http-date';
import { createOffsetReuse, MAX_UNCERTAINTY_MS } from '../../lib/offset-reuse';
import type { NetworkTime, NtpClient } from '../contracts';

export interface HttpTimeLimits {
  /** Longest wait for one answer. */
  requestMs: number;
  /** How long a measured offset is reused without asking again. */
  reuseMs: number;
  /** Requests per measurement. Each one after the first halves the uncertainty. */
  probes: number;
}

export const DEFAULT_HTTP_TIME_LIMITS: HttpTimeLimits = {
  requestMs: 5_000,
  reuseMs: 3_600_000,
  probes: 5,
};

export interface HttpTimeOptions {
  /** The configured server's base address, read afresh for every measurement; null when none. */
  serverUrl: () => Promise<string | null>;
  /** The kiosk's own origin; the page's by default. */
  ownOrigin?: string;
  /** The device clock, in milliseconds since the epoch. */
  clock?: () => number;
  /** The page's monotonic clock, in milliseconds; `performance.now` by default. */
  monotonic?: () => number;
  limits?: Partial<HttpTimeLimits>;
}

/** One exchange, timed on the device clock, and the server's Date header (whole seconds). */
export interface DateSample {
  sentMs: number;
  receivedMs: number;
  dateMs: number;
}

/** An answer whose Date header is missing, unreadable (not exposed to the page) or malformed. */
export class DateHeaderError extends Error {
  override name = 'DateHeaderError';
}

export interface DateOffset {
  /** Server clock minus device clock, in milliseconds: the middle of what the answers allow. */
  offsetMs: number;
  /** Half the width of what they allow: the true offset lies within this of `offsetMs`. */
  uncertaintyMs: number;
}

const SECOND_MS = 1000;
/** Never plan a request closer than this to now: the timer needs a moment to be set. */
const PLANNING_MARGIN_MS = 5;

/**
 * Narrows down the offset from `probes` Date samples. Each answer's second was stamped somewhere
 * between sending and receiving, which bounds the offset to an interval; every further request
 * is timed to arrive where the interval's middle says the server's second changes, so whichever
 * second it reports halves the interval (widened by the round trip).
 */
export async function offsetFromDateHeaders(
  probe: () => Promise<DateSample>,
  clock: () => number,
  sleep: (ms: number) => Promise<void>,
  probes: number,
): Promise<DateOffset> {
  let lo = -Infinity;
  let hi = Infinity;
  let roundTrip = 0;
  for (let i = 0; i < probes; i++) {
    if (i > 0) {
      const middle = (lo + hi) / 2;
      const now = clock();
      const boundary =
        Math.ceil((now + PLANNING_MARGIN_MS + roundTrip / 2 + middle) / SECOND_MS) * SECOND_MS;
      await sleep(boundary - middle - roundTrip / 2 - now);
    }
    const { sentMs, receivedMs, dateMs } = await probe();
    roundTrip = Math.max(0, receivedMs - sentMs);
    // Stamped at some device time t in [sent, received]: dateMs <= t + offset < dateMs + 1 s.
    const low = dateMs - receivedMs;
    const high = dateMs + SECOND_MS - sentMs;
    if (Math.max(lo, low) < Math.min(hi, high)) {
      lo = Math.max(lo, low);
      hi = Math.min(hi, high);
    } else {
      // The answers contradict each other: one of the clocks was set meanwhile. Start afresh.
      lo = low;
      hi = high;
    }
  }
  return { offsetMs: (lo + hi) / 2, uncertaintyMs: (hi - lo) / 2 };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** A request for a Date header at `url`, past every cache: an old answer carries an old time. */
async function dateSample(url: URL, clock: () => number, requestMs: number): Promise<DateSample> {
  const sentMs = clock();
  // HEAD: nothing to download, and the service worker's routes answer GET only, so the request
  // always reaches the server.
  const response = await fetch(url, {
    method: 'HEAD',
    cache: 'no-store',
    credentials: 'omit',
    signal: AbortSignal.timeout(requestMs),
  });
  const receivedMs = clock();
  const header = response.headers.get('date');
  if (header === null) throw new DateHeaderError(`${url.origin} does not show its Date header`);
  const dateMs = parseHttpDate(header, receivedMs);
  if (dateMs === null) throw new DateHeaderError(`${url.origin}: Date "${header}"`);
  return { sentMs, receivedMs, dateMs };
}

export function createWebNtp(options: HttpTimeOptions): NtpClient {
  const clock = options.clock ?? (() => Date.now());
  const monotonic = options.monotonic ?? (() => performance.now());
  const limits = { ...DEFAULT_HTTP_TIME_LIMITS, ...options.limits };
  const reuse = createOffsetReuse(limits.reuseMs, clock, monotonic);

  async function sources(): Promise<[URL, 'server' | 'origin'][]> {
    const found: [URL, 'server' | 'origin'][] = [];
    const server = (await options.serverUrl())?.trim() ?? '';
    if (server !== '') {
      try {
        // Appended as text, as the API client does, so a base address with a path keeps it.
        found.push([new URL(server + '/health'), 'server']);
      } catch {
        // An address that is not one cannot answer; the own origin still can.
      }
    }
    found.push([new URL('/', options.ownOrigin ?? location.origin), 'origin']);
    return found;
  }

  return {
    async now(): Promise<NetworkTime> {
      const reused = reuse.answer();
      if (reused !== null) return reused;
      // The least vague of the answers too vague to use as they are: when nothing better comes,
      // it still bounds the offset, which the device clock alone does not.
      let vague: { offset: DateOffset; source: 'server' | 'origin' } | null = null;
      for (const [url, source] of await sources()) {
        let measured: DateOffset;
        try {
          measured = await offsetFromDateHeaders(
            () => dateSample(url, clock, limits.requestMs),
            clock,
            sleep,
            limits.probes,
          );
        } catch {
          // Unreachable, too slow, or its Date cannot be read here: the next source.
          continue;
        }
        // Answers this vague would stamp punches with a guess: the next source may do better.
        if (!(measured.uncertaintyMs <= MAX_UNCERTAINTY_MS)) {
          if (
            Number.isFinite(measured.uncertaintyMs) &&
            (vague === null || measured.uncertaintyMs < vague.offset.uncertaintyMs)
          )
            vague = { offset: measured, source };
          continue;
        }
        const now = clock();
        reuse.store(measured.offsetMs, now, source);
        return { networkMs: now + measured.offsetMs, deviceMs: now, source, measuredMs: now };
      }
      const now = clock();
      if (vague !== null)
        return {
          networkMs: now + vague.offset.offsetMs,
          deviceMs: now,
          source: vague.source,
          measuredMs: now,
          uncertaintyMs: vague.offset.uncertaintyMs,
        };
      return { networkMs: now, deviceMs: now, unanswered: true };
    },
  };
}
