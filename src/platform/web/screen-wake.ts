// The Screen Wake Lock API. The browser lets the lock go whenever the page is hidden (and may at
// any other time, on low battery for example), and grants it only to a visible page, so it is
// asked for again on every return to the foreground and after every release while visible.
import type { ScreenWake, ScreenWakeState } from '../contracts';

type Sentinel = Pick<WakeLockSentinel, 'released' | 'release' | 'addEventListener'>;

export interface WebScreenWakeOptions {
  doc?: Document;
  /** `navigator.wakeLock`, or undefined where the browser has none. */
  wakeLock?: Pick<WakeLock, 'request'> | undefined;
}

export function createWebScreenWake(options: WebScreenWakeOptions = {}): ScreenWake {
  const doc = options.doc ?? document;
  const wakeLock = 'wakeLock' in options ? options.wakeLock : navigator.wakeLock;
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let requesting = false;
  let current: ScreenWakeState = { held: false, reason: 'off' };
  const visible = () => doc.visibilityState === 'visible';

  async function take(): Promise<void> {
    if (!wanted || requesting || sentinel !== null) return;
    if (wakeLock === undefined) {
      current = { held: false, reason: 'unsupported' };
      return;
    }
    if (!visible()) {
      current = { held: false, reason: 'background' };
      return;
    }
    requesting = true;
    try {
      const taken = await wakeLock.request('screen');
      if (!wanted) {
        await taken.release();
        return;
      }
      sentinel = taken;
      current = { held: true };
      taken.addEventListener('release', () => {
        if (sentinel !== taken) return;
        sentinel = null;
        current = { held: false, reason: visible() ? 'refused' : 'background' };
        // Let go while shown (a power saver, say): ask again; a refusal then says why.
        if (visible()) void take();
      });
    } catch (error) {
      current = {
        held: false,
        reason: 'refused',
        detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    } finally {
      requesting = false;
    }
  }

  doc.addEventListener('visibilitychange', () => {
    if (visible()) void take();
    else if (wanted && sentinel === null) current = { held: false, reason: 'background' };
  });

  return {
    keepOn() {
      wanted = true;
      void take();
    },
    stop() {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      current = { held: false, reason: 'off' };
      void held?.release().catch(() => undefined);
    },
    state: () => current,
  };
}
