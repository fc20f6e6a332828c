/*
 * Drives the wake lock wrapper through a fake document and a fake lock API, so that hiding,
 * releasing and refusing happen on command. Each test builds its own world, acts on it, lets
 * pending promises settle, then compares the reported state and, in the first test, the number of
 * lock requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebScreenWake } from './screen-wake';

// The lock's life as the browser leads it: let go when the page is hidden, or at any moment.
function world(refuse: () => Error | null = () => null) {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible',
  });
  const sentinels: (EventTarget & { released: boolean; release: () => Promise<void> })[] = [];
  const wakeLock = {
    request: vi.fn(async () => {
      // Asked anew on every request, so a test can lift the refusal midway.
      const error = refuse();
      if (error !== null) throw error;
      const sentinel = Object.assign(new EventTarget(), {
        released: false,
        async release() {
          // A repeated release fires no second event; hiding the page releases the last sentinel
          // even if it was already let go.
          if (sentinel.released) return;
          sentinel.released = true;
          sentinel.dispatchEvent(new Event('release'));
        },
      });
      sentinels.push(sentinel);
      return sentinel as unknown as WakeLockSentinel;
    }),
  };
  const setVisible = (visible: boolean) => {
    // Visibility changes before the release: the release listener runs synchronously and must
    // already see a hidden page, or it would report a refusal and ask again.
    doc.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) void sentinels.at(-1)?.release();
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const wake = createWebScreenWake({ doc: doc as unknown as Document, wakeLock });
  return { wake, wakeLock, sentinels, setVisible };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the request and its follow-up are
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createWebScreenWake', () => {
  it('holds the lock while shown, and takes it again after the background and after a release', async () => {
    const w = world();
    expect(w.wake.state()).toEqual({ held: false, reason: 'off' });
    w.wake.keepOn();
    await settle();
    expect(w.wake.state()).toEqual({ held: true });

    w.setVisible(false);
    await settle();
    expect(w.wake.state()).toEqual({ held: false, reason: 'background' });
    w.setVisible(true);
    await settle();
    expect(w.wake.state()).toEqual({ held: true });

    // Let go while shown, as a power saver does.
    await w.sentinels.at(-1)!.release();
    await settle();
    expect(w.wake.state()).toEqual({ held: true });
    // Three requests: keepOn, the return to the foreground, and the release while shown.
    expect(w.wakeLock.request).toHaveBeenCalledTimes(3);

    w.wake.stop();
    await settle();
    expect(w.wake.state()).toEqual({ held: false, reason: 'off' });
    expect(w.sentinels.every((s) => s.released)).toBe(true);
    w.setVisible(false);
    w.setVisible(true);
    await settle();
    expect(w.wakeLock.request).toHaveBeenCalledTimes(3);
  });

  it('says why when the browser refuses, and tries again when the page comes back', async () => {
    let refusal: Error | null = new DOMException(
      'Wake Lock permission request denied',
      'NotAllowedError',
    );
    const w = world(() => refusal);
    w.wake.keepOn();
    await settle();
    expect(w.wake.state()).toEqual({
      held: false,
      reason: 'refused',
      detail: 'NotAllowedError: Wake Lock permission request denied',
    });
    refusal = null;
    w.setVisible(false);
    w.setVisible(true);
    await settle();
    expect(w.wake.state()).toEqual({ held: true });
  });

  it('a browser without the API is said as such', () => {
    // The explicit undefined matters: with the key left out, the wrapper would fall back to
    // navigator.wakeLock.
    const wake = createWebScreenWake({
      doc: new EventTarget() as unknown as Document,
      wakeLock: undefined,
    });
    wake.keepOn();
    expect(wake.state()).toEqual({ held: false, reason: 'unsupported' });
  });
});
