// An NTP client for unit tests: network time is the device clock plus `offsetMs`, unless a
// test replaces `answer` (to fail, or to hold the answer back and release it later).
import type { NetworkTime, NtpClient } from '../contracts';

export interface TestingNtp extends NtpClient {
  offsetMs: number;
  answer: () => Promise<NetworkTime>;
  /** How many times `now` was called. */
  calls: number;
}

/** The answer of a time server `offsetMs` ahead of the device clock as it reads now. */
export function networkTimeAhead(offsetMs: number): NetworkTime {
  const deviceMs = Date.now();
  return { networkMs: deviceMs + offsetMs, deviceMs, source: 'sntp', measuredMs: deviceMs };
}

export function createTestingNtp(offsetMs = 0): TestingNtp {
  const ntp: TestingNtp = {
    offsetMs,
    calls: 0,
    answer: async () => networkTimeAhead(ntp.offsetMs),
    now() {
      ntp.calls += 1;
      return ntp.answer();
    },
  };
  return ntp;
}
