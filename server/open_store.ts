// Which store a server or an admin command uses: PostgreSQL when
// DATABASE_URL names one, else the SQLite file in the data folder.
import { PgStore } from './pg_store';
import { SqliteStore, type SqliteOptions } from './sqlite_store';
import type { Store } from './store';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the store. A PostgreSQL store connects and migrates in the
 * background: its calls wait for that, and `ready()` reports a failure.
 */
export function openStore(dataDir: string, databaseUrl: string | undefined = process.env.DATABASE_URL, sqlite: SqliteOptions = {}): Store {
  const url = databaseUrl?.trim();
  if (!url) return SqliteStore.open(dataDir, sqlite);
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return new PgStore(url, { poolSize: poolSize() });
}

function poolSize(): number | undefined {
  const v = process.env.DATABASE_POOL_SIZE;
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error('DATABASE_POOL_SIZE must be a whole number of at least 1');
  return n;
}

/** Waits until the store can serve (a PostgreSQL store's schema is up to date). */
export async function storeReady(store: Store): Promise<void> {
  if (store instanceof PgStore) await store.ready();
}
