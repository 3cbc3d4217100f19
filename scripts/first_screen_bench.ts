// The first screen against a bare React + MUI page that shows the same first
// text, in one browser at 4x CPU slow-down, the two alternated run by run, on
// loopback and with slow-4G throttling: time to the first text, the
// JavaScript fetched before it (gzip), the logo's paint after its 1-second
// mark, and the main thread's long tasks while the welcome animation plays.
// A returning participant's start to the shell painted. Then Lighthouse's
// mobile preset against the reference server, and two joining figures at 4x
// CPU: a QR code held to the fake camera, and a typed code's "Join", each to
// the shell painted. Prints figures; asserts nothing.
//
//   npx tsx scripts/first_screen_bench.ts            (RUNS=9 LH_RUNS=3 JOIN_RUNS=3)
//   SKIP_LIGHTHOUSE=1 / SKIP_JOIN=1 / SKIP_4G=1 / SKIP_RETURNING=1 leave those parts out;
//   JOIN_AT_ONCE=1 taps on the join page the moment it shows, before what it fetches ahead has arrived.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import QRCode from 'qrcode';
import { build } from 'vite';
import { startServer } from '../server/app';
import { demoCodes } from '../server/admin_commands';
import { chromiumArgs, chromiumPath } from '../e2e/browser';

const RUNS = Number(process.env.RUNS ?? 9);
const LH_RUNS = Number(process.env.LH_RUNS ?? 3);
const JOIN_RUNS = Number(process.env.JOIN_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const FIRST_TEXT = 'Welcome to ZEVO™';
// The welcome animation runs from the first text until the entrance's last
// timed step at 4 s (logo slid in, rain faded out), when "Next" is added.
const ANIMATION_MS = 4000;
// Watched a little longer, to see what adding "Next" costs.
const WATCH_MS = 4600;
const VIEWPORT = { width: 390, height: 844 };
// Lighthouse's slow 4G as DevTools applies it (its "devtools" throttling figures).
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
type Network = 'loopback' | 'slow 4G';
const SHELL = 'nav[aria-label="Main"]';

const root = resolve(import.meta.dirname, '..');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;

// ---------------------------------------------------------------------------
// Builds

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const tmp = mkdtempSync(join(tmpdir(), 'zevo-bench-'));
const appDir = join(tmp, 'app');
const bareDir = join(tmp, 'bare');
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
await build({
  configFile: false,
  root: join(root, 'scripts/bare_page'),
  base: '/',
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: bareDir, emptyOutDir: true, manifest: true },
});

const gz = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file))).length;
const manifestOf = (dir: string) => JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

