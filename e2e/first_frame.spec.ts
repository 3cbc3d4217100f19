import { expect, test, type Page } from '@playwright/test';
import { demoCodes } from '../server/admin_commands';
import { api, baseUrl, dataDir, storeIdentity } from './helpers';

// The page draws the welcome's first frame itself, before any of the app's
// code runs, on a device that has never joined; a joined device gets the
// splash and never a glimpse of the welcome.

const FIRST_TEXT = 'Welcome to ZEVO™';
// The logo enters at 1 s and slides for 3 s.
const LOGO_AT_REST_MS = 4000;

/** What the eye sees of the first text, the line under it, the logo and the sky behind them. */
async function looks(page: Page) {
  return page.evaluate(() => {
    const h1 = [...document.querySelectorAll('h1')].find((e) => e.textContent === 'Welcome to ZEVO™' && e.checkVisibility());
    if (!h1) throw new Error('no visible first text');
    const line = h1.nextElementSibling?.nextElementSibling;
    if (!line) throw new Error('no line under the first text');
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      const cs = getComputedStyle(e);
      return { text: e.textContent, x: r.x, y: r.y, width: r.width, height: r.height, font: cs.font, color: cs.color };
    };
    // The sky: every shown element with a background picture, and where it lies.
    const sky = [...document.querySelectorAll('body *')]
      .filter((e) => e.checkVisibility() && getComputedStyle(e).backgroundImage !== 'none')
      .map((e) => ({ image: getComputedStyle(e).backgroundImage, box: JSON.stringify(e.getBoundingClientRect()) }));
    const logo = [...document.querySelectorAll('img')].find((e) => e.alt === 'ZEVO logo' && e.checkVisibility({ visibilityProperty: true }));
    if (!logo) throw new Error('no visible logo');
    const { x, y, width, height } = logo.getBoundingClientRect();
    return { title: box(h1), line: box(line), logo: { x, y, width, height, src: new URL(logo.src).pathname }, sky, page: getComputedStyle(document.body).backgroundColor };
  });
}

/** Until the page's clock (from its start) has reached `ms`. */
async function pageTimeReaches(page: Page, ms: number): Promise<void> {
  await page.waitForFunction((t) => performance.now() >= t, ms);
}

/**
 * Notes in the page, after each frame is painted, where the logo is on screen
 * and whose it is (the page's first frame, or the app's), and the start time
 * of the frame's own slide.
 */
