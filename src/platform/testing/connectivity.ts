import type { ConnectionKind, Connectivity } from '../contracts';

export interface TestingConnectivity extends Connectivity {
  /** Changes the current kinds and tells every subscriber. */
  emit(kinds: ConnectionKind[]): void;
  listenerCount(): number;
}

export function createTestingConnectivity(
  initial: ConnectionKind[] = ['wifi'],
): TestingConnectivity {
  let kinds = [...initial];
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  return {
    async current() {
      return [...kinds];
    },
    subscribe(listener) {
      const entry = (k: ConnectionKind[]) => listener(k);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(next) {
      kinds = [...next];
      for (const listener of [...listeners]) listener([...kinds]);
    },
    listenerCount: () => listeners.size,
  };
}
