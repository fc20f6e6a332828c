import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ActionButton } from './action-button';
import { GlossyButton } from './glossy-button';
import { mouse, pointOf, tap, touchEnd, touchMove, touchStart } from '../test-support/real-input';

// Real input makes React update on its own schedule, so the tests let it render and then look
// at the page, instead of wrapping updates in act().
async function run(step: () => unknown): Promise<void> {
  await step();
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Waits for the page to draw `n` frames; not a timer, so it runs while timers are faked. */
function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    let left = n;
    const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
    requestAnimationFrame(next);
  });
}

/** Waits until `element` has stopped scrolling: a swipe leaves a fling that outlives the touch. */
async function scrollAtRest(element: HTMLElement): Promise<void> {
  let still = 0;
  let last = element.scrollTop;
  for (let frame = 0; still < 5 && frame < 600; frame++) {
    await frames(1);
    still = element.scrollTop === last ? still + 1 : 0;
    last = element.scrollTop;
  }
}

let root: Root | null = null;
let host: HTMLElement | null = null;

async function show(node: ReactNode): Promise<HTMLButtonElement> {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:40px;top:40px;width:240px;height:140px';
  document.body.append(host);
  root = createRoot(host);
  // Drawn at once: a first render left to React's scheduler can come after the short wait on
  // a starved page, and the button would not be there yet.
  await run(() => flushSync(() => root!.render(node)));
  return host.querySelector('button')!;
}

afterEach(async () => {
  await touchEnd().catch(() => undefined);
  await run(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

describe('GlossyButton', () => {
  it('acts as the finger goes down, once, and lifting does nothing more', async () => {
    const onPressed = vi.fn();
    const button = await show(
      <GlossyButton onPressed={onPressed} height={76}>
        7
      </GlossyButton>,
    );
    expect(button.getBoundingClientRect().height).toBe(76);
    await touchStart(pointOf(button));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.hasAttribute('data-pressed')).toBe(true);
    await touchMove(pointOf(button, { x: 30, y: 30 }));
    await touchEnd();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.hasAttribute('data-pressed')).toBe(false);

    await tap(pointOf(button));
    await tap(pointOf(button));
    expect(onPressed).toHaveBeenCalledTimes(3);
  });

  it('in a column that scrolls, a swipe starting on it scrolls and presses nothing', async () => {
    const onPressed = vi.fn();
    await show(
      <div data-testid="column" style={{ height: '140px', overflowY: 'auto' }}>
        <GlossyButton onPressed={onPressed} height={120}>
          7
        </GlossyButton>
        <div style={{ height: '400px' }} />
      </div>,
    );
    const column = host!.querySelector<HTMLElement>('[data-testid="column"]')!;
    const button = host!.querySelector('button')!;
    const start = pointOf(button);
    // Down and the moves back to back, the way a quick swipe arrives.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp().send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: start.x, y: start.y - dy, id: 1 }],
      });
    // The button's recognition wait is held still while the swipe arrives, so that a busy
    // machine delivering the moves late cannot turn the swipe into a long press; the wait is
    // let run out only once the browser has had its chance to claim the touch for the scroll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await send('touchStart', 0);
      for (const dy of [10, 25, 45, 70, 90]) await send('touchMove', dy);
      await send('touchEnd', 90);
      await frames(10);
      vi.advanceTimersByTime(250);
    } finally {
      vi.useRealTimers();
    }
    await frames(2);
    expect(column.scrollTop).toBeGreaterThan(0);
    expect(onPressed).not.toHaveBeenCalled();

    // A tap there still presses once, and so does a finger that stays down without moving.
    // The fling would carry on past a reset made while it runs and move the button away.
    await scrollAtRest(column);
    column.scrollTop = 0;
    await frames(2);
    expect(column.scrollTop).toBe(0);
    await tap(pointOf(button));
    expect(onPressed).toHaveBeenCalledTimes(1);
    await touchStart(pointOf(button));
    // The wait is a real timer here; a page starved by the other suites may run it well late.
    await vi.waitFor(() => expect(onPressed).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    await touchEnd();
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('a mouse acts on the left button press only', async () => {
    const onPressed = vi.fn();
    const button = await show(
      <GlossyButton onPressed={onPressed} height={60}>
        OK
      </GlossyButton>,
    );
    const at = pointOf(button);
    await mouse('mousePressed', at);
    expect(onPressed).toHaveBeenCalledTimes(1);
    await mouse('mouseReleased', at);
    await mouse('mousePressed', at, 'right');
    await mouse('mouseReleased', at, 'right');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('the keyboard activates it once per key press', async () => {
    const onPressed = vi.fn();
    const button = await show(
      <GlossyButton onPressed={onPressed} height={60}>
        OK
      </GlossyButton>,
    );
    button.focus();
    const { userEvent } = await import('vitest/browser');
    await userEvent.keyboard('{Enter}');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action it is drawn at 35 % and touches pass through it', async () => {
    const behind = vi.fn();
    const button = await show(
      <div onPointerDown={behind} style={{ width: '100%' }}>
        <GlossyButton height={60}>OK</GlossyButton>
      </div>,
    );
    expect(getComputedStyle(button).opacity).toBe('0.35');
    expect(button.disabled).toBe(true);
    const buttonDown = vi.fn();
    button.addEventListener('pointerdown', buttonDown);
    await tap(pointOf(button));
    expect(buttonDown).not.toHaveBeenCalled();
    expect(behind).toHaveBeenCalledTimes(1); // the touch reached what lies below, not the button
    expect(button.hasAttribute('data-pressed')).toBe(false);
  });
});

describe('ActionButton', () => {
  const icon = <svg viewBox="0 0 24 24" />;

  it('acts only when the tap completes on the tile', async () => {
    const onTap = vi.fn();
    const button = await show(
      <ActionButton label="SOSIRE" icon={icon} color="#22C55E" onTap={onTap} />,
    );
    await touchStart(pointOf(button));
    expect(onTap).not.toHaveBeenCalled();
    await touchEnd();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a finger that slides off the tile before lifting does not act', async () => {
    const onTap = vi.fn();
    const button = await show(
      <ActionButton label="PLECARE" icon={icon} color="#EF4444" onTap={onTap} />,
    );
    await touchStart(pointOf(button));
    const box = button.getBoundingClientRect();
    await touchMove(pointOf(button, { x: box.width + 200, y: box.height + 200 }));
    await touchEnd();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without an action it is dimmed, without shadow, and inert', async () => {
    const button = await show(<ActionButton label="PAUZA" icon={icon} color="#EAB308" />);
    const style = getComputedStyle(button);
    expect(style.opacity).toBe('0.35');
    expect(style.boxShadow).toBe('none');
    expect(style.borderTopColor).toBe('rgba(234, 179, 8, 0.25)');
    const reached = vi.fn();
    button.addEventListener('click', reached);
    await tap(pointOf(button));
    expect(reached).not.toHaveBeenCalled();
  });
});
