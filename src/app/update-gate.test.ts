import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_QUIET_MS, UpdateGate } from './update-gate';

type Step = (gate: UpdateGate) => void;

const busy: Record<string, { enter: Step; leave: Step }> = {
  'a digit typed': { enter: (g) => g.setPinIdle(false), leave: (g) => g.setPinIdle(true) },
  'a screen above the PIN screen': {
    enter: (g) => g.setStackDepth(2),
    leave: (g) => g.setStackDepth(1),
  },
  'a dialog above an action screen': {
    enter: (g) => g.setStackDepth(3),
    leave: (g) => g.setStackDepth(1),
  },
  'a finger on the glass': { enter: (g) => g.pointerDown(7), leave: (g) => g.pointerUp(7) },
  'fingers lost when the window lost focus': {
    enter: (g) => {
      g.pointerDown(1);
      g.pointerDown(2);
    },
    leave: (g) => g.pointersGone(),
  },
};

describe('UpdateGate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes over once, after the kiosk has been idle for the quiet moment', () => {
    const gate = new UpdateGate();
    const takeOver = vi.fn();
    vi.advanceTimersByTime(IDLE_QUIET_MS * 3);
    gate.updateReady(takeOver);
    vi.advanceTimersByTime(IDLE_QUIET_MS - 1);
    expect(takeOver).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(takeOver).toHaveBeenCalledOnce();
    gate.setStackDepth(2);
    gate.setStackDepth(1);
    vi.advanceTimersByTime(IDLE_QUIET_MS * 3);
    expect(takeOver).toHaveBeenCalledOnce();
  });

  it.each(Object.entries(busy))('waits while there is %s', (_name, { enter, leave }) => {
    const gate = new UpdateGate();
    const takeOver = vi.fn();
    enter(gate);
    gate.updateReady(takeOver);
    vi.advanceTimersByTime(IDLE_QUIET_MS * 10);
    expect(takeOver).not.toHaveBeenCalled();
    expect(gate.idle).toBe(false);
    leave(gate);
    expect(gate.idle).toBe(true);
    vi.advanceTimersByTime(IDLE_QUIET_MS);
    expect(takeOver).toHaveBeenCalledOnce();
  });

  it.each(Object.entries(busy))(
    'starts the quiet moment again after %s that came and went',
    (_name, { enter, leave }) => {
      const gate = new UpdateGate();
      const takeOver = vi.fn();
      gate.updateReady(takeOver);
      vi.advanceTimersByTime(IDLE_QUIET_MS - 10);
      enter(gate);
      leave(gate);
      vi.advanceTimersByTime(IDLE_QUIET_MS - 1);
      expect(takeOver).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(takeOver).toHaveBeenCalledOnce();
    },
  );

  it('one flow passing through the PIN screen alone (consent closes, action opens) is not idle', () => {
    const gate = new UpdateGate();
    const takeOver = vi.fn();
    gate.updateReady(takeOver);
    for (let i = 0; i < 20; i++) {
      gate.setStackDepth(2); // consent
      vi.advanceTimersByTime(IDLE_QUIET_MS - 1);
      gate.setStackDepth(1); // between the consent and the action screen
      gate.setStackDepth(2); // action
      vi.advanceTimersByTime(IDLE_QUIET_MS * 2);
    }
    expect(takeOver).not.toHaveBeenCalled();
  });

  it('a key pressed restarts the quiet moment; nothing happens without a new build', () => {
    const gate = new UpdateGate();
    const takeOver = vi.fn();
    gate.activity();
    vi.advanceTimersByTime(IDLE_QUIET_MS * 2);
    gate.updateReady(takeOver);
    vi.advanceTimersByTime(IDLE_QUIET_MS - 1);
    gate.activity();
    vi.advanceTimersByTime(IDLE_QUIET_MS - 1);
    expect(takeOver).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(takeOver).toHaveBeenCalledOnce();
  });
});
