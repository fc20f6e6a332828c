import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type SecureStore } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import type { TestingLifecycle } from '../platform/testing/lifecycle';
import type { TestingLockTask } from '../platform/testing/lock-task';
import type { TestingOrientation } from '../platform/testing/orientation';
import { SettingsService } from '../services/settings-service';
import { SyncService } from '../services/sync-service';
import { DorevoVedState } from './dorevo-ved-state';

function setup(overrides: Parameters<typeof createTestingPlatform>[0] = {}) {
  const platform = createTestingPlatform(overrides);
  installPlatform(platform);
  return {
    lifecycle: platform.lifecycle as TestingLifecycle,
    lockTask: platform.lockTask as TestingLockTask,
    orientation: platform.orientation as TestingOrientation,
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DorevoVedState', () => {
  let root: DorevoVedState | null = null;
  afterEach(() => {
    root?.dispose();
    root = null;
  });

  it('on creation pins the kiosk, then takes the stored scale and re-applies the orientation', async () => {
    const { lockTask, orientation, lifecycle } = setup();
    await SettingsService.setUiScale(1.2);
    await SettingsService.setOrientationMode('landscape_right');
    root = new DorevoVedState(() => undefined);
    const renders = vi.fn();
    root.subscribe(renders);
    root.start();
    expect(root._uiScale).toBe(1.0);
    expect(lifecycle.listenerCount()).toBe(1);
    expect(lockTask.calls).toEqual(['start']);
    await vi.waitFor(() => expect(root!._uiScale).toBeCloseTo(1.2));
    expect(orientation.calls).toEqual([['landscapeRight']]);
    expect(renders).toHaveBeenCalledOnce();
    root.start();
    expect(lockTask.calls).toEqual(['start']);
  });

  it('asks for kiosk mode again on every return to the foreground, whatever the answer', async () => {
    const { lockTask, lifecycle } = setup();
    root = new DorevoVedState(() => undefined);
    root.start();
    lockTask.answer(null);
    lifecycle.resume();
    lockTask.failWith(new Error('not device owner'));
    lifecycle.resume();
    await settle();
    expect(lockTask.calls).toEqual(['start', 'start', 'start']);
    await expect(root._enterKiosk()).resolves.toBeUndefined();
  });

  it('teardown unsubscribes from the lifecycle, stops the synchronisation and drops late results', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const values = new Map<string, string>([['ui_scale', '1.35']]);
    const store: SecureStore = {
      read: async (key) => {
        await gate;
        return values.get(key) ?? null;
      },
      write: async (key, value) => void values.set(key, value),
    };
    const { lifecycle, lockTask } = setup({ secureStore: store });
    const teardown = vi.fn();
    const state = new DorevoVedState(teardown);
    state.start();
    state.dispose();
    expect(teardown).toHaveBeenCalledOnce();
    expect(lifecycle.listenerCount()).toBe(0);
    lifecycle.resume();
    expect(lockTask.calls).toEqual(['start']);
    release();
    await settle();
    expect(state._uiScale).toBe(1.0);
  });

  it('by default teardown stops the synchronisation service', () => {
    setup();
    const stop = vi.spyOn(SyncService, 'stop');
    try {
      const state = new DorevoVedState();
      state.start();
      state.dispose();
      expect(stop).toHaveBeenCalledOnce();
    } finally {
      stop.mockRestore();
    }
  });

  it('overlapping loads: the one that finishes last sets the scale', async () => {
    const gates: (() => void)[] = [];
    let answer = '1.15';
    const store: SecureStore = {
      read: async (key) => {
        if (key !== 'ui_scale') return null;
        const value = answer;
        await new Promise<void>((r) => gates.push(r));
        return value;
      },
      write: async () => {},
    };
    setup({ secureStore: store });
    root = new DorevoVedState(() => undefined);
    const first = root._loadUiSettings();
    answer = '1.35';
    const second = root._loadUiSettings();
    gates[1]!(); // the later read answers first...
    await second;
    expect(root._uiScale).toBeCloseTo(1.35);
    gates[0]!(); // ...and the earlier one, finishing last, wins
    await first;
    expect(root._uiScale).toBeCloseTo(1.15);
  });

  it('an unreadable store reaches the caller of _loadUiSettings and leaves the scale alone', async () => {
    setup({
      secureStore: {
        read: () => Promise.reject(new Error('cannot decrypt ui_scale')),
        write: () => Promise.reject(new Error('cannot decrypt')),
      },
    });
    root = new DorevoVedState(() => undefined);
    await expect(root._loadUiSettings()).rejects.toThrow('cannot decrypt ui_scale');
    expect(root._uiScale).toBe(1.0);
    // At creation the same failure is swallowed: the root still comes up at 1.0.
    root.start();
    await settle();
    expect(root._uiScale).toBe(1.0);
  });

  it.each([
    ['not-a-number', 1.0],
    ['', 1.0],
    ['0.95', 0.95],
  ])('ui_scale %j gives %d', async (stored, expected) => {
    const values = new Map([['ui_scale', stored]]);
    setup({
      secureStore: {
        read: async (key) => values.get(key) ?? null,
        write: async (key, value) => void values.set(key, value),
      },
    });
    root = new DorevoVedState(() => undefined);
    await root._loadUiSettings();
    expect(root._uiScale).toBeCloseTo(expected);
  });
});
