import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkTime } from '../platform/contracts';
import { createTestingPlatform } from '../platform/testing';
import { createTestingNtp, networkTimeAhead, type TestingNtp } from '../platform/testing/ntp';
import { createWebNtp } from '../platform/web/ntp';
import { deferred } from '../test-support/deferred';

let ntp: TestingNtp;
let NtpService: typeof import('./ntp-service').NtpService;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-10T08:00:00.000Z'));
  // The offset is process-wide: each case starts from fresh modules, as a fresh start would.
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  ntp = createTestingNtp();
  installPlatform(createTestingPlatform({ ntp }));
  ({ NtpService } = await import('./ntp-service'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NtpService', () => {
  it('starts at 0', () => {
    expect(NtpService.offsetMs()).toBe(0);
  });

  it.each([
    [90_000, 90_000],
    [-90_000, -90_000],
    [1.9, 1],
    [-0.9, 0],
    [-1.9, -1],
    [0, 0],
  ])('network time %d ms from the device clock gives offset %d', async (difference, expected) => {
    ntp.offsetMs = difference;
    await NtpService.refresh();
    expect(Object.is(NtpService.offsetMs(), expected)).toBe(true);
  });

  it('keeps the last value when the client fails, and never fails itself', async () => {
    ntp.offsetMs = 4_000;
    await NtpService.refresh();
    ntp.answer = () => Promise.reject(new Error('socket closed'));
    await expect(NtpService.refresh()).resolves.toBeUndefined();
    expect(NtpService.offsetMs()).toBe(4_000);
    ntp.answer = async () => ({ networkMs: NaN, deviceMs: Date.now() });
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(4_000);
  });

  it('goes back to 0 when the time server is unreachable (the client answers with the device clock)', async () => {
    ntp.offsetMs = 90_000;
    await NtpService.refresh();
    ntp.offsetMs = 0;
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(0);
  });

  it('gives exactly 0 on the web when no time source answers (the client answers with the device clock), even when the clock ticks before the answer is used', async () => {
    ntp.offsetMs = 90_000;
    await NtpService.refresh();
    // Port 9 (discard) refuses the connection on loopback.
    const web = createWebNtp({ serverUrl: async () => null, ownOrigin: 'http://127.0.0.1:9' });
    ntp.answer = () => {
      const answer = web.now();
      vi.setSystemTime(Date.now() + 1);
      return answer;
    };
    await NtpService.refresh();
    expect(Object.is(NtpService.offsetMs(), 0)).toBe(true);
  });

  it('lets the refresh that finishes last win, and keeps the offset readable meanwhile', async () => {
    const slow = deferred<NetworkTime>();
    const fast = deferred<NetworkTime>();
    ntp.answer = () => slow.promise;
    const first = NtpService.refresh();
    ntp.answer = () => fast.promise;
    const second = NtpService.refresh();

    fast.resolve(networkTimeAhead(5_000));
    await second;
    expect(NtpService.offsetMs()).toBe(5_000);

    slow.resolve(networkTimeAhead(1_000));
    await first;
    expect(NtpService.offsetMs()).toBe(1_000);
  });
});
