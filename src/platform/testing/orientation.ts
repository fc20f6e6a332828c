import type { Orientation, OrientationLock } from '../contracts';

export interface TestingOrientation extends OrientationLock {
  /** Every request, in order. */
  readonly calls: Orientation[][];
  /** The orientations allowed by the last request, or null before any. */
  allowed(): Orientation[] | null;
}

export function createTestingOrientation(): TestingOrientation {
  const calls: Orientation[][] = [];
  return {
    calls,
    async setAllowed(orientations) {
      calls.push([...orientations]);
    },
    allowed: () => calls.at(-1) ?? null,
  };
}
