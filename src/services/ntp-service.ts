// The network-time offset that every punch carries beside the device clock's own reading.
// Measured at start-up and on connectivity changes; never stored.
import { platform } from '../platform';

let current = 0;

/** Measures the offset again. Never fails: a failed measurement leaves the offset as it was. */
async function refresh(): Promise<void> {
  try {
    // The device reading comes with the answer: reading the clock again here would add the
    // wait for this continuation (and any millisecond tick meanwhile) to the offset, and a
    // time server out of reach would then give -1 or less instead of 0.
    const { networkMs, deviceMs } = await platform.ntp.now();
    const offset = Math.trunc(networkMs - deviceMs);
    // A clock that answers nonsense must not poison every later punch.
    if (!Number.isFinite(offset)) return;
    // `+ 0` turns a truncated -0 into 0.
    current = offset + 0;
  } catch {
    // the offset stays as it was
  }
}

/** Network time minus device time, in whole milliseconds; 0 until first measured. */
function offsetMs(): number {
  return current;
}

export const NtpService = { refresh, offsetMs };