const WATCH_LOGO = `(() => {
  const w = (window.logoSeen = { samples: [], frameSlide: null, appSlide: null });
  const sample = (t) => {
    const app = document.querySelector('[data-testid="logo"]');
    const frame = document.querySelector('#first-frame .logo');
    const el = app ?? (frame && frame.checkVisibility({ visibilityProperty: true }) ? frame : null);
    // Its start measured (as it comes in at 1 s).
    if (frame && w.frameSlide === null && frame.style.getPropertyValue('--logo-dx')) {
      const a = frame.getAnimations().find((x) => x.animationName === 'zevo-logo-slide' && typeof x.startTime === 'number');
      if (a) w.frameSlide = { startTime: a.startTime, dx: frame.style.getPropertyValue('--logo-dx'), dy: frame.style.getPropertyValue('--logo-dy') };
    }
    if (app && w.appSlide === null) {
      const a = app.getAnimations()[0];
      if (a) w.appSlide = { startTime: a.startTime, from: a.effect.getKeyframes()[0].transform };
    }
    if (el) {
      const r = el.getBoundingClientRect();
      w.samples.push({ t, by: app ? 'app' : 'frame', x: r.x, y: r.y });
    }
  };
  const look = (t) => {
    // A task queued from the frame's callback runs once that frame is painted.
    setTimeout(() => sample(t), 0);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;
interface LogoSeen {
  samples: { t: number; by: 'app' | 'frame'; x: number; y: number }[];
  frameSlide: { startTime: number; dx: string; dy: string } | null;
  appSlide: { startTime: number | null; from: string } | null;
}

/** Every script of the app refused: only what the page itself carries can show. */
async function blockScripts(page: Page): Promise<void> {
  await page.route(/\.js(\?|$)/, (route) => route.abort());
}

test('a new device shows the first text before any script, and the app takes over the same place, colours and texts', async ({ page, context }) => {
  const refused: string[] = [];
  await page.exposeFunction('cspRefused', (d: string) => refused.push(d));
  await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => void (window as unknown as { cspRefused(d: string): void }).cspRefused(e.violatedDirective)));
  await blockScripts(page);
  await page.goto(baseUrl() + '/');
  await expect(page.getByRole('heading', { name: FIRST_TEXT })).toBeVisible();
  await expect(page.getByText('A reframing method')).toBeVisible();
  // Start-up has not taken over: after 1.5 s the page says it is still starting.
  await expect(page.getByRole('status', { name: 'ZEVO is starting' }).getByText('Starting…')).toBeVisible();
  // The frame brings its logo in itself, and it comes to rest.
  await pageTimeReaches(page, LOGO_AT_REST_MS + 100);
  const frame = await looks(page);
  expect(refused).toEqual([]);

  const app = await context.newPage();
  // What enters after the logo is held back ("Next" makes room for itself), so that the pages are compared at the same step.
  await app.route(/\/assets\/welcome_entrance-[^/]*\.js$/, () => {});
  await app.goto(baseUrl() + '/');
  // The app's own welcome page is in (its rain layer is the app's, not the page's).
  await expect(app.getByTestId('rain')).toBeAttached();
  await expect(app.getByTestId('logo')).toBeVisible();
  await pageTimeReaches(app, LOGO_AT_REST_MS + 100);
  expect(await looks(app)).toEqual(frame);
});

test("taken over mid-slide, the app's logo goes on from where the frame's was", async ({ page }) => {
  await page.addInitScript(WATCH_LOGO);
  // The app's code comes only once the frame's logo is sliding.
  let frameLogoSliding: () => void = () => {};
  const sliding = new Promise<void>((r) => (frameLogoSliding = r));
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await sliding;
    await route.continue();
  });
  await page.goto(baseUrl() + '/');
  await expect(page.locator('#first-frame .logo img')).toBeVisible();
  await pageTimeReaches(page, 1500);
  frameLogoSliding();
  await expect(page.getByTestId('logo')).toBeVisible();
  await pageTimeReaches(page, LOGO_AT_REST_MS + 100);

  const seen = await page.evaluate(() => (window as unknown as { logoSeen: LogoSeen }).logoSeen);
  const lastFrame = seen.samples.findLastIndex((s) => s.by === 'frame');
  const firstApp = seen.samples.findIndex((s) => s.by === 'app');
  expect(lastFrame).toBeGreaterThan(0);
  expect(firstApp).toBe(lastFrame + 1);
  const { frameSlide, appSlide } = seen;
  if (!frameSlide || !appSlide) throw new Error('a slide was not seen');
  // The same slide on the same clock: it started 1 s after the frame's, from the same place.
  expect(Math.abs(Number(appSlide.startTime) - (frameSlide.startTime + 1000))).toBeLessThan(1);
  expect(appSlide.from).toBe(`translate(${frameSlide.dx}, ${frameSlide.dy})`);
  expect(frameSlide.dx).not.toBe('0px');
  // And what was painted: across the takeover the logo moved no faster than the slide ever moves.
  const frames = seen.samples.slice(0, lastFrame + 1);
  const speed = Math.max(...frames.slice(1).map((s, i) => Math.hypot(s.x - frames[i].x, s.y - frames[i].y) / (s.t - frames[i].t)));
  const [before, after] = [seen.samples[lastFrame], seen.samples[firstApp]];
  expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeLessThanOrEqual(speed * (after.t - before.t) + 1);
});

/** With scripts blocked: the splash, and past the frame's logo second neither the welcome's text nor its logo. */
async function expectSplashOnly(page: Page): Promise<void> {
  await blockScripts(page);
  await page.goto(baseUrl() + '/');
  await expect(page.getByRole('status', { name: 'ZEVO is starting' })).toBeVisible();
  await pageTimeReaches(page, 1500);
  await expect(page.getByText(FIRST_TEXT)).toBeHidden();
  await expect(page.getByRole('img', { name: 'ZEVO logo' })).toBeHidden();
}

test('a locked device shows the splash, never the welcome or its logo', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('app_lock', JSON.stringify({ t: 's', v: 'on' })));
  await expectSplashOnly(page);
});

test('a joined device shows the splash, never the welcome', async ({ page, context }) => {
  const demo = await demoCodes(dataDir());
  const joined = await api<{ id: string; type: string }>('POST', '/api/auth/code/redeem', { code: demo.participant_code.short_code, push_token: null });
  expect(joined.status).toBe(200);
  await storeIdentity(page, joined.json.id, joined.json.type);
  await expectSplashOnly(page);

  // With its scripts, every frame until the shell is watched for the welcome.
  const app = await context.newPage();
  await storeIdentity(app, joined.json.id, joined.json.type);
  await app.addInitScript((text) => {
    const w = window as unknown as { welcomeSeen: boolean };
    w.welcomeSeen = false;
    const look = () => {
      for (const e of document.querySelectorAll('h1')) if (e.textContent === text && e.checkVisibility()) w.welcomeSeen = true;
      for (const e of document.querySelectorAll('#first-frame .logo, [data-testid="logo"]')) if (e.checkVisibility({ visibilityProperty: true })) w.welcomeSeen = true;
      requestAnimationFrame(look);
    };
    look();
  }, FIRST_TEXT);
  await app.goto(baseUrl() + '/');
  await expect(app.getByRole('navigation', { name: 'Main' })).toBeVisible();
  expect(await app.evaluate(() => (window as unknown as { welcomeSeen: boolean }).welcomeSeen)).toBe(false);
});