/** The JavaScript files that `keys` load before they run: themselves and their static imports. */
function staticClosure(manifest: Record<string, ManifestChunk>, keys: string[]): string[] {
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    for (const i of manifest[k].imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return [...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
}
const keyOf = (manifest: Record<string, ManifestChunk>, src: string) => {
  const k = Object.keys(manifest).find((m) => m === src || manifest[m].src === src);
  if (!k) throw new Error(`${src} is not in the build`);
  return k;
};
const sumGz = (dir: string, files: string[]) => files.reduce((n, f) => n + gz(dir, f), 0);

const appManifest = manifestOf(appDir);
const bareManifest = manifestOf(bareDir);
const appEntry = keyOf(appManifest, 'index.html');
const welcomeKey = keyOf(appManifest, 'src/screens/welcome_screen.tsx');
const entranceKey = Object.keys(appManifest).find((k) => appManifest[k].src === 'src/screens/welcome_entrance.tsx');
const appFirstFiles = staticClosure(appManifest, [appEntry, welcomeKey]);
const appWelcomePageFiles = staticClosure(appManifest, [appEntry, welcomeKey, ...(entranceKey ? [entranceKey] : [])]);
const bareFiles = staticClosure(bareManifest, [keyOf(bareManifest, 'index.html')]);
const bareGz = sumGz(bareDir, bareFiles);
const appFirstGz = sumGz(appDir, appFirstFiles);
const appWelcomePageGz = sumGz(appDir, appWelcomePageFiles);
const preloaded = [...readFileSync(join(appDir, 'index.html'), 'utf8').matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);

// ---------------------------------------------------------------------------
// Servers: the reference server serves both, each from its own folder.

const appData = mkdtempSync(join(tmp, 'data-app-'));
const bareData = mkdtempSync(join(tmp, 'data-bare-'));
const limits = { redeemRateLimit: { max: 10_000, windowMs: 60_000 } };
const appServer = await startServer({ port: 0, host: '127.0.0.1', dataDir: appData, staticDir: appDir, seed: true, quiet: true, ...limits });
const bareServer = await startServer({ port: 0, host: '127.0.0.1', dataDir: bareData, staticDir: bareDir, seed: false, quiet: true });
const demo = await demoCodes(appData);

// ---------------------------------------------------------------------------
// In the page, before any of its code: the first text's paint (Element
// Timing, the attribute set as the text is inserted, so any build can be
// measured), long tasks, and the moment a given element is painted.

const PROBE = `
(() => {
  const b = (window.__bench = { firstText: null, logo: null, firstScript: null, inlineScripts: [], longTasks: [], marks: {} });
  let resolveText;
  b.firstTextPromise = new Promise((r) => (resolveText = r));
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.identifier === 'bench-first-text' && b.firstText === null) {
          b.firstText = e.renderTime || e.loadTime;
          resolveText(b.firstText);
        }
        if (e.identifier === 'bench-logo' && b.logo === null) b.logo = e.renderTime || e.loadTime;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const watch = [];
  b.whenPainted = (selector, name) => new Promise((r) => watch.push({ selector, name, r }));
  const check = () => {
    // When the first script file is put into the page (by the parser or by the page's own script): none of the page's code can run before.
    for (const el of document.querySelectorAll('script')) {
      if (el.src && b.firstScript === null) b.firstScript = performance.now();
      if (!el.src && !el.hasAttribute('data-bench-seen')) { el.setAttribute('data-bench-seen', ''); b.inlineScripts.push(el.textContent); }
    }
    for (const el of document.querySelectorAll('h1')) {
      if (el.textContent === ${JSON.stringify(FIRST_TEXT)} && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'bench-first-text');
    }
    for (const el of document.querySelectorAll('img[src$="logo_transparent.png"][width="178"]')) {
      if (el.hasAttribute('elementtiming')) continue;
      el.setAttribute('elementtiming', 'bench-logo');
      // Element Timing misses a picture drawn from the memory cache now and then: the frame after it has
      // loaded and is shown stands in. The page's first frame holds its logo hidden until a CSS animation
      // shows it: looked at again as an animation ends (no polling, which would cost every frame meanwhile).
      const painted = () => {
        if (!el.isConnected || b.logo !== null) return;
        if (!el.checkVisibility({ visibilityProperty: true })) return void document.addEventListener('animationend', painted, { once: true });
        requestAnimationFrame(() => setTimeout(() => { if (b.logo === null) b.logo = performance.now(); }, 0));
      };
      if (el.complete) painted(); else el.addEventListener('load', painted, { once: true });
    }
    for (let i = watch.length - 1; i >= 0; i--) {
      const w = watch[i];
      if (document.querySelector(w.selector)) {
        watch.splice(i, 1);
        // After the frame that shows it: a task queued from the frame's callback runs once it is painted.
        requestAnimationFrame(() => setTimeout(() => { b.marks[w.name] = performance.now(); w.r(b.marks[w.name]); }, 0));
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (e) => { b.marks.lastClick = e.timeStamp; }, true);
  // Media events do not bubble; a listener in the capture phase still hears them.
  document.addEventListener('playing', () => { if (b.marks.cameraPlaying === undefined) b.marks.cameraPlaying = performance.now(); }, true);
})();
`;

interface Bench {
  firstText: number | null;
  logo: number | null;
  firstScript: number | null;
  inlineScripts: string[];
  firstTextPromise: Promise<number>;
  longTasks: [number, number][];
  marks: Record<string, number>;
  whenPainted(selector: string, name: string): Promise<number>;
}
declare global {
  interface Window {
    __bench: Bench;
  }
}

async function slowPage(browser: Browser, options: { camera?: boolean; network?: Network } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    permissions: options.camera ? ['camera'] : [],
  });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.network === 'slow 4G') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return page;
}

