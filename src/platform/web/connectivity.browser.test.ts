import { describe, expect, it, vi } from 'vitest';
import { createWebConnectivity, currentKinds } from './connectivity';

describe('web connectivity', () => {
  it.each([
    [false, 'wifi', ['none']],
    [false, undefined, ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'wimax', ['other']],
    [true, 'unknown', ['other']],
    [true, 'none', ['other']],
    [true, undefined, ['other']],
  ])('online=%s with type %s gives %j', (online, type, kinds) => {
    expect(currentKinds(online, type)).toEqual(kinds);
  });

  it('reports the browser state and tells subscribers only of changes', async () => {
    const connectivity = createWebConnectivity();
    expect(await connectivity.current()).toEqual(navigator.onLine ? ['other'] : ['none']);
    const listener = vi.fn();
    const stop = connectivity.subscribe(listener);
    window.dispatchEvent(new Event('online')); // nothing actually changed
    expect(listener).not.toHaveBeenCalled();

    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(listener).toHaveBeenLastCalledWith(['none']);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenLastCalledWith(['other']);
    expect(listener).toHaveBeenCalledTimes(2);

    stop();
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(listener).toHaveBeenCalledTimes(2);
    onLine.mockRestore();
  });
});
