// A simple SNTP client (RFC 4330) over any datagram transport. One request, one reply, the
// clock offset from the four timestamps of the exchange. Anything short of a clean answer from
// the server gives the device clock, so callers never see the network fail.
import type { DatagramTransport, NetworkTime, NtpClient } from './network-time';
import { createOffsetReuse, MAX_UNCERTAINTY_MS } from './offset-reuse';

export const DEFAULT_NTP_HOST = 'pool.ntp.org';
export const DEFAULT_NTP_PORT = 123;

export interface SntpLimits {
  /** Longest wait for the server's name to resolve. */
  resolveMs: number;
  /** Longest wait for the reply once the request is sent. */
  replyMs: number;
  /** How long a measured offset is reused without asking the server again. */
  reuseMs: number;
}

export const DEFAULT_SNTP_LIMITS: SntpLimits = {
  resolveMs: 5_000,
  replyMs: 5_000,
  reuseMs: 3_600_000,
};

export interface SntpOptions {
  transport: DatagramTransport;
  host?: string;
  port?: number;
  /** The device clock, in milliseconds since the epoch. */
  clock?: () => number;
  /** A monotonic clock, in milliseconds; `performance.now` by default. */
  monotonic?: () => number;
  limits?: Partial<SntpLimits>;
}

/** Why a reply was not used. Only ever seen inside the client: callers get the device clock. */
export class SntpReplyError extends Error {
  override name = 'SntpReplyError';
}

const PACKET_BYTES = 48;
/** Seconds from the NTP epoch (1900) to the Unix epoch (1970). */
const NTP_UNIX_DELTA_S = 2_208_988_800;
const TWO_POW_32 = 0x1_0000_0000;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
const VERSION = 4;
const LEAP_ALARM = 3;
const MAX_STRATUM = 15;

/** NTP 64-bit timestamp to Unix milliseconds (may carry a fraction). */
export function ntpToUnixMs(view: DataView, offset: number): number {
  let seconds = view.getUint32(offset);
  // Era 1 starts in 2036: a clear top bit means the seconds have wrapped (RFC 4330, section 3).
  if ((seconds & 0x8000_0000) === 0) seconds += TWO_POW_32;
  const fraction = view.getUint32(offset + 4);
  return (seconds - NTP_UNIX_DELTA_S) * 1000 + (fraction * 1000) / TWO_POW_32;
}

/** Writes Unix milliseconds as an NTP timestamp; the fraction bits below 1 ms are random. */
export function writeNtpTimestamp(view: DataView, offset: number, unixMs: number): void {
  const whole = Math.floor(unixMs / 1000);
  const seconds = (whole + NTP_UNIX_DELTA_S) % TWO_POW_32;
  const fraction = Math.floor(((unixMs - whole * 1000) / 1000) * TWO_POW_32);
  // The originate check only proves that the reply answers this request if the value cannot be
  // guessed; the low 22 bits (under a millisecond) carry nothing the clock knows anyway.
  const noise = crypto.getRandomValues(new Uint32Array(1))[0]! & 0x3f_ffff;
  view.setUint32(offset, seconds);
  view.setUint32(offset + 4, ((fraction & ~0x3f_ffff) | noise) >>> 0);
}

/** The request: version 4, client mode, our transmit time; every other field zero. */
export function buildRequest(unixMs: number): Uint8Array {
  const packet = new Uint8Array(PACKET_BYTES);
  const view = new DataView(packet.buffer);
  packet[0] = (VERSION << 3) | MODE_CLIENT;
  writeNtpTimestamp(view, 40, unixMs);
  return packet;
}

/**
 * Checks a reply against the request it answers and gives the offset (network time minus
 * device time) in milliseconds, and how far from it the true offset may lie. `sentMs` and
 * `receivedMs` are device-clock readings.
 */
