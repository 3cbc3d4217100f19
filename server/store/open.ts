// Which store a server or an admin command uses: PostgreSQL when
// DATABASE_URL names one, else the SQLite file in the data folder. Each is
// loaded only when chosen: a server on PostgreSQL never loads better-sqlite3.
import { databasePoolSize, databaseUrlSetting } from '../config';
import type { Store } from './index';
import { QueryStore } from './query_store';
import type { SqliteOptions } from './sqlite/store';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

const READY = Symbol('ready');

/** The Store's calls (both stores are QueryStores). */
const METHODS = new Set<PropertyKey>(Object.getOwnPropertyNames(QueryStore.prototype).filter((n) => n !== 'constructor'));

type OpenedStore = Store & { [READY]: Promise<void> };

/**
 * A Store whose calls wait for the one it stands for to be loaded and ready.
 * Once it is loaded, each call is that store's own method (bound), so a
 * request pays no extra step. A call replaced on this object (a test
 * standing in for one) stays as it was set.
 */
function deferred(opening: Promise<Store & { ready?(): Promise<void> }>): OpenedStore {
  // No prototype: nothing else answers (not a promise, not a Fastify getter).
  const base = Object.create(null) as Record<PropertyKey, unknown>;
  const waiting = new Map<PropertyKey, unknown>();
  for (const name of METHODS) {
    const call = (...args: unknown[]) => opening.then((s) => (s[name as keyof Store] as (...a: unknown[]) => unknown).apply(s, args));
    waiting.set(name, call);
    base[name] = call;
  }
  const ready = opening.then(async (s) => {
    for (const [name, call] of waiting) {
      if (base[name] === call) base[name] = (s[name as keyof Store] as (...a: unknown[]) => unknown).bind(s);
    }
    await s.ready?.();
  });
  // Reported by storeReady() and by every call; this only keeps it from being "unhandled".
  ready.catch(() => undefined);
  base[READY] = ready;
  return base as unknown as OpenedStore;
}

/**
 * Opens the store. It loads (and a PostgreSQL store connects and migrates)
 * in the background: its calls wait for that, and `storeReady` reports a failure.
 */
export function openStore(dataDir: string, databaseUrl: string | undefined = databaseUrlSetting(process.env), sqlite: SqliteOptions = {}): Store {
  const url = databaseUrl?.trim();
  if (!url) return deferred(import('./sqlite/store').then((m) => m.SqliteStore.open(dataDir, sqlite)));
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  const size = databasePoolSize(process.env);
  return deferred(import('./postgres/store').then((m) => new m.PgStore(url, { poolSize: size })));
}

/** Waits until the store can serve (loaded, and a PostgreSQL store's schema up to date). */
export async function storeReady(store: Store): Promise<void> {
  await (store as Partial<OpenedStore>)[READY];
}
