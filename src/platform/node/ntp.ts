// SNTP over Node's UDP sockets: the real NTP facility for any Node host.
import type { NtpClient } from '../contracts';
import { createSntpClient, type SntpOptions } from '../../lib/sntp';
import { createDgramTransport } from './dgram-transport';

export function createNodeNtp(options: Omit<SntpOptions, 'transport'> = {}): NtpClient {
  return createSntpClient({ ...options, transport: createDgramTransport() });
}
