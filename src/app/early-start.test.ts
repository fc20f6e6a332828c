import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { EARLY_LOCK_GLOBAL, KEYPAD_FONT_WEIGHTS, KIOSK_LOCK_NAME, earlyKioskLock } from './early-start';

// The page's own plain scripts, as the browser runs them.
const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);

type Grant = (lock: object | null) => unknown;

/** Runs the page's lock script against a browser whose lock manager answers with `grant`. */
function runLockScript(locks: { request: ReturnType<typeof vi.fn> } | undefined) {
  const window: Record<string, unknown> = {};
  runInNewContext(scripts[0]!, { window, navigator: { locks }, Promise });
  return window[EARLY_LOCK_GLOBAL] as Promise<boolean>;
}

function lockManager(answer: (grant: Grant) => Promise<unknown>) {
  const held: unknown[] = [];
  const request = vi.fn((_name: string, _options: object, grant: Grant) =>
    answer((lock) => {
      const result = grant(lock);
      held.push(result);
      return result;
    }),
  );
  return { locks: { request }, held };
}

describe("the page's early scripts", () => {
  it('ask for the kiosk lock without waiting and say whether this page got it', async () => {
    const granted = lockManager(async (grant) => grant({}));
    await expect(runLockScript(granted.locks)).resolves.toBe(true);
    expect(granted.locks.request).toHaveBeenCalledWith(
      KIOSK_LOCK_NAME,
      { ifAvailable: true },
      expect.any(Function),
    );
    // The lock is held for the page's life: its callback's promise never settles.
    const settled = vi.fn();
    (granted.held[0] as Promise<unknown>).then(settled, settled);
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).not.toHaveBeenCalled();

    await expect(runLockScript(lockManager(async (grant) => grant(null)).locks)).resolves.toBe(
      false,
    );
  });

  it.each([
    ['no Web Locks (plain HTTP)', undefined],
    ['a lock manager that fails', lockManager(() => Promise.reject(new Error('broken'))).locks],
  ])('let the page go ahead with %s', async (_, locks) => {
    await expect(runLockScript(locks)).resolves.toBe(true);
  });

  it("ask for the keypad's faces", () => {
    const load = vi.fn((_font: string) => Promise.reject(new Error('offline')));
    runInNewContext(scripts[1]!, { document: { fonts: { load } } });
    expect(load.mock.calls.map(([font]) => font)).toEqual(
      KEYPAD_FONT_WEIGHTS.map((weight) => `${weight} 1em Roboto`),
    );
  });
});

describe('earlyKioskLock', () => {
  it("is the head's request, when the page made one", async () => {
    await expect(earlyKioskLock({ [EARLY_LOCK_GLOBAL]: Promise.resolve(false) })).resolves.toBe(
      false,
    );
    expect(earlyKioskLock({})).toBeUndefined();
  });
});
