import type { LockTask } from '../contracts';

export interface TestingLockTask extends LockTask {
  /** Every operation, in call order. */
  readonly calls: ('start' | 'stop' | 'isActive')[];
  /** Makes every operation fail with `error` until called with null. */
  failWith(error: Error | null): void;
  /** What start() answers; true unless changed (null: the platform does not say). */
  answer(value: boolean | null): void;
}

export function createTestingLockTask(): TestingLockTask {
  const calls: TestingLockTask['calls'] = [];
  let failure: Error | null = null;
  let startAnswer: boolean | null = true;
  let active = false;

  function check() {
    if (failure) throw failure;
  }

  return {
    calls,
    failWith(error) {
      failure = error;
    },
    answer(value) {
      startAnswer = value;
    },
    async start() {
      calls.push('start');
      check();
      active = startAnswer === true;
      return startAnswer;
    },
    async stop() {
      calls.push('stop');
      check();
      active = false;
    },
    async isActive() {
      calls.push('isActive');
      check();
      return active;
    },
  };
}
