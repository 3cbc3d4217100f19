// Prints what saved sessions cost at 4x CPU slow-down (Chromium's CDP
// Emulation.setCPUThrottlingRate): start-up (navigation to the first screen
// painted) with none and with 10,000 saved sessions, and opening History (the
// tap to the first rows painted) with 10 and with 10,000. Runs alternate
// between the two sizes; medians and ratios are printed. Builds the app into a
// temporary folder and serves it from the reference server on 127.0.0.1.
//   npx tsx scripts/history_bench.ts            (RUNS=7 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../e2e/browser';

/**
 * Must be at least 1: the median of an empty list is undefined, and formatting it throws.
 */
const RUNS = Number(process.env.RUNS ?? 7);
const THROTTLE = 4;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };

const dataDir = mkdtempSync(join(tmpdir(), 'zevo-bench-data-'));
const staticDir = mkdtempSync(join(tmpdir(), 'zevo-bench-app-'));

/** Saved sessions as the app stores them: keys that sort by saving time, plain records. */
async function seed(page: Page, count: number): Promise<void> {
  // The callback runs inside the browser and cannot see this script's variables, so the count is
  // passed as an argument.
  await page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zevo', 1);
      // Runs when the database is new or older than version 1; stores that already exist are left
      // alone.
      req.onupgradeneeded = () => {
        for (const s of ['sessions', 'drafts', 'outbox', 'unreadable']) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const p = (v: number, w = 2) => String(v).padStart(w, '0');
    const tx = db.transaction('sessions', 'readwrite');
    const start = new Date(2020, 0, 1).getTime();
    // Sessions are one hour apart: number 25 gets 2020-01-02 01:00:00.000. Zero padding makes text
    // order follow time order, and the number at the end of the key keeps keys distinct where the
    // local clock repeats an hour.
    for (let i = 0; i < n; i++) {
      const d = new Date(start + i * 3_600_000);
      const time = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
      const answer = `An answer of a few sentences, as people write them on a phone, number ${i}. `.repeat(3);
      tx.objectStore('sessions').put(
        { savedAt: time, headline: `Challenge ${i}`, description: `What happened on day ${i}, in one sentence.`, textResponses: [answer, answer, answer, answer], audioPaths: ['', '', '', ''] },
        `${time}000 bench-${i}`,
      );
    }
    // Waits for the whole transaction, so the records are committed before the database closes. It
    // also completes when the count is 0 and nothing was put.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

/** Marks in the page: when "Get started..." first paints, and when History's first row paints after a tap. */
function installMarks(): void {
  // Playwright runs this as an init script in each new document, so the marks start empty on every
  // navigation. The function must not use anything from outside itself.
  const w = window as unknown as { __bench: { firstScreen?: number; tap?: number; rows?: number } };
  w.__bench = {};
  // The animation frame callback runs before painting and the timeout inside it normally after, so
  // the time taken includes the paint. The clock starts at navigation, so `firstScreen` is already
  // the start-up time.
  const afterPaint = (set: (t: number) => void) => requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  const observer = new MutationObserver(() => {
    if (w.__bench.firstScreen === undefined && document.body.textContent?.includes('Get started...')) {
      // -1 means seen but not yet painted. It stops later changes from scheduling a second mark,
      // and `measure` keeps waiting until the value is above 0.
      w.__bench.firstScreen = -1;
      afterPaint((t) => (w.__bench.firstScreen = t));
    }
    if (w.__bench.tap !== undefined && w.__bench.rows === undefined && document.querySelector('[role="tabpanel"][aria-label="History"] li [role="button"]')) {
      w.__bench.rows = -1;
      afterPaint((t) => (w.__bench.rows = t));
    }
  });
  // The body does not exist yet when an init script runs, so observing has to wait for this event.
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      // The event's own timestamp uses the same clock as `performance.now()` and includes any
      // delay before the handler ran. Listening in the capture phase records the tap before
      // handlers on the button itself react.
      if (target?.closest('nav[aria-label="Main"] button')?.textContent === 'History') w.__bench.tap = e.timeStamp;
    },
    true,
  );
}

