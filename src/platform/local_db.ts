import { createSlot } from './slot';

/**
 * The device's own database for what the participant writes: saved
 * sessions, the session in progress, what waits to be sent to the server
 * (completion reports, answers, video progress), stored data that could not
 * be read, the lists last loaded (shown when the server cannot be reached) and
 * a durable copy of the joined identity, and a copy of the app lock's record
 * (beside the preferences' one). Every write goes through `write`,
 * which resolves only once the change is on disk.
 */
export type DbStore = 'sessions' | 'drafts' | 'outbox' | 'unreadable' | 'kept' | 'identity' | 'lock';

export type DbOp = { store: DbStore; key: string; put: unknown } | { store: DbStore; key: string; delete: true };

/** What a rewrite gives for a value that is to be left out of the new copy. */
export const DROP: unique symbol = Symbol('drop');

/** A value's new form in a rewrite: the value to keep (the same one, or a new one), or DROP. */
export type Rewrite = (store: DbStore, key: string, value: unknown) => Promise<unknown>;

export interface LocalDatabase {
  /**
   * Writes every value, as `transform` gives it, into a new copy of the
   * database and then deletes the old copy whole (a storage bucket of its
   * own where the browser has them, else a database of its own), so nothing
   * of the old values stays behind in the engine's files. Writes asked for
   * meanwhile wait for it. Where the browser can list neither, the values are
   * rewritten in place.
   */
  rewrite(transform: Rewrite): Promise<void>;
  /** The value under `key`, or undefined. */
  get(store: DbStore, key: string): Promise<unknown>;
  /** The values under `keys`, in their order; undefined where absent. */
  getMany(store: DbStore, keys: readonly string[]): Promise<unknown[]>;
  /** Every key of a store, ascending. */
  keys(store: DbStore): Promise<string[]>;
  /** How many entries a store holds. */
  count(store: DbStore): Promise<number>;
  /** The `n` highest keys of a store, highest first. */
  lastKeys(store: DbStore, n: number): Promise<string[]>;
  /** Every entry of a store, by ascending key. */
  entries(store: DbStore): Promise<Array<{ key: string; value: unknown }>>;
  /** Applies every operation in one transaction; resolves once it is durably committed. */
  write(ops: readonly DbOp[]): Promise<void>;
}

const DB_NAME = 'zevo';
const DB_VERSION = 3;
const STORES: DbStore[] = ['sessions', 'drafts', 'outbox', 'unreadable', 'kept', 'identity', 'lock'];

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

// Where the database is kept. Each copy is a generation: generation n > 0 is
// the storage bucket "zevo-n" (with the database "zevo" inside) where the
// browser has storage buckets, else the database "zevo-n" in the origin's
// default storage; generation 0 is the database "zevo" of the default storage,
// where earlier versions kept everything. A generation is in use once its
// "meta" store says it is complete; at start the newest complete one is used,
// a newer incomplete one (a rewrite cut off) and every older one are deleted.
// Deleting a whole bucket is what removes old values from the disk: in
// Chromium the databases of the default storage share one store on disk,
// which keeps deleted and overwritten values until it compacts.
const GENERATION_PREFIX = 'zevo-';
const META = 'meta';
const COMPLETE_KEY = 'complete';
/** Puts per transaction while a copy is written. */
const COPY_BATCH = 500;

interface StorageBucketLike {
  indexedDB: IDBFactory;
}
interface StorageBucketManagerLike {
  open(name: string, options?: { durability?: 'strict' | 'relaxed'; persisted?: boolean }): Promise<StorageBucketLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<void>;
}

function bucketManager(): StorageBucketManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as { storageBuckets?: StorageBucketManagerLike }).storageBuckets ?? null;
}

/** How the copies are kept here: each in a bucket, each a database of its own, or one database rewritten in place. */
export type Keeping = 'bucket' | 'database' | 'in-place';

function keepingHere(): Keeping {
  if (bucketManager()) return 'bucket';
  return typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function' ? 'database' : 'in-place';
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
  });
}

function allEntries(db: IDBDatabase, store: DbStore): Promise<Array<{ key: string; value: unknown }>> {
  const s = db.transaction(store, 'readonly').objectStore(store);
  return Promise.all([requestResult(s.getAllKeys()), requestResult(s.getAll())]).then(([keys, values]) => keys.map((k, i) => ({ key: String(k), value: values[i] })));
}

/** Runs `task` while no other window of the app changes which copy is in use. */
function withGenerationLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks ? locks.request('zevo-database', { mode: 'exclusive' }, task) : task();
}

interface Generation {
  n: number;
  db: IDBDatabase;
}

