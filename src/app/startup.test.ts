/*
 * Tests the start-up path: the orientation mapping, the order and failure tolerance of startApp,
 * the fire-and-forget background services, and the check that a page can run the kiosk at all.
 * Each start-up test installs a testing platform first, because the code under test reaches
 * devices and storage through it. Service methods are replaced by spies where a test needs them to
 * hang, fail or leave a trace in a log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { CameraService } from '../services/camera-service';
import { EmployeeRepo } from '../services/employee-repo';
import { NtpService } from '../services/ntp-service';
import { SettingsService } from '../services/settings-service';
import { SyncService } from '../services/sync-service';
import { _applyOrientation, orientationFor, rememberedOrientationMode } from './orientation';
import { pageUnusable, startApp, startBackgroundServices, type PageScope } from './startup';
import { deferred } from '../test-support/deferred';

describe('orientationFor', () => {
  // Matching is exact and case-sensitive: an upper-case or shortened name is not recognised and
  // ends up as portraitUp, the same as plain portrait.
  it.each([
    ['landscape_left', 'landscapeLeft'],
    ['landscape_right', 'landscapeRight'],
    ['portrait_upside_down', 'portraitDown'],
    ['portrait', 'portraitUp'],
    ['', 'portraitUp'],
    ['LANDSCAPE_LEFT', 'portraitUp'],
    ['landscape', 'portraitUp'],
  ])('%j allows only %s', (mode, expected) => {
    expect(orientationFor(mode)).toBe(expected);
  });
});

describe('start-up', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });
  afterEach(() => {
    // Some tests let the real synchronisation start, so it is stopped here to keep its timer out
    // of the next test.
    SyncService.stop();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The page's local storage, which Node lacks. */
  function stubPageStorage(): Map<string, string> {
    const items = new Map<string, string>();
    // Only the two methods needed are provided. As in a browser, a missing key reads as null and
    // values are stored as strings.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, String(value)),
    });
    return items;
  }

  it('locks the orientation last applied from the settings without reading the store, then full screen, then starts the background without waiting, then shows', async () => {
    stubPageStorage();
    // An earlier run applied the stored mode; this one's store never answers.
    installPlatform(createTestingPlatform());
    // This first platform has a working store, so the mode can be saved and applied; applying it
    // is what leaves the remembered copy that the start-up below relies on.
    await SettingsService.setOrientationMode('landscape_right');
    await _applyOrientation();
    expect(rememberedOrientationMode()).toBe('landscape_right');

    const log: string[] = [];
    const orientationGate = deferred();
    const immersiveGate = deferred();
    // The second platform stands for the next run. Its store reads and writes never settle, so a
    // start-up that waited for the settings would hang here instead of reaching show.
    installPlatform(
      createTestingPlatform({
        orientation: {
          async setAllowed(o) {
            // Logged before waiting on the gate, so the log tells a step that has begun from one
            // that has finished.
            log.push(`orientation ${o.join()}`);
            await orientationGate.promise;
            log.push('orientation done');
          },
        },
        immersive: {
          async enterImmersiveSticky() {
            log.push('immersive');
            await immersiveGate.promise;
            log.push('immersive done');
          },
        },
        secureStore: { read: () => new Promise(() => {}), write: () => new Promise(() => {}) },
        screenWake: {
          keepOn: () => void log.push('screen kept on'),
          stop: () => undefined,
          state: () => ({ held: true }),
        },
      }),
    );
    // A promise that never settles: if startApp awaited any service returning it, done would never
    // resolve.
    const never = new Promise<never>(() => {});
    // The comma expression logs the call and then returns the pending promise.
    vi.spyOn(NtpService, 'refresh').mockImplementation(() => (log.push('ntp'), never));
    vi.spyOn(SyncService, 'start').mockImplementation(() => void log.push('sync'));
    vi.spyOn(EmployeeRepo, 'refreshFromServer').mockImplementation(
      () => (log.push('employees'), never),
    );
    vi.spyOn(CameraService, 'init').mockImplementation(() => (log.push('camera'), never));

    let shown = false;
    // Not awaited yet, because both gates are still closed and startApp cannot finish until the
    // test opens them.
    const done = startApp(() => {
      shown = true;
      log.push('show');
    });
    await vi.waitFor(() => expect(log).toContain('orientation landscapeRight'));
    // Gives an extra microtask turn in which a step that failed to wait for the orientation could
    // log itself; the exact comparison below would then fail.
    await Promise.resolve();
    expect(log).toEqual(['orientation landscapeRight']);
    orientationGate.resolve();
    await vi.waitFor(() => expect(log).toContain('immersive'));
    // Full screen has been requested but not granted, so the root must still be held back.
    expect(shown).toBe(false);
    immersiveGate.resolve();
    await done;
    // The background steps never finished, and the root was shown anyway.
    expect(log).toEqual([
      'orientation landscapeRight',
      'orientation done',
      'immersive',
      'immersive done',
      'screen kept on',
      'ntp',
      'sync',
      'employees',
      'camera',
      'show',
    ]);
  });

  it('shows the root when orientation, full screen, the page storage, the settings store and every service fail', async () => {
    // Throws synchronously, as a browser does when storage access is denied, whereas the platform
    // fakes below return rejected promises. Both kinds of failure have to be survived.
    const refused = () => {
      throw new DOMException('refused', 'SecurityError');
    };
    vi.stubGlobal('localStorage', { getItem: refused, setItem: refused });
    const unhandled = vi.fn();
    // The background calls are not awaited, so a rejection without a handler would not fail
    // startApp; Node reports it only through this event.
    process.on('unhandledRejection', unhandled);
    try {
      installPlatform(
        createTestingPlatform({
          secureStore: {
            read: () => Promise.reject(new Error('store locked')),
            write: () => Promise.reject(new Error('store locked')),
          },
          orientation: { setAllowed: () => Promise.reject(new Error('refused')) },
          immersive: { enterImmersiveSticky: () => Promise.reject(new Error('no gesture')) },
        }),
      );
      vi.spyOn(CameraService, 'init').mockRejectedValue(new Error('camera busy'));
      // Throws directly instead of rejecting, which exercises the try/catch around the
      // synchronisation rather than a catch on a promise.
      vi.spyOn(SyncService, 'start').mockImplementation(() => {
        throw new Error('cannot start');
      });
      const show = vi.fn();
      await startApp(show);
      expect(show).toHaveBeenCalledOnce();
      // Real time has to pass with the listener still attached, since background rejections can
      // surface after startApp has resolved.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, so the listener does not linger on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('on a first start with nothing stored the real services fail quietly and portrait is locked', async () => {
    const platform = createTestingPlatform();
    installPlatform(platform);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const show = vi.fn();
      await startApp(show);
      expect(show).toHaveBeenCalledOnce();
      // The cast reaches the call record kept by the testing platform. One inner array means one
      // lock request, allowing portraitUp alone.
      expect((platform.orientation as unknown as { calls: string[][] }).calls).toEqual([
        ['portraitUp'],
      ]);
      expect((platform.immersive as unknown as { requests(): number }).requests()).toBe(1);
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('startBackgroundServices returns before any background step completes', () => {
    installPlatform(createTestingPlatform());
    const never = new Promise<never>(() => {});
    const ntp = vi.spyOn(NtpService, 'refresh').mockReturnValue(never);
    const employees = vi.spyOn(EmployeeRepo, 'refreshFromServer').mockReturnValue(never);
    const camera = vi.spyOn(CameraService, 'init').mockReturnValue(never);
    const sync = vi.spyOn(SyncService, 'start').mockImplementation(() => undefined);
    startBackgroundServices();
    // Checked straight after the call with no await in between, so all four services must have
    // been started synchronously, none waiting for another's promise.
    for (const spy of [ntp, employees, camera, sync]) expect(spy).toHaveBeenCalledOnce();
  });
});

describe('pageUnusable', () => {
  // Returning undefined is enough, because pageUnusable checks only that getDirectory is a
  // function and never calls it. Likewise an empty object passes for subtle, as it is truthy.
  const storage = { getDirectory: () => undefined };
  const crypto = { subtle: {}, randomUUID: () => '' };
  const usable: PageScope = { isSecureContext: true, crypto, navigator: { storage } };
  // Each failing row takes one thing away from the usable scope. A missing isSecureContext counts
  // as insecure because only an exact true passes, and storage is looked at only after the context
  // and crypto checks have succeeded.
  it.each<[string, PageScope, string | null]>([
    ['a secure page with everything', usable, null],
    ['plain HTTP from a network address', { ...usable, isSecureContext: false }, 'insecure'],
    ['no word on the context', { crypto, navigator: { storage } }, 'insecure'],
    ['no Web Crypto', { ...usable, crypto: { randomUUID: crypto.randomUUID } }, 'insecure'],
    ['no uuid generator', { ...usable, crypto: { subtle: {} } }, 'insecure'],
    ['no origin private file system', { ...usable, navigator: { storage: {} } }, 'no-storage'],
    ['no storage manager', { ...usable, navigator: {} }, 'no-storage'],
  ])('%s', (_, scope, expected) => {
    // The first column serves only as the test's title.
    expect(pageUnusable(scope)).toBe(expected);
  });
});
