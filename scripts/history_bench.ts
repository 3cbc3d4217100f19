// Prints what saved sessions cost at 4x CPU slow-down (Chromium's CDP
// Emulation.setCPUThrottlingRate), with 10, 10,000 and 50,000 saved sessions:
// start-up (navigation to the first screen painted), the main thread's work in
// the 7 s after start (CDP Performance metrics, TaskDuration) and its tasks
// over 50 ms, then opening History (the tap to the first rows painted). Runs
// alternate between the sizes; medians and ratios to the 10-session figures
// are printed. Builds the app into a temporary folder and serves it from the
// reference server on 127.0.0.1.
//   npx tsx scripts/history_bench.ts            (RUNS=7 by default; VERBOSE=1 adds each long animation frame's scripts)
//   TRACE=dir: first one traced start of each size (an unminified build, so the
//   profile names React's and the app's functions), each task over 50 ms in
//   its 7 s printed with what ran in it, the traces saved to dir; RUNS=0 for
//   only that.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { TRACE_CATEGORIES, analyseTrace, printTasks } from './trace_tasks';

const RUNS = Number(process.env.RUNS ?? 7);
const TRACE_DIR = process.env.TRACE;
const THROTTLE = 4;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };

const dataDir = mkdtempSync(join(tmpdir(), 'zevo-bench-data-'));
const staticDir = mkdtempSync(join(tmpdir(), 'zevo-bench-app-'));

