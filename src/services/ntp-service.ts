// The network-time offset that every punch carries beside the device clock's own reading.
// Measured at start-up and on connectivity changes; never stored.
//
// The device clock may be set between two measurements (by the system's own time sync, a
// person, a tablet that lost its clock). Every punch until the next measurement would then
// carry an offset wrong by the jump, so the clock's progress is compared with the page's
// monotonic clock, which nobody sets, once a minute and at every reading of the offset. A jump
// is taken out of the offset at once, so that device time plus offset stays what it was, and
// the offset is measured again as soon as a time source answers.
import { CLOCK_JUMP_MS, clockBase } from '../lib/offset-reuse';
import { platform } from '../platform';

/** How often the device clock is compared with the monotonic one while nothing reads it. */
export const CLOCK_WATCH_MS = 60_000;

/** Where the last measurement's time came from, what offset it gave and when, for diagnostics. */
export interface TimeMeasurement {
  /** 'device': no time source answered, and the device clock stands. */
  readonly source: 'sntp' | 'server' | 'origin' | 'device';
  readonly offsetMs: number;
  /** Device time of the measurement, in milliseconds since the epoch. */
  readonly at: number;
}

const deviceClock = () => Date.now();
const monotonicClock = () => performance.now();

let current = 0;
let lastMeasured: TimeMeasurement | null = null;
/** Device clock minus monotonic clock at the last look; null before the first. */
let base: number | null = null;
/** Corrections made so far: a measurement that overlapped one is not used. */
let corrections = 0;
/** A correction stands in for a measurement that no time source has answered yet. */
let unconfirmed = false;
let remeasuring = false;
/** A jump came while the measurement it asks for was already under way. */
let remeasureAgain = false;
let stopWatching: (() => void) | null = null;

/**
 * Compares the clocks and takes a jump out of the offset. `afterPause`: the page is coming back
 * from the background, where the device may have slept; the monotonic clock of some systems
 * stands still in sleep, so a device clock that went ahead meanwhile may not have been set at
 * all. It is then only measured again, not corrected.
 */
function lookAtClock(afterPause = false): void {
  const now = clockBase(deviceClock, monotonicClock);
  const jump = base === null ? 0 : now - base;
  base = now;
  if (!(Math.abs(jump) > CLOCK_JUMP_MS)) return;
  corrections += 1;
  if (!(afterPause && jump > 0)) {
    current = Math.trunc(current - jump) + 0;
    unconfirmed = true;
  }
  remeasure();
}

function remeasure(): void {
  if (remeasuring) {
    // The measurement under way overlaps this jump and will not be used: another follows it.
    remeasureAgain = true;
    return;
  }
  remeasuring = true;
  void refresh().finally(() => {
    remeasuring = false;
    if (!remeasureAgain) return;
    remeasureAgain = false;
    remeasure();
  });
}

/** Measures the offset again. Never fails: a failed measurement leaves the offset as it was. */
async function refresh(): Promise<void> {
  lookAtClock();
  const seen = corrections;
  try {
    // The device reading comes with the answer: reading the clock again here would add the
    // wait for this continuation (and any millisecond tick meanwhile) to the offset, and a
    // time server out of reach would then give -1 or less instead of 0.
    const answer = await platform.ntp.now();
    // A jump during the measurement leaves its answer mixing both clocks; the measurement
    // that the jump asked for decides instead.
    lookAtClock();
    if (corrections !== seen) return;
    const offset = Math.trunc(answer.networkMs - answer.deviceMs);
    // A clock that answers nonsense must not poison every later punch.
    if (!Number.isFinite(offset)) return;
    if (answer.unanswered === true) {
      // Nobody answered: that is offset 0, except after a jump, where 0 would stamp punches
      // with the clock as it was set, and the corrected offset is the better guess.
      if (!unconfirmed) current = 0;
      lastMeasured = { source: 'device', offsetMs: current, at: answer.deviceMs };
      return;
    }
    // `+ 0` turns a truncated -0 into 0.
    current = offset + 0;
    unconfirmed = false;
    if (answer.source !== undefined)
      lastMeasured = {
        source: answer.source,
        offsetMs: current,
        at: answer.measuredMs ?? answer.deviceMs,
      };
  } catch {
    // the offset stays as it was
  }
}

/**
 * Starts comparing the clocks: once a minute, and when the page comes back to the foreground.
 * While a correction waits for a measurement, each minute asks the time source again.
 */
function watchClock(): void {
  if (stopWatching !== null) return;
  lookAtClock();
  const timer = setInterval(() => {
    lookAtClock();
    if (unconfirmed && !remeasuring) remeasure();
  }, CLOCK_WATCH_MS);
  const unsubscribe = platform.lifecycle.onResumed(() => lookAtClock(true));
  stopWatching = () => {
    clearInterval(timer);
    unsubscribe();
  };
}

function stopWatchingClock(): void {
  stopWatching?.();
  stopWatching = null;
}

/** Network time minus device time, in whole milliseconds; 0 until first measured. */
function offsetMs(): number {
  lookAtClock();
  return current;
}

/** The last measurement that a refresh took, or null before the first. */
function lastMeasurement(): TimeMeasurement | null {
  return lastMeasured;
}

export const NtpService = { refresh, offsetMs, lastMeasurement, watchClock, stopWatchingClock };
