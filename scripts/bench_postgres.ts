// PostgreSQL for the benchmarks: the database at DATABASE_URL or
// TEST_DATABASE_URL when one is given, else a throw-away cluster started
// with .ci/pg_cluster.sh (stopped by stopBenchPostgres). Each configuration
// measured gets a fresh schema of its own, dropped at the end.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { freshTestDatabase, type TestDatabase } from '../server/test_database';

const ROOT = join(import.meta.dirname, '..');

let cluster: { url: string; dir: string | null } | null = null;
const schemas: TestDatabase[] = [];

function baseUrl(): string {
  if (cluster) return cluster.url;
  const given = (process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
  if (given) {
    cluster = { url: given, dir: null };
  } else {
    const out = execFileSync('bash', ['-c', 'source .ci/pg_cluster.sh && pg_cluster_start >&2 && echo "$TEST_DATABASE_URL" && echo "$PG_CLUSTER_DIR"'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
    const [url, dir] = out.slice(-2);
    cluster = { url, dir };
  }
  return cluster.url;
}

/** A DATABASE_URL for one configuration: a new, empty schema. */
export async function benchDatabaseUrl(): Promise<string> {
  const db = await freshTestDatabase(baseUrl());
  schemas.push(db);
  return db.url;
}

/** Drops the schemas made and stops the cluster if this script started one. */
export async function stopBenchPostgres(): Promise<void> {
  for (const db of schemas.splice(0)) await db.drop().catch(() => undefined);
  if (cluster?.dir) {
    execFileSync('bash', ['-c', 'source .ci/pg_cluster.sh && pg_cluster_stop'], { cwd: ROOT, env: { ...process.env, PG_CLUSTER_DIR: cluster.dir }, stdio: 'inherit' });
  }
  cluster = null;
}
