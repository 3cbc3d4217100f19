// Prints how much memory importing an export file takes, as a multiple of the
// file's size: the framed files new exports write against the single-seal
// files of earlier releases, made of the same sessions (recordings of 10 MB,
// 50 MB and 150 MB in all). Each import runs in a fresh Chromium profile on
// disk, through the real import page (file chosen, passphrase typed, button
// clicked), while the renderer processes' memory is sampled every 20 ms from
// /proc (VmRSS and RssAnon), with the page's JS heap and ArrayBuffer memory
// from the DevTools protocol (Runtime.getHeapUsage). The figure is the peak
// during the import above the level just before the click. Versions run in
// turn, so a busy machine weighs on both alike. Builds the app into a
// temporary folder and serves it from the reference server on 127.0.0.1.
//   npx tsx scripts/import_memory_bench.ts     (RUNS=3, SIZES_MB=50,150 by default)
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { launchPhoneProfile } from '../e2e/browser';
import { writeExportFile, type ExportedSession } from '../src/services/export_file';
import { joinParticipant, startBuiltApp } from './built_app';

const RUNS = Number(process.env.RUNS ?? 3);
const SIZES_MB = (process.env.SIZES_MB ?? '50,150').split(',').map(Number);
const RECORDING_MB = 10;
const PASSPHRASE = 'sample-lantern-orbit-meadow-copper-thistle';
const MB = 1024 * 1024;
const SAMPLE_MS = 20;

// Built without a survey address, so no survey invitation gets in the way.
delete process.env.VITE_FEEDBACK_SURVEY_URL;

const work = mkdtempSync(join(tmpdir(), 'zevo-import-bench-'));

/** The same sessions for both files: one recording of RECORDING_MB each. */
function sessionsOf(totalMb: number): ExportedSession[] {
  const out: ExportedSession[] = [];
  for (let i = 0; i < totalMb / RECORDING_MB; i++) {
    const path = `/documents/audio_step_1_${1000 + i}.m4a`;
    const day = String(1 + (i % 28)).padStart(2, '0');
    const record = `2026-03-${day} 14:07:${String(i % 60).padStart(2, '0')}.123|Challenge ${i}|About it|A few words|||||${path}||`;
    const bytes = new Uint8Array(RECORDING_MB * MB);
    for (let at = 0; at < bytes.length; at += 65536) randomFillSync(bytes.subarray(at, at + 65536));
    out.push({ record, recordings: [{ path, bytes }] });
  }
  return out;
}

