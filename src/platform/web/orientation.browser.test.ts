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

  /** A page whose full screen and display mode the test sets. */
  function page(appDisplay = false) {
    const doc = Object.assign(new EventTarget(), {
      fullscreenElement: null as Element | null,
      defaultView: { matchMedia: () => ({ matches: appDisplay }) },
    });
    const enterFullScreen = () => {
      doc.fullscreenElement = document.body;
      doc.dispatchEvent(new Event('fullscreenchange'));
    };
    return { doc: doc as unknown as Document, enterFullScreen };
  }

  function spyLock() {
    const target = screen.orientation as ScreenOrientation & { lock(type: string): Promise<void> };
    return vi.spyOn(target, 'lock').mockRejectedValue(new DOMException('no', 'NotSupportedError'));
  }

  it('outside full screen keeps the request and makes it, mapped, once the page is in full screen', async () => {
    const lock = spyLock();
    const { doc, enterFullScreen } = page();
    const orientation = createWebOrientation(doc);
    await orientation.setAllowed(['landscapeLeft']);
    await orientation.setAllowed(['portraitDown']);
    expect(lock).not.toHaveBeenCalled();
    enterFullScreen();
    expect(lock.mock.calls).toEqual([['portrait-secondary']]);
    // In full screen a new request goes straight to the browser.
    await orientation.setAllowed(['landscapeRight']);
    expect(lock).toHaveBeenLastCalledWith('landscape-secondary');
  });

  it('asks at once in an installed kiosk shown as an app', async () => {
    const lock = spyLock();
    await createWebOrientation(page(true).doc).setAllowed(['portraitDown']);
    expect(lock).toHaveBeenCalledWith('portrait-secondary');
  });
});