/** Saved sessions as the app stores them: keys that sort by saving time, plain records. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    // The copy the app uses: the page has run the app once already, so it is
    // there, the newest "zevo-n" (a storage bucket holding the database "zevo",
    // or a database of that name where buckets are missing).
    const newest = (names: string[]) =>
      names.map((name) => /^zevo-(\d+)$/.exec(name)).filter((m): m is RegExpExecArray => m !== null).sort((a, b) => Number(b[1]) - Number(a[1]))[0]?.[0];
    const buckets = (navigator as unknown as { storageBuckets?: { keys(): Promise<string[]>; open(name: string): Promise<{ indexedDB: IDBFactory }> } }).storageBuckets;
    let factory: IDBFactory = indexedDB;
    let name = 'zevo';
    const bucket = buckets ? newest(await buckets.keys()) : undefined;
    if (buckets && bucket) factory = (await buckets.open(bucket)).indexedDB;
    else name = newest((await indexedDB.databases()).map((d) => d.name ?? '')) ?? 'zevo';
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Whatever version the app made it at.
      const req = factory.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('sessions')) throw new Error(`no sessions store in ${bucket ?? name}`);
    const p = (v: number, w = 2) => String(v).padStart(w, '0');
    const tx = db.transaction('sessions', 'readwrite');
    const start = new Date(2020, 0, 1).getTime();
    for (let i = 0; i < n; i++) {
      const d = new Date(start + i * 3_600_000);
      const time = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
      const answer = `An answer of a few sentences, as people write them on a phone, number ${i}. `.repeat(3);
      tx.objectStore('sessions').put(
        { savedAt: time, headline: `Challenge ${i}`, description: `What happened on day ${i}, in one sentence.`, textResponses: [answer, answer, answer, answer], audioPaths: ['', '', '', ''] },
        `${time}000 bench-${i}`,
      );
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

const WATCH_MS = 7000;

/** Marks in the page: when "Get started..." first paints, and when History's first row paints after a tap; tasks over 50 ms. */
function installMarks(): void {
  const w = window as unknown as { __bench: { firstScreen?: number; tap?: number; rows?: number; longTasks: Array<[number, number]>; frames: string[] } };
  w.__bench = { longTasks: [], frames: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // Long animation frames name the scripts that ran in them: a rough "what" for each long task without a trace.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { scripts?: Array<{ invoker: string; sourceURL: string; sourceFunctionName: string; duration: number }> }>) {
        const scripts = (e.scripts ?? [])
          .filter((x) => x.duration >= 10)
          .map((x) => `${x.invoker}${x.sourceFunctionName ? ` ${x.sourceFunctionName}` : ''} ${x.sourceURL.split('/').pop() ?? ''} ${Math.round(x.duration)}`);
        w.__bench.frames.push(`@${Math.round(e.startTime)} ${Math.round(e.duration)} ms [${scripts.join('; ')}]`);
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const afterPaint = (set: (t: number) => void) => requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  const observer = new MutationObserver(() => {
    if (w.__bench.firstScreen === undefined && document.body.textContent?.includes('Get started...')) {
      w.__bench.firstScreen = -1;
      afterPaint((t) => {
        w.__bench.firstScreen = t;
        performance.mark('bench-first-screen');
      });
    }
    if (w.__bench.tap !== undefined && w.__bench.rows === undefined && document.querySelector('[role="tabpanel"][aria-label="History"] li [role="button"]')) {
      w.__bench.rows = -1;
      afterPaint((t) => (w.__bench.rows = t));
    }
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      if (target?.closest('nav[aria-label="Main"] button')?.textContent === 'History') w.__bench.tap = e.timeStamp;
    },
    true,
  );
}

interface Measured {
  startUp: number;
  /** Main-thread task time (ms) from navigation to WATCH_MS after it. */
  work: number;
  /** Tasks over 50 ms in that window. */
  longTasks: number[];
  /** Those of them that started after the first screen was painted (start-up's own are before). */
  longTasksAfterStart: number[];
  /** Each of them as "start: length", and the long animation frames with their scripts (VERBOSE=1 prints them). */
  taskTimes: string;
  frames: string[];
  history?: number;
  rowsInDom?: number;
}

async function measure(context: BrowserContext, url: string, history: boolean, traceTo?: string): Promise<Measured> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  const before = await taskTime();
  if (traceTo) await context.browser()!.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(url);
  await page.waitForFunction(() => ((window as unknown as { __bench: { firstScreen?: number } }).__bench.firstScreen ?? -1) > 0, undefined, { timeout: 60_000 });
  const startUp = await page.evaluate(() => (window as unknown as { __bench: { firstScreen: number } }).__bench.firstScreen);
  // The window after start, waited for in the page: start-up's background work (reports, recordings clean-up) falls in it.
  await page.evaluate((until) => new Promise((r) => setTimeout(r, Math.max(0, until - performance.now()))), WATCH_MS);
  const work = (await taskTime()) - before;
  if (traceTo) {
    const trace = await context.browser()!.stopTracing();
    writeFileSync(traceTo, trace);
    printTasks(`traced start, ${traceTo}`, analyseTrace((JSON.parse(trace.toString('utf8')) as { traceEvents: Parameters<typeof analyseTrace>[0] }).traceEvents, url, 50, WATCH_MS));
  }
  const inWindow = await page.evaluate(
    (until) => (window as unknown as { __bench: { longTasks: Array<[number, number]> } }).__bench.longTasks.filter(([start]) => start <= until),
    WATCH_MS,
  );
  const longTasks = inWindow.map(([, d]) => d);
  const longTasksAfterStart = inWindow.filter(([start]) => start >= startUp).map(([, d]) => d);
  const taskTimes = inWindow.map(([start, d]) => `${Math.round(start)}: ${Math.round(d)}`).join(', ');
  const frames = await page.evaluate(() => (window as unknown as { __bench: { frames: string[] } }).__bench.frames);
  let historyCost: number | undefined;
  let rowsInDom: number | undefined;
  if (history) {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
    await page.waitForFunction(() => ((window as unknown as { __bench: { rows?: number } }).__bench.rows ?? -1) > 0, undefined, { timeout: 60_000 });
    historyCost = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { tap: number; rows: number } }).__bench;
      return b.rows - b.tap;
    });
    rowsInDom = await page.locator('[role="tabpanel"][aria-label="History"] li').count();
  }
  await cdp.detach();
  await page.close();
  return { startUp, work, longTasks, longTasksAfterStart, taskTimes, frames, history: historyCost, rowsInDom };
}

