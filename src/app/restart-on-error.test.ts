import { describe, expect, it, vi } from 'vitest';
import { WritesInFlight } from '../services/writes-in-flight';
import { pageRestarter } from './restart-on-error';
import { createUnexpectedErrors } from './unexpected-errors';
import { memoryStorage } from '../test-support/memory-storage';

describe('the page restart after an error', () => {
  it('waits for the punch being written, then counts the restart and reloads, once', async () => {
    const storage = memoryStorage();
    const record = createUnexpectedErrors(() => storage);
    const reload = vi.fn();
    const restarter = pageRestarter(record, reload);
    let finishWrite!: () => void;
    const write = WritesInFlight.guard(() => new Promise<void>((done) => (finishWrite = done)));

    const first = restarter.afterError();
    const second = restarter.afterError();
    await new Promise((r) => setTimeout(r, 20));
    expect(reload).not.toHaveBeenCalled();
    expect(record.restartsWithin(60_000)).toBe(0);

    finishWrite();
    await write;
    await Promise.all([first, second]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(record.restartsWithin(60_000)).toBe(1);
  });

  it("the administrator's new try clears the count before reloading", async () => {
    const storage = memoryStorage();
    const record = createUnexpectedErrors(() => storage);
    for (let i = 0; i < 3; i++) record.noteRestart();
    const reload = vi.fn(() => expect(record.restartsWithin(60_000)).toBe(0));
    await pageRestarter(record, reload).afresh();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
