// Connectivity from the online/offline events and, where the browser has it (Android,
// ChromeOS), the Network Information API's connection type.
import type { ConnectionKind, Connectivity } from '../contracts';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

const KIND_OF_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  mixed: 'other',
  other: 'other',
  none: 'none',
};

/** The kinds for the browser's current state. Online with an unknown medium reads as "other". */
export function currentKinds(online: boolean, type: string | undefined): ConnectionKind[] {
  if (!online) return ['none'];
  const kind = type === undefined ? undefined : KIND_OF_TYPE[type];
  // A type of "none" while the browser says online is stale information; trust onLine.
  return [kind === undefined || kind === 'none' ? 'other' : kind];
}

function snapshot(): ConnectionKind[] {
  return currentKinds(navigator.onLine, connection()?.type);
}

export function createWebConnectivity(): Connectivity {
  return {
    async current() {
      return snapshot();
    },

    subscribe(listener) {
      let last = snapshot().join();
      const onChange = () => {
        const kinds = snapshot();
        const key = kinds.join();
        if (key === last) return; // online and connection change often fire together
        last = key;
        listener(kinds);
      };
      const info = connection();
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      info?.addEventListener('change', onChange);
      return () => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
        info?.removeEventListener('change', onChange);
      };
    },
  };
}
