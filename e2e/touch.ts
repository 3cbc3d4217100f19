import type { Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** A finger drawn from one point to another as real touch input, in even steps. */
export async function drag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => ({ x: Math.round(from.x + (to.x - from.x) * f), y: Math.round(from.y + (to.y - from.y) * f) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i / steps)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger pulling a list down from just inside the top of `from`. */
export async function pullDown(page: Page, from: Locator, distance = 240): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to pull on');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await drag(page, { x, y }, { x, y: y + distance }, 12);
}
