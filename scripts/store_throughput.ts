// Throughput by store (not a test): in one run, the server as one instance on
// SQLite, one on PostgreSQL and two on one PostgreSQL database, each driven
// on loopback by 50 keep-alive connections for GET /api/engagements and POST
// /api/zevo-completions; prints requests per second and latency percentiles.
// Two instances are reached round-robin by the client itself, as a proxy in
// front would spread them. Request logging stays as shipped (to /dev/null).
//
//   npx tsx scripts/store_throughput.ts [--seconds 5] [--connections 50] [--users 2000]
//
// PostgreSQL: DATABASE_URL or TEST_DATABASE_URL when set (each configuration
// gets a schema of its own, dropped after), else a throw-away cluster started
// with .ci/pg_cluster.sh and stopped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCodes } from '../server/admin_commands';
import { openStore } from '../server/open_store';
import { benchDatabaseUrl, stopBenchPostgres } from './bench_postgres';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const seconds = arg('seconds', 5);
const connections = arg('connections', 50);
const userCount = arg('users', 2000);
const ROOT = join(import.meta.dirname, '..');

interface Instance {
  url: URL;
  child: ChildProcess;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', REDEEM_RATE_LIMIT_MAX: '100000000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        // From here on its request log goes nowhere, as to a quiet terminal.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ url: new URL(m[1].replace('localhost', '127.0.0.1')), child });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stopInstance(i: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (i.child.exitCode !== null) return resolve();
    i.child.once('exit', () => resolve());
    i.child.kill('SIGTERM');
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function send(target: URL, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Row {
  store: string;
  instances: number;
  route: string;
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
}

/** `connections` clients in a closed loop for `secs`, spread round-robin over the instances. */
async function drive(instances: Instance[], secs: number, request: (target: URL, n: number) => Promise<number>): Promise<Omit<Row, 'store' | 'instances' | 'route'>> {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const started = performance.now();
  const end = started + secs * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const n = next++;
        const t0 = performance.now();
        // A refused connection counts as an error like any answer but 200.
        const status = await request(instances[n % instances.length].url, n).catch(() => 0);
        latencies.push(performance.now() - t0);
        if (status !== 200) errors++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), requests: latencies.length, errors };
}

async function measure(store: string, count: number, databaseUrl: string | undefined): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zevo-bench-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app') };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  // Two instances start together on the empty database, as a deployment would.
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
  const before = process.env.DATABASE_URL;
  try {
    if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
    else delete process.env.DATABASE_URL;
    const demo = await demoCodes(dataDir);
    // Many participants, made in the store directly: each identity's write
    // budget then allows the completions phase its full speed.
    const s = openStore(dataDir, databaseUrl);
    const users: string[] = [];
    try {
      await s.atomically(async () => {
        for (let i = 0; i < userCount; i++) users.push((await s.createUser({ type: 'user', facilitatorId: demo.facilitator_id })).id);
      });
    } finally {
      await s.close();
    }
    const engagements = (target: URL, n: number): Promise<number> =>
      send(target, 'GET', `/api/engagements?user_id=${encodeURIComponent(users[n % users.length])}`);
    const completions = (target: URL, n: number): Promise<number> =>
      send(target, 'POST', '/api/zevo-completions', JSON.stringify({ user_id: users[n % users.length], prompt_version: 1 }));
    const rows: Row[] = [];
    for (const [route, request] of [
      ['GET /api/engagements', engagements],
      ['POST /api/zevo-completions', completions],
    ] as const) {
      await drive(instances, 1, request); // warm-up, not counted
      rows.push({ store, instances: count, route, ...(await drive(instances, seconds, request)) });
    }
    return rows;
  } finally {
    if (before === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = before;
    await Promise.all(instances.map(stopInstance));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  try {
    rows.push(...(await measure('SQLite', 1, undefined)));
    for (const count of [1, 2]) rows.push(...(await measure('PostgreSQL', count, await benchDatabaseUrl())));
  } finally {
    agent.destroy();
    await stopBenchPostgres();
  }
  console.log(`\n${connections} keep-alive connections, ${seconds} s per route after 1 s warm-up, ${userCount} participants round-robin\n`);
  console.log('store       instances  route                        req/s     p50 ms   p99 ms   requests  not 200');
  for (const r of rows) {
    console.log(
      `${r.store.padEnd(11)} ${String(r.instances).padStart(9)}  ${r.route.padEnd(27)} ${r.rps.toFixed(0).padStart(7)}  ${r.p50.toFixed(2).padStart(8)} ${r.p99
        .toFixed(2)
        .padStart(8)}  ${String(r.requests).padStart(8)}  ${String(r.errors).padStart(7)}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
