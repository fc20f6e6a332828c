import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkTime } from '../platform/contracts';
import { createTestingPlatform } from '../platform/testing';
import { createTestingLifecycle, type TestingLifecycle } from '../platform/testing/lifecycle';
import { createTestingNtp, networkTimeAhead, type TestingNtp } from '../platform/testing/ntp';
import { createWebNtp } from '../platform/web/ntp';
import { deferred } from '../test-support/deferred';

let ntp: TestingNtp;
let lifecycle: TestingLifecycle;
let NtpService: typeof import('./ntp-service').NtpService;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-10T08:00:00.000Z'));
  // The offset is process-wide: each case starts from fresh modules, as a fresh start would.
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  ntp = createTestingNtp();
  lifecycle = createTestingLifecycle();
  installPlatform(createTestingPlatform({ ntp, lifecycle }));
  ({ NtpService } = await import('./ntp-service'));
});

afterEach(() => {
  NtpService.stopWatchingClock();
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

  it('tells where the last measurement came from, what it gave, and when', async () => {
    expect(NtpService.lastMeasurement()).toBeNull();
    ntp.offsetMs = 1_500;
    await NtpService.refresh();
    expect(NtpService.lastMeasurement()).toEqual({
      source: 'sntp',
      offsetMs: 1_500,
      at: Date.now(),
    });
    vi.advanceTimersByTime(60_000);
    ntp.answer = async () => ({ networkMs: Date.now(), deviceMs: Date.now(), unanswered: true });
    await NtpService.refresh();
    expect(NtpService.lastMeasurement()).toEqual({ source: 'device', offsetMs: 0, at: Date.now() });
    // A failed measurement is no measurement: the last one stands.
    ntp.answer = () => Promise.reject(new Error('socket closed'));
    vi.advanceTimersByTime(60_000);
    await NtpService.refresh();
    expect(NtpService.lastMeasurement()!.at).toBe(Date.now() - 60_000);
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

describe('NtpService when the device clock is set', () => {
  /** Sets the device clock alone; the monotonic clock goes on as it was. */
  const setDeviceClock = (byMs: number) => vi.setSystemTime(Date.now() + byMs);

  it('takes a jump seen on return from the background out only when the clock went back: the monotonic clock may have slept', async () => {
    ntp.offsetMs = 5_000;
    await NtpService.refresh();
    NtpService.watchClock();
    ntp.answer = () => new Promise<NetworkTime>(() => {}); // no source answers from now on
    setDeviceClock(8 * 3_600_000); // a night asleep, or a clock set ahead: cannot tell
    lifecycle.resume();
    expect(NtpService.offsetMs()).toBe(5_000);
    expect(ntp.calls).toBe(2);
    setDeviceClock(-3_600_000); // going back is never sleep
    lifecycle.resume();
    expect(NtpService.offsetMs()).toBe(3_605_000);
  });

  it('drops an answer that was under way when the clock jumped, and uses the one measured after', async () => {
    const overlapped = deferred<NetworkTime>();
    const after = deferred<NetworkTime>();
    ntp.answer = () => overlapped.promise;
    const first = NtpService.refresh();
    ntp.answer = () => after.promise;
    setDeviceClock(-60_000);
    expect(NtpService.offsetMs()).toBe(60_000);
    overlapped.resolve({ networkMs: Date.now() - 60_000 + 2_000, deviceMs: Date.now() - 60_000 });
    await first;
    expect(NtpService.offsetMs()).toBe(60_000);
    after.resolve(networkTimeAhead(61_000));
    await vi.waitFor(() => expect(NtpService.offsetMs()).toBe(61_000));
  });

  it('goes to 0 when nobody answers, unless a jump was corrected: then the correction stands', async () => {
    ntp.offsetMs = 5_000;
    await NtpService.refresh();
    const nobody = async (): Promise<NetworkTime> => {
      const now = Date.now();
      return { networkMs: now, deviceMs: now, unanswered: true };
    };
    ntp.answer = nobody;
    setDeviceClock(10_000);
    expect(NtpService.offsetMs()).toBe(-5_000);
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(-5_000);
    ntp.answer = async () => networkTimeAhead(-4_990);
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(-4_990);
    ntp.answer = nobody;
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(0);
  });
});
