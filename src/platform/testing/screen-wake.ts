import type { ScreenWake, ScreenWakeState } from '../contracts';

export interface TestingScreenWake extends ScreenWake {
  /** What the platform answers the next time the lock is taken. */
  answer: ScreenWakeState;
}

export function createTestingScreenWake(): TestingScreenWake {
  let current: ScreenWakeState = { held: false, reason: 'off' };
  return {
    answer: { held: true },
    keepOn() {
      current = this.answer;
    },
    stop() {
      current = { held: false, reason: 'off' };
    },
    state: () => current,
  };
}
