// What a source of network time answers, and what the SNTP client needs of a network with UDP.
// The platform's NTP facility promises exactly this, and the pure helpers that measure and reuse
// an offset work with it, so it lives here, below both.

/** The network time, and the device clock's reading it was taken against. */
export interface NetworkTime {
  /** Milliseconds since the epoch; may carry a fraction. */
  networkMs: number;
  /**
   * The device clock at the same moment. A caller that read the clock again after the answer
   * arrived would count the wait, and a tick of the clock, as clock error.
   */
  deviceMs: number;
  /**
   * True when no time source answered and `networkMs` is the device clock itself; a measured
   * answer leaves it out.
   */
  unanswered?: true;
  /** Who answered: an SNTP server, the configured server's Date, or the kiosk's own origin's. */
  source?: 'sntp' | 'server' | 'origin';
  /**
   * The device clock when the offset was measured; an answer that reuses an earlier offset
   * carries the time of that measurement.
   */
  measuredMs?: number;
  /**
   * Present when the answer is too vague to be taken as it is: the true offset lies within this
   * many milliseconds of `networkMs - deviceMs`. Such an answer is never reused.
   */
  uncertaintyMs?: number;
}

/** A client that gives the current network time. */
export interface NtpClient {
  /**
   * Answers with the device clock itself (`networkMs` equal to `deviceMs`, marked `unanswered`)
   * when the time server cannot be reached or answers badly; other errors may be thrown.
   */
  now(): Promise<NetworkTime>;
}

// What the SNTP client needs from a network that has UDP. Targets without UDP (the web) bind
// no transport and give the NTP facility a stand-in instead.

export interface DatagramTransport {
  /** The address that `host` resolves to (an IP literal resolves to itself). */
  resolve(host: string, signal: AbortSignal): Promise<string>;
  /**
   * Sends `request` to address:port and completes with the first datagram that comes back
   * from that address and port. Rejects when `signal` aborts; the socket is closed either way.
   */
  exchange(
    address: string,
    port: number,
    request: Uint8Array,
    signal: AbortSignal,
  ): Promise<Uint8Array>;
}
