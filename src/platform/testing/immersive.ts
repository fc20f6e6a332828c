import type { ImmersiveMode } from '../contracts';

export interface TestingImmersive extends ImmersiveMode {
  /** How many times immersive mode was asked for. */
  requests(): number;
}

export function createTestingImmersive(): TestingImmersive {
  let count = 0;
  return {
    async enterImmersiveSticky() {
      count++;
    },
    requests: () => count,
  };
}
