import type { Lifecycle } from '../contracts';

export interface TestingLifecycle extends Lifecycle {
  /** Plays a return to the foreground. */
  resume(): void;
  listenerCount(): number;
}

export function createTestingLifecycle(): TestingLifecycle {
  const listeners = new Set<() => void>();
  return {
    onResumed(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    resume() {
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}
