import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from './helpers';

// The welcome page's rain really falls, whichever way it is drawn: by a
// worker on a canvas handed to it (this Chromium), and by the page itself
// where a canvas cannot be handed over (older browsers), whose drawing code
// is fetched only then. The page's clock is held, so nothing but the rain
// moves in the part of the screen looked at: the rain's fade (2 s) never
// comes, and the fading sky is never taken for drops.

// The lower part of the page: sky and drops only, nothing that enters later.
const RAIN_ONLY = { x: 0, y: 640, width: 390, height: 200 };

async function lowerSky(page: Page): Promise<Buffer> {
  return page.screenshot({ clip: RAIN_ONLY, animations: 'allow' });
}

/**
 * The pixels of a screenshot that are drops: much paler than the sky behind
 * them (its lower part is about rgb(190-201, 208-216, 225-230)). Decoded by
 * the browser itself.
 */
async function dropPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] >= 215 && data[i + 1] >= 225 && data[i + 2] >= 236) n++;
    return n;
  }, png.toString('base64'));
}

/** Lets the page's clock on by about a frame at each look (the whole poll stays well short of the logo's second). */
async function nextLook(page: Page): Promise<Buffer> {
  await page.clock.runFor(20);
  return lowerSky(page);
}

async function expectRainFalls(page: Page): Promise<void> {
  // Held still from the start: its timers fire only as the looks below let it on.
  const start = new Date('2026-06-01T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1));
  await page.goto(baseUrl() + '/');
  await expect(page.getByRole('heading', { name: 'Welcome to ZEVO™' })).toBeVisible();
  // The drops start after the first paint: first they come, then they move.
  let shot = await lowerSky(page);
  await expect.poll(async () => dropPixels(page, (shot = await nextLook(page)))).toBeGreaterThan(200);
  const first = shot;
  await expect.poll(async () => (await nextLook(page)).equals(first)).toBe(false);
}

test('the rain falls, drawn by a worker', async ({ page }) => {
  const worker = page.waitForEvent('worker');
  await expectRainFalls(page);
  expect((await worker).url()).toMatch(/rain_worker/);
});

test('the rain falls, drawn by the page where a canvas cannot be handed to a worker', async ({ page }) => {
  await page.addInitScript(() => {
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
  });
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const drawingCode = page.waitForRequest(/\/assets\/rain_drops-[^/]*\.js$/);
  await expectRainFalls(page);
  await drawingCode;
  expect(workers.filter((u) => /rain_worker/.test(u))).toEqual([]);
});

test('when the code behind "Next" cannot be fetched, the page says so, and "Try again" brings it back', async ({ page }) => {
  // The network drops just as the entrance is fetched; it is back for the reload.
  await page.route(/\/assets\/welcome_entrance-[^/]*\.js$/, (route) => route.abort('internetdisconnected'), { times: 1 });
  await page.goto(baseUrl() + '/');
  const alert = page.getByRole('alert').filter({ hasText: 'ZEVO could not load the rest of this page. Check your connection, then try again.' });
  await expect(alert).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
  await alert.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(alert).toHaveCount(0);
});
