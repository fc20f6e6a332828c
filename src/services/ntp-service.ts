// The network-time offset that every punch carries beside the device clock's own reading.
// Measured at start-up and on connectivity changes; never stored.
//
// The device clock may be set between two measurements (by the system's own time sync, a
// person, a tablet that lost its clock). Every punch until the next measurement would then
// carry an offset wrong by the jump, so the clock's progress is compared with the page's
// monotonic clock, which nobody sets, once a minute and at every reading of the offset. The
// monotonic clock of most systems stands still while the device sleeps, so a device clock gone
// ahead of it may only have slept: that is measured again and not corrected. A clock gone back
// was set: the jump is taken out of the offset at once, so that device time plus offset stays
// what it was, and measured again as soon as a time source answers.
//
// A measurement too vague to use as it is still bounds the offset: an offset inside the bounds
// stays, one outside them gives way to the measurement's estimate. An offset of more than a day
// is more likely a time source's wrong clock than the device's: it is used only once a second
// measurement agrees with it.
import {
  CLOCK_JUMP_MS,
  IMPLAUSIBLE_OFFSET_MS,
  MAX_UNCERTAINTY_MS,
  clockBase,
} from '../lib/offset-reuse';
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
  /** The measurement was vague: the true offset lies within this of `offsetMs`. */
  readonly uncertaintyMs?: number;
  /** `offsetMs` is beyond a day and not used until a second measurement agrees. */
  readonly unconfirmedOffsetMs?: number;
}

/** How close a second measurement of an offset beyond a day must come to confirm it. */
export const AGREEMENT_MS = 2 * MAX_UNCERTAINTY_MS;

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
/** An offset beyond a day, measured once and waiting for a second measurement to agree. */
let implausible: { offsetMs: number; measuredMs: number } | null = null;
let remeasuring = false;
/** A jump came while the measurement it asks for was already under way. */
let remeasureAgain = false;
let stopWatching: (() => void) | null = null;

/** Compares the clocks: a clock set back is corrected at once, and any jump measured again. */
function lookAtClock(): void {
  const now = clockBase(deviceClock, monotonicClock);
  const jump = base === null ? 0 : now - base;
  base = now;
  if (!(Math.abs(jump) > CLOCK_JUMP_MS)) return;
  corrections += 1;
  implausible = null;
  // Ahead may be sleep: the monotonic clock stood still while the device clock went on.
  if (jump < 0) {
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
  void measure(true).finally(() => {
    remeasuring = false;
    if (!remeasureAgain) return;
    remeasureAgain = false;
    remeasure();
  });
}

/** Measures the offset again. Never fails: a failed measurement leaves the offset as it was. */
function refresh(): Promise<void> {
  return measure(false);
}

/**
 * `afterJump`: asked for by a jump of the device clock, not by start-up or the network. A time
 * source out of reach then says nothing about the offset, which stays.
 */
async function measure(afterJump: boolean): Promise<void> {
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
      // with the clock as it was set (or as it slept), and the offset standing is the better
      // guess.
      if (!unconfirmed && !afterJump) current = 0;
      lastMeasured = { source: 'device', offsetMs: current, at: answer.deviceMs };
      return;
    }
    const source = answer.source ?? 'device';
    const at = answer.measuredMs ?? answer.deviceMs;
    if (!(Math.abs(offset) <= IMPLAUSIBLE_OFFSET_MS)) {
      const agrees =
        implausible !== null &&
        implausible.measuredMs !== at &&
        Math.abs(offset - implausible.offsetMs) <= AGREEMENT_MS;
      if (!agrees) {
        implausible = { offsetMs: offset, measuredMs: at };
        lastMeasured = { source, offsetMs: current, at, unconfirmedOffsetMs: offset };
        return;
      }
    }
    implausible = null;
    const { uncertaintyMs } = answer;
    if (uncertaintyMs !== undefined && !(uncertaintyMs <= MAX_UNCERTAINTY_MS)) {
      // Vague: what stands is kept while the measurement allows it.
      if (!(Math.abs(current - offset) <= uncertaintyMs)) {
        current = offset + 0;
        unconfirmed = true;
      }
      lastMeasured = { source, offsetMs: current, at, uncertaintyMs };
      return;
    }
    // `+ 0` turns a truncated -0 into 0.
    current = offset + 0;
    unconfirmed = false;
    if (answer.source !== undefined) lastMeasured = { source, offsetMs: current, at };
  } catch {
    // the offset stays as it was
  }
}

/**
 * Starts comparing the clocks: once a minute, and when the page comes back to the foreground.
 * While a correction, a vague estimate or an offset beyond a day waits for a measurement, each
 * minute asks the time source again.
 */
function watchClock(): void {
  if (stopWatching !== null) return;
  lookAtClock();
  const timer = setInterval(() => {
    lookAtClock();
    if ((unconfirmed || implausible !== null) && !remeasuring) remeasure();
  }, CLOCK_WATCH_MS);
  const unsubscribe = platform.lifecycle.onResumed(() => lookAtClock());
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
