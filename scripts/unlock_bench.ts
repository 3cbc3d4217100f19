// Prints how long the app lock takes to open at 4x CPU slow-down (Chromium's
// CDP Emulation.setCPUThrottlingRate): from the tap on "Unlock" with the right
// passcode to the session page painted behind it (the passcode's key
// derivation as the lock ships it, opening the data key, then the app's first
// screen), and, apart, the lock's key derivation alone at 1x and at 4x, run by
// the lock's own code in a page of its own (scripts/unlock_page), so the
// figures follow whatever derivation the lock uses. The device holds a few
// sealed saved sessions. Builds the app into a temporary folder and serves it
// from the reference server on 127.0.0.1.
//   npx tsx scripts/unlock_bench.ts            (RUNS=7 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { joinParticipant } from './built_app';

const RUNS = Number(process.env.RUNS ?? 7);
// Built without a survey address, so saving a session opens no survey invitation.
delete process.env.VITE_FEEDBACK_SURVEY_URL;
const THROTTLE = 4;
const PASSCODE = '246810';
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };

const dataDir = mkdtempSync(join(tmpdir(), 'zevo-bench-data-'));
const staticDir = mkdtempSync(join(tmpdir(), 'zevo-bench-app-'));
const derivationDir = mkdtempSync(join(tmpdir(), 'zevo-bench-derivation-'));

/** Marks in the page: the tap on "Unlock", and the first paint of the session page once the lock screen is gone. */
function installMarks(): void {
  const w = window as unknown as { __bench: { tap?: number; open?: number } };
  w.__bench = {};
  const afterPaint = (set: (t: number) => void) => requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest('button')?.textContent === 'Unlock') w.__bench.tap = e.timeStamp;
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (w.__bench.tap === undefined || w.__bench.open !== undefined) return;
    if (!document.getElementById('lock-screen') && document.body.textContent?.includes('Get started...')) {
      w.__bench.open = -1;
      afterPaint((t) => (w.__bench.open = t));
    }
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${Math.round(median(xs))} ms (min ${Math.round(Math.min(...xs))}, max ${Math.round(Math.max(...xs))}, ${xs.length} runs)`;

await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
await build({ configFile: false, root: join(import.meta.dirname, 'unlock_page'), base: '/', logLevel: 'warn', build: { outDir: derivationDir, emptyOutDir: true } });
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, seed: true, quiet: true });
const derivationServer = await startServer({ port: 0, host: '127.0.0.1', dataDir: mkdtempSync(join(tmpdir(), 'zevo-bench-data-')), staticDir: derivationDir, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const context = await browser.newContext(PHONE);
  // tsx names the functions handed to the page with a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await joinParticipant(server.url, dataDir, context);
  await context.addInitScript(installMarks);
  const page = await context.newPage();
  await page.goto(server.url);

  // A few saved sessions, then the lock, as a participant would set it up.
  for (let i = 0; i < 3; i++) {
    await page.getByLabel('Challenge headline').fill(`Challenge ${i}`);
    await page.getByLabel('Challenge Description').fill('One sentence about it.');
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.getByRole('tab', { name: 'Learn' }).click();
    const step = page.locator('[id^="zevo-step-"][role="tabpanel"]:not([inert])');
    await page.waitForFunction(() => {
      const el = document.querySelector('[id^="zevo-step-"][role="tabpanel"]:not([inert])');
      return !!el && Math.round(el.getBoundingClientRect().x) === 0;
    });
    await step.getByRole('button', { name: 'Review' }).click();
    await page.getByRole('button', { name: 'Save Responses' }).click();
    await page.getByText('Session saved').waitFor();
    await page.getByRole('button', { name: 'New Session' }).click();
    await page.getByText('Get started...').waitFor();
  }
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Turn on app lock' }).click();
  await page.getByLabel('Passcode', { exact: true }).fill(PASSCODE);
  await page.getByLabel('Repeat passcode').fill(PASSCODE);
  await page.getByRole('button', { name: 'Turn on app lock' }).click();
  await page.getByText('App lock is on.').waitFor({ timeout: 60_000 });

  const cdp = await context.newCDPSession(page);
  const unlock: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.reload();
    await page.getByLabel('Passcode').fill(PASSCODE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForFunction(() => ((window as unknown as { __bench: { open?: number } }).__bench.open ?? -1) > 0, undefined, { timeout: 120_000 });
    unlock.push(await page.evaluate(() => {
      const b = (window as unknown as { __bench: { tap: number; open: number } }).__bench;
      return b.open - b.tap;
    }));
  }

  // The derivation alone, as the lock runs it, at 1x and at 4x in turn.
  const dpage = await context.newPage();
  const dcdp = await context.newCDPSession(dpage);
  await dpage.goto(derivationServer.url);
  await dpage.waitForFunction(() => document.body.dataset.ready === '1');
  const derive = async (rate: number) => {
    await dcdp.send('Emulation.setCPUThrottlingRate', { rate });
    type Timed = { ms: number; derivation: string };
    return dpage.evaluate((secret) => (window as unknown as { timeLockDerivation(s: string): Promise<Timed> }).timeLockDerivation(secret), PASSCODE);
  };
  // The first fetches and compiles the derivation's code: a warm-up, shown apart.
  const first = await derive(1);
  const at1: number[] = [];
  const at4: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    at1.push((await derive(1)).ms);
    at4.push((await derive(THROTTLE)).ms);
  }
  console.log(`Unlock at ${THROTTLE}x CPU slow-down, tap on "Unlock" to the session page painted: ${fmt(unlock)}`);
  console.log(`The lock's key derivation alone (${first.derivation}), as the lock runs it:`);
  console.log(`  at 1x: ${fmt(at1)}`);
  console.log(`  at ${THROTTLE}x: ${fmt(at4)}  (${(median(at4) / median(at1)).toFixed(2)}x the 1x figure)`);
  console.log(`  the first one in a page (its code fetched and compiled), at 1x: ${Math.round(first.ms)} ms`);
} finally {
  await browser.close();
  await server.close();
  await derivationServer.close();
  rmSync(derivationDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
}
