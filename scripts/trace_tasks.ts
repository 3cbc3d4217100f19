// What each long main-thread task of a page did, from a Chromium trace taken
// with the `devtools.timeline` and `v8.cpu_profiler` categories: the task's
// start (from navigation start) and length, the timeline events inside it
// (script evaluation with its file, function calls, style, layout, paint,
// garbage collection, IndexedDB callbacks) and, from the CPU profile, the
// functions that took its time (self and with callees). Used by
// `scripts/history_bench.ts` (TRACE=dir), or on a saved trace:
//   npx tsx scripts/trace_tasks.ts trace.json [min-ms=50] [until-ms=7000]
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** The trace categories the analysis reads. */
export const TRACE_CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown>; name?: string; [k: string]: unknown };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}

/** One long task as found in the trace; times in ms from navigation start. */
export interface TaskReport {
  start: number;
  duration: number;
  /** Timeline events inside the task, nested (depth), 2 ms and over. */
  events: Array<{ depth: number; start: number; duration: number; label: string }>;
  /** CPU-profile functions by self time and by time with their callees (ms). */
  self: Array<[string, number]>;
  total: Array<[string, number]>;
  /** Functions named like components (a capital first letter) by time with callees: which parts of the tree were built. */
  components: Array<[string, number]>;
}

const where = (url: unknown, line?: unknown) => {
  if (typeof url !== 'string' || url === '') return '';
  const file = basename(url.split('?')[0]);
  return typeof line === 'number' ? `${file}:${line + 1}` : file;
};

function labelOf(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  switch (e.name) {
    case 'EvaluateScript':
    case 'v8.evaluateModule':
    case 'v8.compileModule':
    case 'v8.compile':
      return `${e.name} ${where(d.url ?? (e.args as Record<string, unknown>)?.fileName)}`;
    case 'FunctionCall':
      return `FunctionCall ${String(d.functionName || '(anonymous)')} ${where(d.url, d.lineNumber)}`;
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'EventDispatch':
      return `${e.name} ${String(d.type ?? d.timerId ?? d.id ?? '')}`;
    default:
      return e.name;
  }
}

/** Finds the page's renderer main thread: the one that parsed the page's HTML. */
function mainThread(events: TraceEvent[], pageUrl: string): { pid: number; tid: number } | null {
  for (const e of events) {
    if (e.name === 'ParseHTML' && String(e.args?.beginData && (e.args.beginData as { url?: string }).url).startsWith(pageUrl)) return { pid: e.pid, tid: e.tid };
  }
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return names.length ? { pid: names[0].pid, tid: names[0].tid } : null;
}

/** The page's own `bench-…` performance marks of the last trace analysed, ms from navigation start. */
export const marks: Array<[string, number]> = [];

export function analyseTrace(events: TraceEvent[], pageUrl: string, minMs = 50, untilMs = 7000): TaskReport[] {
  const main = mainThread(events, pageUrl);
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const navStart = onMain.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame !== false)?.ts ?? onMain.find((e) => e.name === 'ParseHTML')?.ts ?? 0;
  const rel = (ts: number) => (ts - navStart) / 1000;
  const complete = onMain.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Outermost task events only (the scheduler's wraps the message loop's).
  const tasks: TraceEvent[] = [];
  for (const e of complete) {
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.ts + last.dur!) continue;
    if (e.dur! >= minMs * 1000 && rel(e.ts) >= 0 && rel(e.ts) <= untilMs) tasks.push(e);
  }

  // The CPU profile: nodes and samples, one profile per thread (id).
  const profileIds = new Set(events.filter((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid).map((e) => e.id));
  const nodes = new Map<number, ProfileNode>();
  const samples: Array<{ ts: number; node: number }> = [];
  const starts = new Map<string | undefined, number>();
  for (const e of events) {
    if (e.name === 'Profile' && profileIds.has(e.id)) starts.set(e.id, Number((e.args?.data as { startTime: number }).startTime));
  }
  const clock = new Map(starts);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !profileIds.has(e.id)) continue;
    const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    let t = clock.get(e.id) ?? 0;
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i] ?? 0;
      samples.push({ ts: t, node: ids[i] });
    }
    clock.set(e.id, t);
  }
  samples.sort((a, b) => a.ts - b.ts);
  const nameOf = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${where(n.callFrame.url, n.callFrame.lineNumber)}`.trim();

  marks.length = 0;
  for (const e of onMain) if (e.cat.includes('blink.user_timing') && e.name.startsWith('bench-')) marks.push([e.name, rel(e.ts)]);
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    const inside = complete.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    const stack: number[] = [];
    const out: TaskReport['events'] = [];
    for (const e of inside) {
      while (stack.length && e.ts >= stack[stack.length - 1]) stack.pop();
      if (e.dur! >= 2000 && stack.length < 6) out.push({ depth: stack.length, start: rel(e.ts), duration: e.dur! / 1000, label: labelOf(e) });
      stack.push(e.ts + e.dur!);
    }
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    const inTask = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
    for (let i = 0; i < inTask.length; i++) {
      const s = inTask[i];
      const dt = ((inTask[i + 1]?.ts ?? end) - s.ts) / 1000;
      let n = nodes.get(s.node);
      if (!n) continue;
      const leaf = nameOf(n);
      self.set(leaf, (self.get(leaf) ?? 0) + dt);
      const seen = new Set<string>();
      while (n) {
        const name = nameOf(n);
        if (!seen.has(name)) {
          seen.add(name);
          total.set(name, (total.get(name) ?? 0) + dt);
        }
        n = n.parent === undefined ? undefined : nodes.get(n.parent);
      }
    }
    const top = (m: Map<string, number>, k: number) => [...m].filter(([name]) => !/^\((root|program)\)/.test(name)).sort((a, b) => b[1] - a[1]).slice(0, k);
    const components = new Map([...total].filter(([name]) => /^[A-Z][A-Za-z0-9]*[a-z][A-Za-z0-9]* /.test(name) && !/^(Array|Promise|Object|JSON|Function|Map|Set|String|Number|Date|Error|RegExp|MessagePort|HTML|Element|Node|CSS|Performance|IDB)/.test(name)));
    return { start: rel(task.ts), duration: task.dur! / 1000, events: out, self: top(self, 12), total: top(total, 25), components: top(components, 15) };
  });
}

export function printTasks(title: string, reports: TaskReport[]): void {
  console.log(`${title}: ${reports.length} tasks${marks.length ? `; marks: ${marks.map(([n, t]) => `${n} @${t.toFixed(0)}`).join(', ')}` : ''}`);
  for (const r of reports) {
    console.log(`  task at ${r.start.toFixed(0)} ms, ${r.duration.toFixed(1)} ms`);
    for (const e of r.events) console.log(`    ${'  '.repeat(e.depth)}${e.duration.toFixed(1).padStart(6)} ms  @${e.start.toFixed(0)}  ${e.label}`);
    console.log(`    self: ${r.self.map(([n, t]) => `${n} ${t.toFixed(1)}`).join('; ')}`);
    console.log(`    with callees: ${r.total.map(([n, t]) => `${n} ${t.toFixed(1)}`).join('; ')}`);
    console.log(`    components: ${r.components.map(([n, t]) => `${n} ${t.toFixed(1)}`).join('; ')}`);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [file, min, until] = process.argv.slice(2);
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  printTasks(file, analyseTrace(events, 'http', Number(min ?? 50), Number(until ?? 7000)));
}