// --- Processes -------------------------------------------------------------------

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(d), ppid, cmdline: readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The renderer processes of the browser running on `profile`, and every process of it. */
function browserProcesses(profile: string): { renderers: number[]; all: number[] } {
  const procs = processes();
  const root = procs.find((p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='));
  if (!root) throw new Error('The browser process was not found');
  const all = new Set([root.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (all.has(p.ppid) && !all.has(p.pid)) {
        all.add(p.pid);
        grew = true;
      }
    }
  }
  const tree = procs.filter((p) => all.has(p.pid));
  return { renderers: tree.filter((p) => p.cmdline.includes('--type=renderer')).map((p) => p.pid), all: [...all] };
}

/** VmRSS and RssAnon in bytes, summed over `pids`. */
function rss(pids: number[]): { rss: number; anon: number } {
  let total = 0;
  let anon = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      anon += Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return { rss: total, anon };
}

// --- One import --------------------------------------------------------------------

interface Sample {
  rendererRss: number;
  rendererAnon: number;
  allRss: number;
}

interface Measured {
  rendererRss: number;
  rendererAnon: number;
  allRss: number;
  jsHeap: number;
  arrayBuffers: number;
  ms: number;
}

async function heap(cdp: CDPSession): Promise<{ used: number; buffers: number }> {
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { used: h.usedSize, buffers: h.backingStorageSize ?? NaN };
}

async function importOnce(url: string, dataDir: string, file: string, sessions: number): Promise<Measured> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await launchPhoneProfile(profile);
  try {
    await joinParticipant(url, dataDir, context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Import sessions' }).click();
    await page.getByLabel('Export file').setInputFiles(file);
    await page.getByLabel('Passphrase').fill(PASSPHRASE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('HeapProfiler.collectGarbage');

    const procs = browserProcesses(profile);
    const sample = (): Sample => {
      const r = rss(procs.renderers);
      return { rendererRss: r.rss, rendererAnon: r.anon, allRss: rss(procs.all).rss };
    };
    // The level before: a short stretch of samples with the page idle.
    const before: Sample[] = [];
    for (let i = 0; i < 15; i++) {
      before.push(sample());
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
    const heapBefore = await heap(cdp);
    const base = (k: keyof Sample) => before.map((s) => s[k]).sort((a, b) => a - b)[Math.floor(before.length / 2)];

    let running = true;
    const peak: Sample = { rendererRss: 0, rendererAnon: 0, allRss: 0 };
    const rssLoop = (async () => {
      while (running) {
        const s = sample();
        for (const k of Object.keys(peak) as Array<keyof Sample>) peak[k] = Math.max(peak[k], s[k]);
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    const heapPeak = { used: heapBefore.used, buffers: heapBefore.buffers };
    const heapLoop = (async () => {
      while (running) {
        const h = await heap(cdp).catch(() => null);
        if (h) {
          heapPeak.used = Math.max(heapPeak.used, h.used);
          heapPeak.buffers = Math.max(heapPeak.buffers, h.buffers);
        }
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    const started = Date.now();
    await page.getByRole('button', { name: 'Import sessions' }).click();
    await page.getByText(new RegExp(`^Added ${sessions} sessions?\\.$`)).waitFor({ timeout: 240_000 });
    const ms = Date.now() - started;
    running = false;
    await Promise.all([rssLoop, heapLoop]);
    return {
      rendererRss: peak.rendererRss - base('rendererRss'),
      rendererAnon: peak.rendererAnon - base('rendererAnon'),
      allRss: peak.allRss - base('allRss'),
      jsHeap: heapPeak.used - heapBefore.used,
      arrayBuffers: heapPeak.buffers - heapBefore.buffers,
      ms,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// --- Main ----------------------------------------------------------------------------

const app = await startBuiltApp();
try {
  const x = (bytes: number, size: number) => (bytes / size).toFixed(2) + 'x';
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const totalMb of SIZES_MB) {
    const sessions = sessionsOf(totalMb);
    const files = {} as Record<1 | 2, { path: string; size: number }>;
    for (const version of [1, 2] as const) {
      const bytes = await writeExportFile(PASSPHRASE, sessions, { version });
      const path = join(work, `v${version}-${totalMb}.zevo`);
      writeFileSync(path, bytes);
      files[version] = { path, size: bytes.length };
    }
    const results: Record<1 | 2, Measured[]> = { 1: [], 2: [] };
    for (let run = 0; run < RUNS; run++) {
      // Alternated, and which goes first changes with each run.
      for (const version of run % 2 === 0 ? ([1, 2] as const) : ([2, 1] as const)) {
        const m = await importOnce(app.url, app.dataDir, files[version].path, sessions.length);
        results[version].push(m);
        const size = files[version].size;
        console.log(
          `  ${totalMb} MB, v${version}, run ${run + 1}: renderer RSS +${x(m.rendererRss, size)} (${(m.rendererRss / MB).toFixed(0)} MB), RssAnon +${x(m.rendererAnon, size)}, ` +
            `all processes +${x(m.allRss, size)}, JS heap +${x(m.jsHeap, size)}, ArrayBuffers +${x(m.arrayBuffers, size)}, ${(m.ms / 1000).toFixed(1)} s`,
        );
      }
    }
    console.log(`Import of ${sessions.length} sessions with ${totalMb} MB of recordings (file ${(files[2].size / MB).toFixed(1)} MB), peak above the level before, median of ${RUNS}:`);
    console.log('  version  renderer RSS         renderer RssAnon  all processes RSS  JS heap  ArrayBuffers  time');
    for (const version of [1, 2] as const) {
      const r = results[version];
      const size = files[version].size;
      const col = (k: keyof Measured) => x(med(r.map((m) => m[k])), size);
      console.log(
        `  v${version}       ${(col('rendererRss') + ` (${(med(r.map((m) => m.rendererRss)) / MB).toFixed(0)} MB)`).padEnd(20)} ${col('rendererAnon').padEnd(17)} ${col('allRss').padEnd(18)} ${col('jsHeap').padEnd(8)} ${col('arrayBuffers').padEnd(13)} ${(med(r.map((m) => m.ms)) / 1000).toFixed(1)} s`,
      );
    }
  }
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
