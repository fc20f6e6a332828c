/*
 * Runs both start-up guards against the browser's own storage and lock managers, with nothing
 * mocked.
 */
import { describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, requestPersistentStorage } from './storage';

describe('storage guards', () => {
  it('asks for persistent storage and answers without failing', async () => {
    // Headless Chromium refuses unless granted; either answer is fine, a failure is not.
    await expect(requestPersistentStorage()).resolves.toBeTypeOf('boolean');
  });

  it('lets only the first page hold the single-instance lock', async () => {
    // A fresh name each run, since a lock once taken stays held.
    const name = `kiosk-test-${crypto.randomUUID()}`;
    expect(await acquireSingleInstanceLock(name)).toBe(true);
    expect(await acquireSingleInstanceLock(name)).toBe(false);
    expect(await acquireSingleInstanceLock(`${name}-other`)).toBe(true);
    const state = await navigator.locks.query();
    expect(state.held?.filter((l) => l.name === name)).toHaveLength(1);
    // With `ifAvailable` a refused request is answered at once and never queues, so nothing may be
    // left pending.
    expect(state.pending?.filter((l) => l.name === name)).toHaveLength(0);
  });
});