interface Run {
  firstText: number;
  /** The logo painted, from the first text (it is due 1 s after it); null when not watched or never painted. */
  logoAfterText: number | null;
  /** JavaScript (gzip) that could run before the first text: the page's inline scripts, and the files fetched by then if a script file was in the page before it. */
  jsBeforeText: number;
  jsFiles: number;
  /** The JavaScript files fetched before the first text, run or not. */
  jsFetchedBeforeText: number;
  longTasksDuringAnimation: number[];
  longTasksAfterAnimation: number[];
  longTasksBeforeText: number[];
}

async function firstTextRun(browser: Browser, url: string, dir: string, animation: boolean, network: Network): Promise<Run> {
  const page = await slowPage(browser, { network });
  try {
    // Asked for as soon as the page commits: the test driver's own script is
    // then compiled into the page before either page's start-up, instead of
    // in the middle of it (at the load event, which falls inside the app's
    // start-up but after the bare page's first text).
    await page.goto(url, { waitUntil: 'commit' });
    const firstText = await page.evaluate(() => window.__bench.firstTextPromise);
    if (animation) {
      // The whole entrance, waited for in the page (no polling from here).
      await page.evaluate((until) => new Promise((r) => setTimeout(r, Math.max(0, until - performance.now()))), firstText + WATCH_MS);
    }
    const { longTasks, scripts, logo, firstScript, inline } = await page.evaluate(() => ({
      logo: window.__bench.logo,
      firstScript: window.__bench.firstScript,
      inline: window.__bench.inlineScripts,
      longTasks: window.__bench.longTasks,
      scripts: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd })),
    }));
    const before = scripts.filter((s) => s.end <= firstText && !s.path.endsWith('/sw.js'));
    return {
      firstText,
      logoAfterText: logo === null ? null : logo - firstText,
      jsBeforeText:
        inline.reduce((n, t) => n + gzipSync(t).length, 0) + (firstScript !== null && firstScript < firstText ? before.reduce((n, s) => n + gz(dir, s.path.slice(1)), 0) : 0),
      jsFiles: firstScript !== null && firstScript < firstText ? before.length : 0,
      jsFetchedBeforeText: before.reduce((n, s) => n + gz(dir, s.path.slice(1)), 0),
      longTasksDuringAnimation: longTasks.filter(([start]) => start >= firstText && start < firstText + ANIMATION_MS).map(([, d]) => d),
      longTasksAfterAnimation: longTasks.filter(([start]) => start >= firstText + ANIMATION_MS && start <= firstText + WATCH_MS).map(([, d]) => d),
      longTasksBeforeText: longTasks.filter(([start]) => start < firstText).map(([, d]) => d),
    };
  } finally {
    await page.context().close();
  }
}

// ---------------------------------------------------------------------------

const report: string[] = [];
const say = (line = '') => {
  console.log(line);
  report.push(line);
};

say(`First screen benchmark: ${RUNS} alternated runs each, ${CPU_SLOWDOWN}x CPU slow-down, ${VIEWPORT.width}x${VIEWPORT.height}, Chromium ${chromiumPath()}`);
say();
say('JavaScript (gzip, from the build manifest):');
say(`  bare React + MUI page:                 ${kb(bareGz)} in ${bareFiles.length} files`);
say(`  app, entry + first screen:             ${kb(appFirstGz)} in ${appFirstFiles.length} files  (${(appFirstGz / bareGz).toFixed(2)}x the bare page; goal <= 1.10x)`);
say(`  app, with what the welcome page adds:  ${kb(appWelcomePageGz)} in ${appWelcomePageFiles.length} files  (${(appWelcomePageGz / bareGz).toFixed(2)}x; fetched after the first paint)`);
say(`  start page's modulepreload links (its script puts them in): ${preloaded.length ? preloaded.join(', ') : 'none'}`);

