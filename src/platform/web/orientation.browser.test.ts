import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Orientation } from '../contracts';
import { createWebOrientation, lockTypeFor } from './orientation';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web orientation lock', () => {
  it.each([
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeRight', 'landscapeLeft'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [['portraitUp', 'portraitUp'], 'portrait-primary'],
    [[], null],
  ] as [Orientation[], string | null][])('%j locks as %s', (orientations, type) => {
    expect(lockTypeFor(orientations)).toBe(type);
  });

  it('resolves although headless Chromium refuses every lock', async () => {
    await expect(createWebOrientation().setAllowed(['landscapeRight'])).resolves.toBeUndefined();
  });

  it('asks the browser for the mapped type', async () => {
    const target = screen.orientation as ScreenOrientation & { lock(type: string): Promise<void> };
    const lock = vi
      .spyOn(target, 'lock')
      .mockRejectedValue(new DOMException('no', 'NotSupportedError'));
    await createWebOrientation().setAllowed(['portraitDown']);
    expect(lock).toHaveBeenCalledWith('portrait-secondary');
  });
});