async function measure(context: BrowserContext, url: string, history: boolean): Promise<{ startUp: number; history?: number; rowsInDom?: number }> {
  // A new page in the same context starts the app afresh but keeps the saved sessions and the
  // sign-in values.
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before navigation, so that start-up is slowed down as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  await page.waitForFunction(() => ((window as unknown as { __bench: { firstScreen?: number } }).__bench.firstScreen ?? -1) > 0, undefined, { timeout: 60_000 });
  const startUp = await page.evaluate(() => (window as unknown as { __bench: { firstScreen: number } }).__bench.firstScreen);
  let historyCost: number | undefined;
  let rowsInDom: number | undefined;
  if (history) {
    // Let start-up's background work (reports, recordings clean-up) finish first.
    await page.waitForLoadState('networkidle');
    // A quiet network says nothing about work on the device, hence the extra pause. It lies
    // outside both measured spans.
    await page.waitForTimeout(1500);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
    await page.waitForFunction(() => ((window as unknown as { __bench: { rows?: number } }).__bench.rows ?? -1) > 0, undefined, { timeout: 60_000 });
    // Both marks come from the page's clock, so the time Playwright takes to click and poll is not
    // counted.
    historyCost = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { tap: number; rows: number } }).__bench;
      return b.rows - b.tap;
    });
    rowsInDom = await page.locator('[role="tabpanel"][aria-label="History"] li').count();
  }
  await cdp.detach();
  await page.close();
  return { startUp, history: historyCost, rowsInDom };
}

/**
 * Sorts a copy, so the runs are still printed in the order they happened. An even count takes the
 * upper middle value: 4 runs give the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
/**
 * Port 0 asks the system for a free port, so the address is taken from `server.url` afterwards.
 */
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, seed: true, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const redeem = async () => {
    const { demoCodes } = await import('../server/admin_commands');
    // Reads the codes from the data folder the running server was given, so the server can redeem
    // them.
    const demo = await demoCodes(dataDir);
    const res = await fetch(`${server.url}/api/auth/code/redeem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: demo.participant_code.id, push_token: null }),
    });
    return ((await res.json()) as { id: string }).id;
  };
  const sizes = [0, 10, 10_000] as const;
  const contexts = new Map<number, BrowserContext>();
  for (const n of sizes) {
    // Each size has its own context, and so its own IndexedDB and local storage; the three sets of
    // sessions never mix.
    const context = await browser.newContext(PHONE);
    // tsx names the functions handed to the page with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const id = await redeem();
    await context.addInitScript(
      ([uid]) => {
        // Written before the page's own scripts run, so the app finds these values already at its
        // first start.
        localStorage.setItem('user_id', JSON.stringify({ t: 's', v: uid }));
        localStorage.setItem('user_type', JSON.stringify({ t: 's', v: 'user' }));
      },
      [id] as const,
    );
    await context.addInitScript(installMarks);
    const page = await context.newPage();
    // IndexedDB belongs to an origin, so the app's address must be open before `seed` can write to
    // its database.
    await page.goto(server.url);
    await page.getByText('Get started...').waitFor();
    await seed(page, n);
    await page.close();
    contexts.set(n, context);
  }
  // One unmeasured round warms the server, the service worker and the disk cache.
  for (const n of sizes) await measure(contexts.get(n)!, server.url, n !== 0);

  const startUp = new Map<number, number[]>(sizes.map((n) => [n, []]));
  const history = new Map<number, number[]>([
    [10, []],
    [10_000, []],
  ]);
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    // Alternating: 0, 10000 for start-up; 10, 10000 for History.
    for (const n of [0, 10_000] as const) startUp.get(n)!.push((await measure(contexts.get(n)!, server.url, false)).startUp);
    for (const n of [10, 10_000] as const) {
      const m = await measure(contexts.get(n)!, server.url, true);
      history.get(n)!.push(m.history!);
      // Overwritten in every run, so the last run's count is printed.
      if (n === 10_000) rows = m.rowsInDom ?? 0;
    }
  }
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(`CPU slow-down ${THROTTLE}x, ${RUNS} alternating runs each`);
  console.log(`start-up, no saved sessions:      ${fmt(startUp.get(0)!)}`);
  console.log(`start-up, 10,000 saved sessions:  ${fmt(startUp.get(10_000)!)}`);
  // Compares medians: 1000 ms and 1100 ms would print 1.10. The goal is printed for the reader,
  // and missing it does not make the script fail.
  console.log(`  ratio ${(median(startUp.get(10_000)!) / median(startUp.get(0)!)).toFixed(2)} (goal at most 1.2)`);
  console.log(`opening History, 10 sessions:     ${fmt(history.get(10)!)}`);
  console.log(`opening History, 10,000 sessions: ${fmt(history.get(10_000)!)}`);
  console.log(`  ratio ${(median(history.get(10_000)!) / median(history.get(10)!)).toFixed(2)} (goal at most 1.5)`);
  console.log(`rows in the DOM with 10,000 sessions: ${rows}`);
} finally {
  // Runs after a failure too. The browser goes first, then the server, and the folders last,
  // because the server works from them.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
}
