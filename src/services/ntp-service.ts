// The network-time offset that every punch carries beside the device clock's own reading.
// Measured at start-up and on connectivity changes; never stored.
import { platform } from '../platform';

let current = 0;

/** Measures the offset again. Never fails: a failed measurement leaves the offset as it was. */
async function refresh(): Promise<void> {
  try {
    const network = await platform.ntp.now();
    const device = Date.now();
    const offset = Math.trunc(network - device);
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
