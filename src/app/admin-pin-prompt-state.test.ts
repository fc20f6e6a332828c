import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/deferred';
import { AdminPinPromptState } from './admin-pin-prompt-state';

function memoryAttempts(stored: string) {
  let record: string | null = null;
  return {
    adminPin: async () => stored,
    adminPinAttempts: async () => record,
    setAdminPinAttempts: async (next: string) => {
      record = next;
    },
  };
}

describe('AdminPinPromptState', () => {
  const wrong = { wrong: true, attemptsLeft: 2 };
  it.each([
    ['9072', '9072', true],
    ['9072 ', '9072', wrong],
    [' 9072', '9072', wrong],
    ['907', '9072', wrong],
    ['', '9072', wrong],
    ['0000', '0000', true],
  ])('typed "%s" against "%s" answers %j', async (typed, stored, answer) => {
    const close = vi.fn();
    const prompt = new AdminPinPromptState(close, memoryAttempts(stored));
    prompt._setText(typed);
    await prompt._continue();
    expect(close.mock.calls).toEqual([[answer]]);
  });

  it('closes once, even when Continua is pressed twice, and not at all once gone', async () => {
    const stored = deferred<string>();
    const close = vi.fn();
    const prompt = new AdminPinPromptState(close, {
      ...memoryAttempts(''),
      adminPin: () => stored.promise,
    });
    prompt._setText('9072');
    const first = prompt._continue();
    const second = prompt._continue();
    stored.resolve('9072');
    await Promise.all([first, second]);
    expect(close.mock.calls).toEqual([[true]]);

    const gone = new AdminPinPromptState(close, memoryAttempts('9072'));
    gone._setText('9072');
    const pending = gone._continue();
    gone.dispose();
    await pending;
    expect(close).toHaveBeenCalledTimes(1);
  });
});