const networks: Network[] = process.env.SKIP_4G ? ['loopback'] : ['loopback', 'slow 4G'];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const network of networks) {
    const bareRuns: Run[] = [];
    const appRuns: Run[] = [];
    // One warm-up of each, not counted: the first launch of anything is slow.
    await firstTextRun(browser, bareServer.url, bareDir, false, network);
    await firstTextRun(browser, appServer.url, appDir, false, network);
    for (let i = 0; i < RUNS; i++) {
      // Alternated, and which goes first swaps each round, so drift on a busy machine hits both alike.
      if (i % 2 === 0) {
        bareRuns.push(await firstTextRun(browser, bareServer.url, bareDir, false, network));
        appRuns.push(await firstTextRun(browser, appServer.url, appDir, true, network));
      } else {
        appRuns.push(await firstTextRun(browser, appServer.url, appDir, true, network));
        bareRuns.push(await firstTextRun(browser, bareServer.url, bareDir, false, network));
      }
    }
    sayFirstText(network, bareRuns, appRuns);
  }
  if (!process.env.SKIP_RETURNING) await returningRuns(browser);
} finally {
  await browser.close();
}

function sayFirstText(network: Network, bareRuns: Run[], appRuns: Run[]): void {
  const ratios = appRuns.map((r, i) => r.firstText / bareRuns[i].firstText);
  const jsRatios = appRuns.map((r, i) => r.jsBeforeText / bareRuns[i].jsBeforeText);
  say();
  say(`First text painted (from navigation start), ${network}, run by run:`);
  say(`  bare: ${bareRuns.map((r) => Math.round(r.firstText)).join(' ')}`);
  say(`  app:  ${appRuns.map((r) => Math.round(r.firstText)).join(' ')}`);
  say(`  ratio per pair: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  say(`  median: bare ${ms(median(bareRuns.map((r) => r.firstText)))}, app ${ms(median(appRuns.map((r) => r.firstText)))}; median ratio ${median(ratios).toFixed(2)}x, worst ${Math.max(...ratios).toFixed(2)}x (goal <= 0.60x)`);
  say(
    `  JS that could run before the first text (gzip, median): bare ${kb(median(bareRuns.map((r) => r.jsBeforeText)))}, app ${kb(median(appRuns.map((r) => r.jsBeforeText)))} in ${median(appRuns.map((r) => r.jsFiles))} files; ratio median ${median(jsRatios).toFixed(2)}x, worst ${Math.max(...jsRatios).toFixed(2)}x (goal <= 1.10x)`,
  );
  say(
    `  JS fetched (not necessarily run) before the first text (gzip, median): bare ${kb(median(bareRuns.map((r) => r.jsFetchedBeforeText)))}, app ${kb(median(appRuns.map((r) => r.jsFetchedBeforeText)))}`,
  );
  const logo = appRuns.map((r) => r.logoAfterText).filter((x): x is number => x !== null);
  say(`  logo painted after the first text (due at +1000 ms): ${logo.map((x) => Math.round(x)).join(' ')} ms; worst ${logo.length ? ms(Math.max(...logo)) : '-'} (goal <= 1100 ms)${logo.length < appRuns.length ? `; ${appRuns.length - logo.length} runs without a painted logo` : ''}`);
  const during = appRuns.flatMap((r) => r.longTasksDuringAnimation);
  const beforeText = appRuns.flatMap((r) => r.longTasksBeforeText);
  say(`  main-thread tasks over 50 ms while the welcome animation runs (first text to +${ANIMATION_MS} ms), all ${appRuns.length} runs:`);
  say(`    ${during.length} tasks${during.length ? `: ${during.map((d) => Math.round(d)).join(', ')} ms (longest ${ms(Math.max(...during))})` : ''}  (goal: none)`);
  const after = appRuns.flatMap((r) => r.longTasksAfterAnimation);
  say(`    as "Next" is added (+${ANIMATION_MS} to +${WATCH_MS} ms): ${after.length} tasks${after.length ? `, longest ${ms(Math.max(...after))}` : ''}`);
  say(`    before the first text (start-up): ${beforeText.length} tasks, longest ${beforeText.length ? ms(Math.max(...beforeText)) : '-'}`);
}

/** A device that joined before: from navigation start to the shell painted, on both networks. */
async function returningRuns(b: Browser): Promise<void> {
  const res = await fetch(appServer.url + '/api/auth/code/redeem', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: demo.participant_code.short_code, push_token: null }),
  });
  const { id, type } = (await res.json()) as { id: string; type: string };
  say();
  say(`A returning participant (identity stored), navigation start to the shell painted, ${RUNS} runs:`);
  for (const network of networks) {
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const page = await slowPage(b, { network });
      try {
        await page.addInitScript(
          ([uid, utype]) => {
            localStorage.setItem('user_id', JSON.stringify({ t: 's', v: uid }));
            localStorage.setItem('user_type', JSON.stringify({ t: 's', v: utype }));
          },
          [id, type] as const,
        );
        await page.goto(appServer.url, { waitUntil: 'commit' });
        const at = await page.evaluate((sel) => window.__bench.whenPainted(sel, 'shell'), SHELL);
        // The first is a warm-up.
        if (i > 0) times.push(at);
      } finally {
        await page.context().close();
      }
    }
    say(`  ${network}: ${times.map((t) => Math.round(t)).join(' ')} ms; median ${ms(median(times))}`);
  }
}

// ---------------------------------------------------------------------------
// Lighthouse, mobile preset (simulated slow 4G and 4x CPU), against the reference server.

async function lighthouseRuns(url: string, n: number, label: string): Promise<Array<{ score: number; fcp: number; lcp: number; tbt: number; lcpElement: string }>> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const out = [];
  for (let i = 0; i < n; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: [
        '--headless',
        ...(asRoot ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      if (process.env.LH_JSON) writeFileSync(`${process.env.LH_JSON}-${label}-${i}.json`, JSON.stringify(lhr));
      if (lhr.runtimeError) console.log(`  (Lighthouse run failed: ${lhr.runtimeError.code} ${lhr.runtimeError.message})`);
      // The element is in a table, directly or as the first part of a list (the form changed between versions).
      type Node = { node?: { snippet?: string }; items?: Node[] };
      const details = lhr.audits['largest-contentful-paint-element']?.details as Node | undefined;
      const first = details?.items?.[0];
      const lcpElement = first?.node?.snippet ?? first?.items?.[0]?.node?.snippet ?? '?';
      out.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        lcpElement,
      });
    } finally {
      chrome.kill();
    }
  }
  return out;
}

if (!process.env.SKIP_LIGHTHOUSE) {
  const res = await fetch(appServer.url + '/', { headers: { 'Accept-Encoding': 'br, gzip' } });
  const enc = res.headers.get('content-encoding') ?? 'none';
  const js = preloaded[0] ?? '/';
  const jsRes = await fetch(appServer.url + js, { headers: { 'Accept-Encoding': 'br, gzip' } });
  say();
  say(`Lighthouse 12 mobile preset, ${LH_RUNS} runs, against the reference server (its answers: page ${enc}, scripts ${jsRes.headers.get('content-encoding') ?? 'none'}):`);
  const runs = await lighthouseRuns(appServer.url + '/', LH_RUNS, 'app');
  for (const r of runs) say(`  Performance ${r.score}, FCP ${ms(r.fcp)}, LCP ${ms(r.lcp)}, TBT ${ms(r.tbt)}; LCP element ${r.lcpElement.slice(0, 90)}`);
  say(
    `  median: Performance ${median(runs.map((r) => r.score))} (goal >= 98), LCP ${ms(median(runs.map((r) => r.lcp)))} (simulated, reported only), TBT ${ms(median(runs.map((r) => r.tbt)))} (goal <= 50 ms), FCP ${ms(median(runs.map((r) => r.fcp)))}`,
  );
  // The yardstick under the same preset: what React and MUI alone cost on this network.
  const bare = await lighthouseRuns(bareServer.url + '/', LH_RUNS, 'bare');
  say(`  the bare React + MUI page, same preset, ${LH_RUNS} runs:`);
  for (const r of bare) say(`    Performance ${r.score}, FCP ${ms(r.fcp)}, LCP ${ms(r.lcp)}, TBT ${ms(r.tbt)}`);
}

// ---------------------------------------------------------------------------
// Joining at 4x CPU, each run a fresh install.

/** A few frames of a black-on-white QR code as a YUV 4:2:0 video, for Chromium's fake camera. */
function qrVideo(text: string, file: string): string {
  const W = 640;
  const H = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const scale = Math.floor(380 / (n + 8));
  const x0 = Math.floor((W - n * scale) / 2);
  const y0 = Math.floor((H - n * scale) / 2);
  const y = Buffer.alloc(W * H, 255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.data[r * n + c]) continue;
      for (let dy = 0; dy < scale; dy++) y.fill(0, (y0 + r * scale + dy) * W + x0 + c * scale, (y0 + r * scale + dy) * W + x0 + (c + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

async function toJoinPage(page: Page): Promise<void> {
  await page.goto(appServer.url);
  await page.getByRole('button', { name: 'Next' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Next' }).click({ timeout: 30_000 });
  await page.getByText('Join Your Program').waitFor({ timeout: 30_000 });
  // A person reads the page before acting: what it fetches ahead of the tap has arrived.
  if (!process.env.JOIN_AT_ONCE) await page.waitForLoadState('networkidle');
}

if (!process.env.SKIP_JOIN) {
  const video = qrVideo(demo.participant_code.id, join(tmp, 'qr.y4m'));
  const scanned: Array<{ fromTap: number; fromCamera: number }> = [];
  const typed: number[] = [];
  const camBrowser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs({ video }) });
  try {
    for (let i = 0; i < JOIN_RUNS; i++) {
      const page = await slowPage(camBrowser, { camera: true });
      try {
        await toJoinPage(page);
        const painted = page.evaluate((sel) => window.__bench.whenPainted(sel, 'shell'), SHELL);
        await page.getByRole('button', { name: 'Scan QR Code' }).click();
        const shellAt = await painted;
        const marks = await page.evaluate(() => window.__bench.marks);
        scanned.push({ fromTap: shellAt - marks.lastClick, fromCamera: shellAt - marks.cameraPlaying });
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await camBrowser.close();
  }
  const plainBrowser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (let i = 0; i < JOIN_RUNS; i++) {
      const page = await slowPage(plainBrowser);
      try {
        await toJoinPage(page);
        await page.getByLabel('Enter code manually').fill(demo.participant_code.id);
        const painted = page.evaluate((sel) => window.__bench.whenPainted(sel, 'shell'), SHELL);
        await page.getByRole('button', { name: 'Join' }).click();
        const shellAt = await painted;
        const marks = await page.evaluate(() => window.__bench.marks);
        typed.push(shellAt - marks.lastClick);
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await plainBrowser.close();
  }
  say();
  say(`Joining at ${CPU_SLOWDOWN}x CPU, to the shell painted, ${JOIN_RUNS} runs:`);
  say(`  QR code held to the camera (camera showing it -> shell): ${scanned.map((s) => Math.round(s.fromCamera)).join(' ')} ms; median ${ms(median(scanned.map((s) => s.fromCamera)))}`);
  say(`    (from the tap on "Scan QR Code": ${scanned.map((s) => Math.round(s.fromTap)).join(' ')} ms; median ${ms(median(scanned.map((s) => s.fromTap)))})`);
  say(`  typed code, tap on "Join" -> shell: ${typed.map((t) => Math.round(t)).join(' ')} ms; median ${ms(median(typed))}`);
}

await appServer.close();
await bareServer.close();
rmSync(tmp, { recursive: true, force: true });
if (process.env.BENCH_REPORT) writeFileSync(process.env.BENCH_REPORT, report.join('\n') + '\n');
