import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createWebImmersive } from './immersive';

afterEach(async () => {
  vi.restoreAllMocks();
  if (document.fullscreenElement) await document.exitFullscreen();
});

describe('web immersive mode', () => {
  it('resolves quietly when full screen is refused for want of a gesture', async () => {
    await expect(createWebImmersive().enterImmersiveSticky()).resolves.toBeUndefined();
    expect(document.fullscreenElement).toBeNull();
  });

  it('is done once the request is made, without waiting for the browser to answer it', async () => {
    const request = vi
      .spyOn(document.documentElement, 'requestFullscreen')
      .mockReturnValue(new Promise<void>(() => {}));
    await createWebImmersive().enterImmersiveSticky();
    expect(request).toHaveBeenCalledOnce();
  });

  it('asks again on the next click while not in full screen', async () => {
    await createWebImmersive().enterImmersiveSticky();
    expect(document.fullscreenElement).toBeNull();
    const entered = new Promise<void>((resolve) =>
      document.addEventListener('fullscreenchange', () => resolve(), { once: true }),
    );
    await userEvent.click(document.body);
    await entered;
    expect(document.fullscreenElement).toBe(document.documentElement);
  });
});
