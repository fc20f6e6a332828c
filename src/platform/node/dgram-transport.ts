// The datagram transport on Node's UDP sockets, for Node hosts and the tests.
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { DatagramTransport } from '../contracts';

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('aborted', 'AbortError');
}

/** Rejects as soon as `signal` aborts, whatever `work` is still doing. */
function untilAborted<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createNodeDatagramTransport(): DatagramTransport {
  return {
    async resolve(host, signal) {
      if (isIP(host) !== 0) return host;
      // The system resolver cannot be cancelled; the caller simply stops waiting for it.
      const found = await untilAborted(signal, lookup(host));
      return found.address;
    },

    exchange(address, port, request, signal) {
      if (signal.aborted) return Promise.reject(abortReason(signal));
      const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
      return new Promise<Uint8Array>((resolve, reject) => {
        let done = false;
        const finish = (settle: () => void) => {
          if (done) return;
          done = true;
          signal.removeEventListener('abort', onAbort);
          socket.close();
          settle();
        };
        const onAbort = () => finish(() => reject(abortReason(signal)));
        signal.addEventListener('abort', onAbort, { once: true });
        socket.on('error', (error) => finish(() => reject(error)));
        socket.on('message', (message, from) => {
          // Anything else arriving on the port is not the answer.
          if (from.address !== address || from.port !== port) return;
          finish(() => resolve(new Uint8Array(message)));
        });
        socket.send(request, port, address, (error) => {
          if (error) finish(() => reject(error));
        });
      });
    },
  };
}
