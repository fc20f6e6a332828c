// A measured network-time offset, reused for a while without asking the time source again. The
// reuse is timed on the page's monotonic clock, which nobody sets: the device clock may be set
// or corrected at any moment (by the system's own time sync, a person, a tablet that lost its
// clock), and an offset measured against the clock as it was is then wrong by the jump.
import type { NetworkTime } from './network-time';

/**
 * How far the device clock may wander from the monotonic clock before it counts as set. The
 * system's own slewing moves it by well under a millisecond a second; a person or a sync that
 * steps it moves it by whole seconds and more.
 */
export const CLOCK_JUMP_MS = 1000;

/**
 * The widest uncertainty a measurement may have and still be used. A punch's time is shown in
 * minutes and its work-hours warning compares minutes, so an error of 2 s moves at most a punch
 * made within 2 s of a minute's end; a device clock kept by the system is usually nearer than
 * that anyway. A wider answer comes from round trips of 4 s and more (near the requests' own
 * limit), where the answer says little more than a guess.
 */
export const MAX_UNCERTAINTY_MS = 2000;

/**
 * An offset beyond this is more likely a time source with a wrong clock (a server's Date of
 * 2099) than a device that far off; it is used only once a second measurement agrees, so it is
 * never reused either: the second measurement must be one.
 */
export const IMPLAUSIBLE_OFFSET_MS = 24 * 3_600_000;

/** Device clock minus monotonic clock: constant while the device clock is not set. */
export function clockBase(clock: () => number, monotonic: () => number): number {
  return clock() - monotonic();
}

export interface OffsetReuse {
  /** The stored offset applied to the device clock now, or null when it must be measured. */
  answer(): NetworkTime | null;
  /** Stores an offset measured at device time `deviceMs` (read just now) from `source`. */
  store(offsetMs: number, deviceMs: number, source: NonNullable<NetworkTime['source']>): void;
}

export function createOffsetReuse(
  reuseMs: number,
  clock: () => number,
  monotonic: () => number,
): OffsetReuse {
  let cached: {
    offsetMs: number;
    measuredAt: number;
    base: number;
    deviceMs: number;
    source: NonNullable<NetworkTime['source']>;
  } | null = null;
  return {
    answer() {
      if (cached === null) return null;
      const deviceMs = clock();
      const now = monotonic();
      const age = now - cached.measuredAt;
      const moved = Math.abs(deviceMs - now - cached.base) > CLOCK_JUMP_MS;
      if (moved || age < 0 || age >= reuseMs) {
        cached = null;
        return null;
      }
      return {
        networkMs: deviceMs + cached.offsetMs,
        deviceMs,
        source: cached.source,
        measuredMs: cached.deviceMs,
      };
    },
    store(offsetMs, deviceMs, source) {
      if (!(Math.abs(offsetMs) <= IMPLAUSIBLE_OFFSET_MS)) {
        cached = null;
        return;
      }
      const now = monotonic();
      cached = { offsetMs, measuredAt: now, base: deviceMs - now, deviceMs, source };
    },
  };
}
