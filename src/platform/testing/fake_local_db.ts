import type { DbOp, DbStore, LocalDatabase } from '../local_db';

/** In-memory database; `failWrites` makes every write reject, like a full disk, and changes nothing. */
export class FakeLocalDatabase implements LocalDatabase {
  readonly stores = new Map<DbStore, Map<string, unknown>>();
  failWrites: Error | null = null;
  failReads: Error | null = null;
  /** Every committed transaction, for tests that count writes. */
  readonly commits: DbOp[][] = [];

  store(name: DbStore): Map<string, unknown> {
    let s = this.stores.get(name);
    if (!s) this.stores.set(name, (s = new Map()));
    return s;
  }

  private async reading(): Promise<void> {
    await Promise.resolve();
    if (this.failReads) throw this.failReads;
  }

  async get(store: DbStore, key: string) {
    await this.reading();
    return structuredClone(this.store(store).get(key));
  }
  async getMany(store: DbStore, keys: readonly string[]) {
    await this.reading();
    return keys.map((k) => structuredClone(this.store(store).get(k)));
  }
  async keys(store: DbStore) {
    await this.reading();
    return [...this.store(store).keys()].sort();
  }
  async count(store: DbStore) {
    await this.reading();
    return this.store(store).size;
  }
  async lastKeys(store: DbStore, n: number) {
    return (await this.keys(store)).reverse().slice(0, n);
  }
  async entries(store: DbStore) {
    await this.reading();
    return (await this.keys(store)).map((key) => ({ key, value: structuredClone(this.store(store).get(key)) }));
  }
  async write(ops: readonly DbOp[]) {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    for (const op of ops) {
      if ('delete' in op) this.store(op.store).delete(op.key);
      else this.store(op.store).set(op.key, structuredClone(op.put));
    }
    this.commits.push([...ops]);
  }
}
