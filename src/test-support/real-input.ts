// Real input for browser tests: touches and mouse presses dispatched by Chromium itself over
// CDP, so they go through hit testing, `inert`, pointer-events and gesture recognition the way
// a finger does. Vitest runs the test page in a scaled iframe; points are mapped to the top page.
import { cdp } from 'vitest/browser';

interface Point {
  x: number;
  y: number;
}

/** The centre of `element` (or an offset into it), in the top page's coordinates. */
export function pointOf(element: Element, offset?: Point): Point {
  const box = element.getBoundingClientRect();
  const x = box.left + (offset?.x ?? box.width / 2);
  const y = box.top + (offset?.y ?? box.height / 2);
  return toTop({ x, y });
}

/** A point of this document's viewport, in the top page's coordinates. */
export function toTop({ x, y }: Point): Point {
  const frame = window.frameElement;
  if (frame === null) return { x, y };
  const box = frame.getBoundingClientRect();
  return {
    x: box.left + x * (box.width / window.innerWidth),
    y: box.top + y * (box.height / window.innerHeight),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

export async function touchStart(point: Point, id = 1): Promise<void> {
  await cdp().send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ ...point, id }],
  });
  await settle();
}

export async function touchMove(point: Point, id = 1): Promise<void> {
  await cdp().send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ ...point, id }],
  });
  await settle();
}

export async function touchEnd(): Promise<void> {
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settle();
}

export async function tap(point: Point): Promise<void> {
  await touchStart(point);
  await touchEnd();
}

export async function mouse(
  type: 'mousePressed' | 'mouseReleased',
  point: Point,
  button: 'left' | 'right' = 'left',
): Promise<void> {
  await cdp().send('Input.dispatchMouseEvent', { type, ...point, button, clickCount: 1 });
  await settle();
}