export function offsetFromReply(
  request: Uint8Array,
  reply: Uint8Array,
  sentMs: number,
  receivedMs: number,
): { offsetMs: number; uncertaintyMs: number } {
  if (reply.length < PACKET_BYTES) throw new SntpReplyError(`reply of ${reply.length} bytes`);
  const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  const first = reply[0]!;
  const leap = first >> 6;
  const version = (first >> 3) & 7;
  const mode = first & 7;
  const stratum = reply[1]!;
  if (mode !== MODE_SERVER) throw new SntpReplyError(`mode ${mode}`);
  if (version < 1 || version > VERSION) throw new SntpReplyError(`version ${version}`);
  // Stratum 0 is a "kiss-o'-death" refusal; 16 and above mean the server is not synchronised.
  if (stratum === 0 || stratum > MAX_STRATUM) throw new SntpReplyError(`stratum ${stratum}`);
  if (leap === LEAP_ALARM) throw new SntpReplyError('server clock not synchronised');
  if (view.getUint32(40) === 0 && view.getUint32(44) === 0) {
    throw new SntpReplyError('transmit time is zero');
  }
  for (let i = 0; i < 8; i++) {
    if (reply[24 + i] !== request[40 + i])
      throw new SntpReplyError('originate time does not match');
  }
  const received = ntpToUnixMs(view, 32); // T2: request reached the server
  const transmitted = ntpToUnixMs(view, 40); // T3: reply left the server
  // Timestamps carry random bits below a millisecond: equal times may read up to 1 ms apart.
  if (!(transmitted - received >= -1)) {
    throw new SntpReplyError('the reply left before the request arrived');
  }
  // The true offset lies within half the time spent on the way of the computed one.
  const uncertaintyMs = (receivedMs - sentMs - (transmitted - received)) / 2;
  // A server that claims to have held the request longer than the round trip took is lying.
  if (!(uncertaintyMs >= -MAX_UNCERTAINTY_MS)) {
    throw new SntpReplyError(`uncertainty of ${uncertaintyMs} ms`);
  }
  return {
    offsetMs: (received - sentMs + (transmitted - receivedMs)) / 2,
    uncertaintyMs: Math.abs(uncertaintyMs),
  };
}

/** Runs `work` with a signal that aborts after `ms`, and rejects then even if `work` ignores it. */
async function withLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new DOMException(`no answer within ${ms} ms`, 'TimeoutError');
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export interface SntpClient extends NtpClient {
  readonly host: string;
  readonly port: number;
}

export function createSntpClient(options: SntpOptions): SntpClient {
  const { transport } = options;
  const host = options.host ?? DEFAULT_NTP_HOST;
  const port = options.port ?? DEFAULT_NTP_PORT;
  const clock = options.clock ?? (() => Date.now());
  const monotonic = options.monotonic ?? (() => performance.now());
  const limits = { ...DEFAULT_SNTP_LIMITS, ...options.limits };
  const reuse = createOffsetReuse(limits.reuseMs, clock, monotonic);

  async function measure(): Promise<NetworkTime> {
    const address = await withLimit(limits.resolveMs, (signal) => transport.resolve(host, signal));
    const sentMs = clock();
    const request = buildRequest(sentMs);
    const reply = await withLimit(limits.replyMs, (signal) =>
      transport.exchange(address, port, request, signal),
    );
    const receivedMs = clock();
    const { offsetMs, uncertaintyMs } = offsetFromReply(request, reply, sentMs, receivedMs);
    const answer: NetworkTime = {
      networkMs: receivedMs + offsetMs,
      deviceMs: receivedMs,
      source: 'sntp',
      measuredMs: receivedMs,
    };
    // A round trip of seconds still bounds the offset; it is handed on as such, and never reused.
    if (uncertaintyMs > MAX_UNCERTAINTY_MS) return { ...answer, uncertaintyMs };
    reuse.store(offsetMs, receivedMs, 'sntp');
    return answer;
  }

  return {
    host,
    port,
    async now() {
      const reused = reuse.answer();
      if (reused !== null) return reused;
      try {
        return await measure();
      } catch {
        // Unreachable, too slow or a bad answer: the device clock stands.
        const now = clock();
        return { networkMs: now, deviceMs: now, unanswered: true };
      }
    },
  };
}