/**
 * Sorts a copy, so the runs are still printed in the order they happened. An even count takes the
 * upper middle value: 4 runs give the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true, ...(TRACE_DIR ? { minify: false } : {}) } });
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, seed: true, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const redeem = async () => {
    const { demoCodes } = await import('../server/admin_commands');
    const demo = await demoCodes(dataDir);
    const res = await fetch(`${server.url}/api/auth/code/redeem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: demo.participant_code.id, push_token: null }),
    });
    return ((await res.json()) as { id: string }).id;
  };
  const sizes = [10, 10_000, 50_000] as const;
  const contexts = new Map<number, BrowserContext>();
  for (const n of sizes) {
    const context = await browser.newContext(PHONE);
    // tsx names the functions handed to the page with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const id = await redeem();
    await context.addInitScript(
      ([uid]) => {
        localStorage.setItem('user_id', JSON.stringify({ t: 's', v: uid }));
        localStorage.setItem('user_type', JSON.stringify({ t: 's', v: 'user' }));
      },
      [id] as const,
    );
    await context.addInitScript(installMarks);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('Get started...').waitFor();
    await seed(page, n);
    await page.close();
    contexts.set(n, context);
  }
  // One unmeasured round warms the server, the service worker and the disk cache.
  for (const n of sizes) await measure(contexts.get(n)!, server.url, true);
  if (TRACE_DIR) for (const n of sizes) await measure(contexts.get(n)!, server.url, false, join(TRACE_DIR, `start-${n}.json`));

  const runs = new Map<number, Measured[]>(sizes.map((n) => [n, []]));
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    // Alternating, the order turned each round so drift on a busy machine hits all alike.
    for (const n of run % 2 ? [...sizes].reverse() : sizes) {
      const m = await measure(contexts.get(n)!, server.url, true);
      runs.get(n)!.push(m);
      if (n === 50_000) rows = m.rowsInDom ?? 0;
    }
  }
  const pick = (n: number, f: (m: Measured) => number) => runs.get(n)!.map(f);
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  if (RUNS > 0) console.log(`CPU slow-down ${THROTTLE}x, ${RUNS} alternating runs each`);
  for (const n of RUNS > 0 ? sizes : []) {
    const label = `${n.toLocaleString('en-US')} saved sessions`;
    console.log(`${label}:`);
    console.log(`  start-up to the first screen:            ${fmt(pick(n, (m) => m.startUp))}`);
    console.log(`  main-thread work, first ${WATCH_MS / 1000} s:             ${fmt(pick(n, (m) => m.work))}`);
    const long = runs.get(n)!.flatMap((m) => m.longTasks);
    const after = runs.get(n)!.flatMap((m) => m.longTasksAfterStart);
    const list = (xs: number[]) => `${xs.length}${xs.length ? ` (longest ${Math.max(...xs).toFixed(0)} ms)` : ''}`;
    console.log(`  tasks over 50 ms in it, all runs:        ${list(long)}; after the first screen painted: ${list(after)}`);
    for (const m of runs.get(n)!) {
      console.log(`    a run: first screen at ${m.startUp.toFixed(0)} ms; tasks over 50 ms (start: length): ${m.taskTimes || 'none'}`);
      if (process.env.VERBOSE) for (const f of m.frames) console.log(`      long frame ${f}`);
    }
    console.log(`  opening History (tap to rows painted):   ${fmt(pick(n, (m) => m.history!))}`);
    if (n !== 10) {
      console.log(`  ratio to 10 sessions: work ${(median(pick(n, (m) => m.work)) / median(pick(10, (m) => m.work))).toFixed(2)} (goal at most 1.2), start-up ${(median(pick(n, (m) => m.startUp)) / median(pick(10, (m) => m.startUp))).toFixed(2)}, History ${(median(pick(n, (m) => m.history!)) / median(pick(10, (m) => m.history!))).toFixed(2)}`);
    }
  }
  if (RUNS > 0) console.log(`rows in the DOM with 50,000 sessions: ${rows}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
}
