import { expect, it } from 'vitest';
import { createWebScreenWake } from './screen-wake';

// The real API in Chromium: the page gets the lock, and gives it back when asked.
it('keeps the screen on in Chromium, and lets it go', async () => {
  const wake = createWebScreenWake();
  wake.keepOn();
  await expect.poll(() => wake.state()).toEqual({ held: true });
  wake.stop();
  expect(wake.state()).toEqual({ held: false, reason: 'off' });
});
