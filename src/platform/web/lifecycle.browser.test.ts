import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLifecycle } from './lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Back to the browser's own getter.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('web lifecycle', () => {
  it('reports a return to visible, not a move to hidden, until unsubscribed', () => {
    const resumed = vi.fn();
    const stop = createWebLifecycle().onResumed(resumed);
    setVisibility('hidden');
    expect(resumed).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
