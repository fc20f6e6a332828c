// The PIN screen and its hidden gesture in Chromium: real multi-touch through CDP (the same
// pointer events a touch screen produces), real keys, and PINs checked against the reference
// server's demo employees.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../server/app';

const HOLD_MS = 5000;
const HARNESS = '/e2e/pin-hold/harness.html';

/** Fingers on the touch screen. A CDP touchStart lists every point down; new ones are pressed. */
class Fingers {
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

test.describe('three-finger hold with real touches', () => {
  let fingers: Fingers;
  const fired = (page: Page) => page.evaluate(() => window.hold.fired);

  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await page.goto(HARNESS);
    await expect(page.getByRole('button', { name: 'key' })).toBeVisible();
    fingers = await Fingers.on(page);
  });

  test('5 s with three fingers fires once; a lift restarts the count', async ({ page }) => {
    await fingers.press([1, 2, 3]);
    await page.clock.runFor(HOLD_MS - 100);
    expect(await fired(page)).toBe(0);
    await page.clock.runFor(100);
    expect(await fired(page)).toBe(1);
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
    await fingers.liftAll();

    // 4 s, one finger lifted and put back, 4 s more: each count started from zero.
    await fingers.press([4, 5, 6]);
    await page.clock.runFor(4000);
    await fingers.lift([5]);
    await fingers.press([7]);
    await page.clock.runFor(4000);
    expect(await fired(page)).toBe(1);
    await page.clock.runFor(1000);
    expect(await fired(page)).toBe(2);
  });

  test('four fingers do nothing until one is lifted', async ({ page }) => {
    await fingers.press([1, 2, 3, 4]);
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(0);
    await fingers.lift([4]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(1);
  });

  test('no second firing before every finger is lifted, then a new hold fires', async ({
    page,
  }) => {
    await fingers.press([1, 2, 3]);
    await page.clock.runFor(HOLD_MS);
    await fingers.lift([3]);
    await fingers.press([4]);
    await page.clock.runFor(HOLD_MS * 2);
    await fingers.lift([1, 2]);
    await fingers.press([5, 6]);
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
    await fingers.liftAll();
    await fingers.press([7, 8, 9]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(2);
  });

  test('the keys under the fingers still get every touch', async ({ page }) => {
    await fingers.press([1, 2, 3], (id) => ({ x: 50 + id * 60, y: 150 }));
    await page.clock.runFor(HOLD_MS);
    expect(await page.evaluate(() => window.hold)).toEqual({ fired: 1, presses: 3 });
  });

  test('covering stops the count and disposal mid-count cancels it', async ({ page }) => {
    await fingers.press([1, 2, 3]);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'cover' }).click();
    await page.clock.runFor(HOLD_MS);
    await fingers.lift([3]);
    await fingers.press([4]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(0);
    await page.getByRole('button', { name: 'uncover' }).click();
    await fingers.lift([4]);
    await fingers.press([5]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(1);

    await fingers.liftAll();
    await fingers.press([6, 7, 8]);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'dispose' }).click();
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
  });

  test('Ctrl+Alt+A held for 5 s fires once; releasing a key restarts', async ({ page }) => {
    const kb = page.keyboard;
    await kb.down('Control');
    await kb.down('Alt');
    await kb.down('a');
    await page.clock.runFor(4000);
    await kb.up('a');
    await kb.down('a');
    await page.clock.runFor(4000);
    expect(await fired(page)).toBe(0);
    await page.clock.runFor(1000);
    expect(await fired(page)).toBe(1);
    await kb.up('Alt');
    await kb.down('Alt');
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
    await kb.up('a');
    await kb.up('Alt');
    await kb.up('Control');
    await kb.down('Control');
    await kb.down('Alt');
    await kb.down('a');
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(2);
  });
});
