// An NTP client for unit tests: network time is the device clock plus `offsetMs`, unless a
// test replaces `answer` (to fail, or to hold the answer back and release it later).
import type { NtpClient } from '../contracts';

export interface TestingNtp extends NtpClient {
  offsetMs: number;
  answer: () => Promise<number>;
  /** How many times `now` was called. */
  calls: number;
}

export function createTestingNtp(offsetMs = 0): TestingNtp {
  const ntp: TestingNtp = {
    offsetMs,
    calls: 0,
    answer: async () => Date.now() + ntp.offsetMs,
    now() {
      ntp.calls += 1;
      return ntp.answer();
    },
  };
  return ntp;
}
