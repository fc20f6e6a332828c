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
let CLOCK_WATCH_MS: number;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-10T08:00:00.000Z'));
  // The offset is process-wide: each case starts from fresh modules, as a fresh start would.
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  ntp = createTestingNtp();
  lifecycle = createTestingLifecycle();
  installPlatform(createTestingPlatform({ ntp, lifecycle }));
  ({ NtpService, CLOCK_WATCH_MS } = await import('./ntp-service'));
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

  it.each([
    ['the minute watch', () => vi.advanceTimersByTime(CLOCK_WATCH_MS)],
    ['a punch reading the offset', () => void NtpService.offsetMs()],
  ])(
    '%s takes a device clock gone ahead for sleep: measured again, not corrected',
    async (_what, look) => {
      ntp.offsetMs = 5_000;
      await NtpService.refresh();
      NtpService.watchClock();
      ntp.answer = () => new Promise<NetworkTime>(() => {});
      setDeviceClock(8 * 3_600_000); // a night asleep with the page shown
      look();
      expect(NtpService.offsetMs()).toBe(5_000);
      expect(ntp.calls).toBe(2);
    },
  );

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
    setDeviceClock(-10_000);
    expect(NtpService.offsetMs()).toBe(15_000);
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(15_000);
    ntp.answer = async () => networkTimeAhead(15_010);
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(15_010);
    ntp.answer = nobody;
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(0);
  });
});

describe('NtpService with answers it cannot take as they are', () => {
  const vague = (offsetMs: number, uncertaintyMs: number) => async (): Promise<NetworkTime> => ({
    ...networkTimeAhead(offsetMs),
    source: 'server',
    uncertaintyMs,
  });

  it.each([
    // A device 3 min off on a 4 to 5 s link: 0 lies outside what the answer allows.
    ['nothing measured, 0 outside the bounds', null, [180_000, 2_500], 180_000],
    ['nothing measured, 0 inside the bounds', null, [1_000, 2_500], 0],
    ['a good offset inside the bounds stays', 180_000, [181_000, 2_500], 180_000],
    ['a good offset outside the bounds gives way', 30_000, [180_000, 2_500], 180_000],
  ])('a vague answer: %s', async (_what, before, [offset, uncertainty], expected) => {
    if (before !== null) {
      ntp.offsetMs = before;
      await NtpService.refresh();
    }
    ntp.answer = vague(offset!, uncertainty!);
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(expected);
    expect(NtpService.lastMeasurement()).toMatchObject({
      source: 'server',
      offsetMs: expected,
      uncertaintyMs: uncertainty,
    });
  });

  it('uses an offset beyond a day only once a second measurement agrees with it', async () => {
    ntp.offsetMs = 5_000;
    await NtpService.refresh();
    NtpService.watchClock();
    // A server whose clock reads 2099.
    const wrong = Date.parse('2099-01-01T00:00:00Z') - Date.now();
    ntp.offsetMs = wrong;
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(5_000);
    expect(NtpService.lastMeasurement()).toMatchObject({
      offsetMs: 5_000,
      unconfirmedOffsetMs: wrong,
    });
    // The same measurement handed out again is no second one.
    const reused = networkTimeAhead(wrong);
    ntp.answer = async () => ({ ...reused, deviceMs: Date.now(), networkMs: Date.now() + wrong });
    vi.advanceTimersByTime(1_000);
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(5_000);
    // One that disagrees by more than a few seconds waits in its turn.
    ntp.answer = async () => networkTimeAhead(wrong + 60_000);
    await NtpService.refresh();
    expect(NtpService.offsetMs()).toBe(5_000);
    // The minute watch asks again, and an answer that agrees is taken.
    const calls = ntp.calls;
    ntp.answer = async () => networkTimeAhead(wrong + 61_000);
    await vi.advanceTimersByTimeAsync(CLOCK_WATCH_MS);
    expect(ntp.calls).toBe(calls + 1);
    expect(NtpService.offsetMs()).toBe(wrong + 61_000);
    expect(NtpService.lastMeasurement()!.unconfirmedOffsetMs).toBeUndefined();
  });
});
