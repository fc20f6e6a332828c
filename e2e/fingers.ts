// Real multi-touch for end-to-end tests: CDP touch events are the pointer events a touch
// screen produces, with their own identifiers.
import type { CDPSession, Page } from '@playwright/test';

/** Fingers on the touch screen. A CDP touchStart lists every point down; new ones are pressed. */
export class Fingers {
  private readonly down = new Map<number, { x: number; y: number }>();
  constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private points() {
    return [...this.down].map(([id, p]) => ({
      id,
      x: p.x,
      y: p.y,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    }));
  }

  /** Puts fingers down at the given places (default: spread over the middle of the screen). */
  async press(ids: number[], at?: (id: number) => { x: number; y: number }) {
    for (const id of ids) {
      this.down.set(id, at ? at(id) : { x: 360 + (id % 8) * 30, y: 640 + Math.floor(id / 8) * 30 });
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: this.points(),
      });
    }
  }

  /** Lifts fingers one at a time; a CDP touchEnd names the points that leave the screen. */
  async lift(ids: number[]) {
    for (const id of ids) {
      const point = this.down.get(id);
      if (point === undefined) continue;
      this.down.delete(id);
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchEnd',
        touchPoints: [{ id, x: point.x, y: point.y }],
      });
    }
  }

  async liftAll() {
    await this.lift([...this.down.keys()]);
  }
}