/** IndexedDB, with strict durability: a commit has reached the disk when it completes. */
export class IndexedDbDatabase implements LocalDatabase {
  private current: Promise<Generation> | null = null;
  /** A rewrite under way; writes wait for it. */
  private rewriting: Promise<void> = Promise.resolve();
  readonly keeping: Keeping = keepingHere();

  /**
   * Each bucket opened, kept for as long as this page runs: a bucket object
   * that is let go (collected) takes its database connections with it, and
   * writes on them never finish.
   */
  private readonly buckets = new Map<number, StorageBucketLike>();

  private async factory(n: number): Promise<IDBFactory> {
    const buckets = bucketManager();
    if (n === 0 || !buckets) return indexedDB;
    let bucket = this.buckets.get(n);
    if (!bucket) {
      bucket = await buckets.open(GENERATION_PREFIX + n, { durability: 'strict', persisted: true });
      this.buckets.set(n, bucket);
    }
    return bucket.indexedDB;
  }

  private dbName(n: number): string {
    return n === 0 || this.keeping === 'bucket' ? DB_NAME : GENERATION_PREFIX + n;
  }

  private async openGeneration(n: number): Promise<IDBDatabase> {
    const factory = await this.factory(n);
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(this.dbName(n), DB_VERSION);
      req.onupgradeneeded = () => {
        for (const name of STORES) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
        if (n > 0 && !req.result.objectStoreNames.contains(META)) req.result.createObjectStore(META);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another window'));
    });
  }

  /** The generations stored here, newest first. */
  private async generations(): Promise<number[]> {
    const defaults = typeof indexedDB.databases === 'function' ? (await indexedDB.databases()).map((d) => d.name ?? '') : [];
    const buckets = bucketManager();
    // Buckets where they are used, databases of the default storage where not; generation 0 is always the default's.
    const copies = this.keeping === 'bucket' && buckets ? await buckets.keys() : defaults;
    const out = copies.flatMap((name) => {
      const m = /^zevo-(\d+)$/.exec(name);
      return m && Number(m[1]) > 0 ? [Number(m[1])] : [];
    });
    if (defaults.includes(DB_NAME)) out.push(0);
    return [...new Set(out)].sort((x, y) => y - x);
  }

  private async exists(n: number): Promise<boolean> {
    return (await this.generations()).includes(n);
  }

  private async isComplete(g: Generation): Promise<boolean> {
    if (g.n === 0) return true;
    if (!g.db.objectStoreNames.contains(META)) return false;
    return (await requestResult(g.db.transaction(META, 'readonly').objectStore(META).get(COMPLETE_KEY))) === true;
  }

  private async deleteGeneration(n: number): Promise<void> {
    const buckets = bucketManager();
    if (n > 0 && buckets) {
      this.buckets.delete(n);
      return buckets.delete(GENERATION_PREFIX + n);
    }
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(this.dbName(n));
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be deleted'));
    });
  }

  /** Takes `g` into use: a connection another window upgrades or deletes is let go, and found again next time. */
  private adopt(g: Generation): Generation {
    const forget = () => {
      g.db.close();
      if (this.current && this.using === g) this.current = null;
    };
    g.db.onversionchange = forget;
    g.db.onclose = forget;
    this.using = g;
    return g;
  }
  private using: Generation | null = null;

  /** The copy in use, found (and leftovers cleared) once. */
  private resolve(): Promise<Generation> {
    this.current ??= withGenerationLock(() => this.pick());
    const current = this.current;
    // A failed open is tried again next time rather than remembered.
    current.catch(() => {
      if (this.current === current) this.current = null;
    });
    return current;
  }

  private async pick(): Promise<Generation> {
    if (this.keeping === 'in-place') return this.adopt({ n: 0, db: await this.openGeneration(0) });
    let chosen: Generation | null = null;
    for (const n of await this.generations()) {
      if (chosen) {
        // Older than the copy in use: what a rewrite could not delete at the time.
        await this.deleteGeneration(n).catch((e: unknown) => console.error('LocalDatabase: an old copy could not be deleted yet:', e));
        continue;
      }
      const g = { n, db: await this.openGeneration(n) };
      if (await this.isComplete(g)) chosen = g;
      else {
        // Cut off while it was written: the copy before it holds everything.
        g.db.close();
        await this.deleteGeneration(n);
      }
    }
    if (!chosen) {
      const db = await this.openGeneration(1);
      const tx = db.transaction(META, 'readwrite', { durability: 'strict' });
      tx.objectStore(META).put(true, COMPLETE_KEY);
      await transactionDone(tx);
      return this.adopt({ n: 1, db });
    }
    // Kept by an earlier version in the default storage: moved into a copy of its own.
    if (chosen.n === 0) return this.copy(chosen, (_s, _k, v) => Promise.resolve(v));
    return this.adopt(chosen);
  }

  /** Writes every value of `from`, through `transform`, into the next generation, takes it into use and deletes `from`. */
  private async copy(from: Generation, transform: Rewrite): Promise<Generation> {
    const n = from.n + 1;
    // A leftover of a copy cut off: started again from nothing.
    if (await this.exists(n)) await this.deleteGeneration(n);
    const db = await this.openGeneration(n);
    try {
      for (const store of STORES) {
        const out: Array<{ key: string; value: unknown }> = [];
        for (const { key, value } of await allEntries(from.db, store)) {
          const next = await transform(store, key, value);
          if (next !== DROP) out.push({ key, value: next });
        }
        for (let i = 0; i < out.length; i += COPY_BATCH) {
          const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
          for (const { key, value } of out.slice(i, i + COPY_BATCH)) tx.objectStore(store).put(value, key);
          await transactionDone(tx);
        }
      }
      const tx = db.transaction(META, 'readwrite', { durability: 'strict' });
      tx.objectStore(META).put(true, COMPLETE_KEY);
      await transactionDone(tx);
    } catch (e) {
      db.close();
      await this.deleteGeneration(n).catch(() => undefined);
      throw e;
    }
    const next = this.adopt({ n, db });
    this.current = Promise.resolve(next);
    from.db.onclose = null;
    from.db.onversionchange = null;
    from.db.close();
    await this.deleteGeneration(from.n).catch((e: unknown) => console.error('LocalDatabase: the old copy could not be deleted yet; it goes at the next start:', e));
    return next;
  }

  rewrite(transform: Rewrite): Promise<void> {
    const run = this.rewriting.then(async () => {
      const from = await this.resolve();
      if (this.keeping === 'in-place') return this.rewriteInPlace(from.db, transform);
      await withGenerationLock(() => this.copy(from, transform));
    });
    this.rewriting = run.catch(() => undefined);
    return run;
  }

  private async rewriteInPlace(db: IDBDatabase, transform: Rewrite): Promise<void> {
    const ops: DbOp[] = [];
    for (const store of STORES) {
      for (const { key, value } of await allEntries(db, store)) {
        const next = await transform(store, key, value);
        if (next === DROP) ops.push({ store, key, delete: true });
        else if (next !== value) ops.push({ store, key, put: next });
      }
    }
    await this.commit(db, ops);
  }

  private async read<T>(store: DbStore, run: (s: IDBObjectStore) => Promise<T>): Promise<T> {
    const { db } = await this.resolve();
    return run(db.transaction(store, 'readonly').objectStore(store));
  }

  get(store: DbStore, key: string): Promise<unknown> {
    return this.read(store, (s) => requestResult(s.get(key)));
  }

  getMany(store: DbStore, keys: readonly string[]): Promise<unknown[]> {
    return this.read(store, (s) => Promise.all(keys.map((k) => requestResult(s.get(k)))));
  }

  keys(store: DbStore): Promise<string[]> {
    return this.read(store, async (s) => (await requestResult(s.getAllKeys())).map(String));
  }

  count(store: DbStore): Promise<number> {
    return this.read(store, (s) => requestResult(s.count()));
  }

  lastKeys(store: DbStore, n: number): Promise<string[]> {
    return this.read(
      store,
      (s) =>
        new Promise<string[]>((resolve, reject) => {
          const out: string[] = [];
          const req = s.openKeyCursor(null, 'prev');
          req.onsuccess = () => {
            const cursor = req.result;
            if (!cursor || out.length >= n) return resolve(out);
            out.push(String(cursor.key));
            cursor.continue();
          };
          req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        }),
    );
  }

  entries(store: DbStore): Promise<Array<{ key: string; value: unknown }>> {
    return this.read(store, async (s) => {
      const [keys, values] = await Promise.all([requestResult(s.getAllKeys()), requestResult(s.getAll())]);
      return keys.map((k, i) => ({ key: String(k), value: values[i] }));
    });
  }

  async write(ops: readonly DbOp[]): Promise<void> {
    if (ops.length === 0) return;
    await this.rewriting;
    const { db } = await this.resolve();
    return this.commit(db, ops);
  }

  private commit(db: IDBDatabase, ops: readonly DbOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    const names = [...new Set(ops.map((o) => o.store))];
    const tx = db.transaction(names, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    for (const op of ops) {
      const s = tx.objectStore(op.store);
      if ('delete' in op) s.delete(op.key);
      else s.put(op.put, op.key);
    }
    return done;
  }
}

export const localDbSlot = createSlot<LocalDatabase>(() => new IndexedDbDatabase());
export const localDb = (): LocalDatabase => localDbSlot.get();
