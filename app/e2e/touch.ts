import type { CDPSession, Locator, Page } from 'playwright-core';

/** A finger on the screen, driven through the browser's own touch input. */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  down(x: number, y: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  move(x: number, y: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  up(): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Presses at (x, y), keeps still for `ms` and lifts: what a long press is. */
  async hold(x: number, y: number, ms: number): Promise<void> {
    await this.down(x, y);
    await this.page.waitForTimeout(ms);
    await this.up();
  }

  /** Holds the middle of an element. */
  async holdOn(target: Locator, ms: number): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to hold: the element is not shown');
    await this.hold(box.x + box.width / 2, box.y + box.height / 2, ms);
  }

  /**
   * Drags from (x, y) by (dx, dy) in `steps` moves about one frame apart, and
   * rests before lifting: a finger lifted at speed flings, and the browser
   * then takes the next tap as stopping the fling, not as a tap.
   */
  async drag(x: number, y: number, dx: number, dy: number, steps = 10): Promise<void> {
    await this.down(x, y);
    for (let i = 1; i <= steps; i += 1) {
      await this.move(x + (dx * i) / steps, y + (dy * i) / steps);
      await this.page.waitForTimeout(16);
    }
    await this.page.waitForTimeout(120);
    await this.up();
  }
}
