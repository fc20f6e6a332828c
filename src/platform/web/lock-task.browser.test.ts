import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createWebImmersive, setStickyFullScreen } from './immersive';
import { createWebLockTask } from './lock-task';

afterEach(async () => {
  // A tap in the next test must reach only what that test installs.
  setStickyFullScreen(false);
  if (document.fullscreenElement) await document.exitFullscreen();
});

describe('web lock task', () => {
  it('rejects without a user gesture and stays inactive', async () => {
    const lockTask = createWebLockTask();
    await expect(lockTask.start()).rejects.toThrow();
    expect(await lockTask.isActive()).toBe(false);
  });

  it('a start refused for want of a gesture takes hold once a tap brings full screen', async () => {
    // At launch and on every resume the request comes without a gesture; the kiosk is pinned
    // by the next tap, and asking whether it is must then say so, or the maintenance toggle
    // would "start" a kiosk that is already on.
    await createWebImmersive().enterImmersiveSticky();
    const lockTask = createWebLockTask();
    await expect(lockTask.start()).rejects.toThrow();
    const entered = new Promise<void>((resolve) =>
      document.addEventListener('fullscreenchange', () => resolve(), { once: true }),
    );
    await userEvent.click(document.body);
    await entered;
    expect(await lockTask.isActive()).toBe(true);

    await document.exitFullscreen();
    expect(await lockTask.isActive()).toBe(false);
  });

  it('locks from a gesture, and stop leaves full screen', async () => {
    const lockTask = createWebLockTask();
    const run: { started?: Promise<boolean | null> } = {};
    const button = document.createElement('button');
    button.textContent = 'start';
    button.onclick = () => {
      run.started = lockTask.start();
    };
    document.body.append(button);
    try {
      await userEvent.click(button);
      expect(await run.started).toBe(true);
      expect(await lockTask.isActive()).toBe(true);
      await lockTask.stop();
      expect(document.fullscreenElement).toBeNull();
      expect(await lockTask.isActive()).toBe(false);
    } finally {
      button.remove();
    }
  });

  it('is no longer active once full screen is left by other means', async () => {
    const lockTask = createWebLockTask();
    const run: { started?: Promise<boolean | null> } = {};
    document.body.onclick = () => {
      run.started = lockTask.start();
    };
    try {
      await userEvent.click(document.body);
      await run.started;
      await document.exitFullscreen();
      expect(await lockTask.isActive()).toBe(false);
    } finally {
      document.body.onclick = null;
    }
  });

  it('once stopped, taps no longer bring full screen back until started again', async () => {
    await createWebImmersive().enterImmersiveSticky(); // the sticky re-request is in place
    const lockTask = createWebLockTask();
    await lockTask.stop();
    await userEvent.click(document.body);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.fullscreenElement).toBeNull();

    await lockTask.start().catch(() => undefined); // refused: no gesture, as on resume
    const entered = new Promise<void>((resolve) =>
      document.addEventListener('fullscreenchange', () => resolve(), { once: true }),
    );
    await userEvent.click(document.body);
    await entered;
    expect(document.fullscreenElement).toBe(document.documentElement);
  });
});
