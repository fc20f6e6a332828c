// Browsers have no UDP, so no SNTP exchange can happen here. The stand-in answers the way the
// client does when the time server cannot be reached: with the device clock, i.e. offset 0.
import type { NtpClient } from '../contracts';

export function createWebNtp(): NtpClient {
  return {
    async now() {
      const deviceMs = Date.now();
      return { networkMs: deviceMs, deviceMs };
    },
  };
}
