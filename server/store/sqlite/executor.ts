// Runs the store's operations on one better-sqlite3 connection, synchronously.
// Writes are group-committed: the writes asked for in one turn of the event
// loop run one after another in a single IMMEDIATE transaction, each in a
// savepoint of its own (one that throws is undone alone and rejects alone),
// and all are committed at once. Each promise settles only after that
// commit, so nothing is answered before it is stored; one commit instead of
// one per write is most of the cost saved. Inside an open transaction
// (atomically) a write runs at once, as part of it.
//
// Reads outside a transaction share one read transaction per turn of the
// event loop: in WAL mode each statement on its own takes and drops a read
// lock in the shared-memory index, which cost more than a small indexed read
// itself. The transaction ends before this connection writes and at the end
// of the turn, so a read never sees older data than it would have alone
// (this connection's commits all happen outside it), and a commit by another
// process is seen from the next turn on.
import type Database from 'better-sqlite3';
import { bind, compile, runSync, type Compiled, type Op, type Outcome, type Query, type Step } from '../query';
import type { Executor } from '../query_store';

interface QueuedWrite {
  run(): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class SqliteExecutor implements Executor {
  /** Prepared statements: preparing is a large part of a small query's cost. */
  private readonly prepared = new Map<Compiled, Database.Statement>();
  private readonly raw = new Map<string, Database.Statement>();
  /** Writes waiting for the next shared commit. */
  private queued: QueuedWrite[] = [];
  private flushScheduled = false;
  /** While set, batches wait (the log is being copied back in full so the next commit starts it over). */
  private held = false;

  /** Hears of every statement that changed rows of a table its query names (for the store's kept reads). */
  written: (q: Query<object, unknown>, params: object) => void = () => undefined;

  constructor(readonly db: Database.Database) {}

  private statement(c: Compiled): Database.Statement {
    let st = this.prepared.get(c);
    if (!st) {
      st = this.db.prepare(c.sql);
      this.prepared.set(c, st);
    }
    return st;
  }

  /** A fixed statement of the executor's own (transaction control, pragmas). */
  sql(text: string): Database.Statement {
    let st = this.raw.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.raw.set(text, st);
    }
    return st;
  }

  private readonly step = (s: Step): Outcome => {
    const c = compile(s.query, 'sqlite');
    const st = this.statement(c);
    const values = bind(c, s.params);
    let outcome: Outcome;
    if (st.reader) {
      let rows: Outcome['rows'];
      if (s.first) {
        const row = st.get(values) as Outcome['rows'][number] | undefined;
        rows = row === undefined ? [] : [row];
      } else {
        rows = st.all(values) as Outcome['rows'];
      }
      outcome = { rows, changes: s.query.writes ? rows.length : 0 };
    } else {
      outcome = { rows: [], changes: st.run(values).changes };
    }
    if (s.query.writes && outcome.changes > 0) this.written(s.query, s.params);
    return outcome;
  };

  /** This turn's read transaction is open. */
  private reading = false;

  private beginRead(): void {
    if (this.db.inTransaction) return;
    this.sql('BEGIN').run();
    this.reading = true;
    setImmediate(this.endRead);
  }

  private readonly endRead = (): void => {
    if (!this.reading) return;
    this.reading = false;
    if (this.db.open && this.db.inTransaction) this.sql('COMMIT').run();
  };

  /** A transaction that writes is open (atomically): reads may see what it has not committed. */
  get writing(): boolean {
    return this.db.inTransaction && !this.reading;
  }

  /** Runs a read now. */
  readNow<T>(op: Op<T>): T {
    this.beginRead();
    return runSync(op, this.step);
  }

  read<T>(op: Op<T>): Promise<T> {
    try {
      return Promise.resolve(this.readNow(op));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  write<T>(op: () => Op<T>): Promise<T> {
    const fn = () => runSync(op(), this.step);
    if (this.writing) {
      try {
        // A savepoint, as in a batch: a write that throws leaves nothing behind.
        return Promise.resolve(this.db.transaction(fn)());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Holds batches back until `until` settles. */
  hold(until: Promise<void>): void {
    if (this.held) return;
    this.held = true;
    void until.then(() => {
      this.held = false;
      if (this.queued.length > 0) this.schedule();
    });
  }

  get holding(): boolean {
    return this.held;
  }

  flush(force = false): void {
    this.flushScheduled = false;
    // Forced as the store closes: nothing is left open.
    if (force) this.endRead();
    if (this.queued.length === 0 || (this.held && !force)) return;
    if (!this.db.open) {
      for (const job of this.queued.splice(0)) job.reject(new Error('The store is closed.'));
      return;
    }
    if (this.writing) {
      // An atomically() is open across awaits: these wait for it to end.
      this.schedule();
      return;
    }
    this.endRead();
    const jobs = this.queued;
    this.queued = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.sql('BEGIN IMMEDIATE').run();
      try {
        for (const job of jobs) {
          this.sql('SAVEPOINT queued_write').run();
          try {
            outcomes.push({ ok: true, value: job.run() });
            this.sql('RELEASE queued_write').run();
          } catch (error) {
            this.sql('ROLLBACK TO queued_write').run();
            this.sql('RELEASE queued_write').run();
            outcomes.push({ ok: false, error });
          }
        }
        this.sql('COMMIT').run();
      } catch (e) {
        if (this.db.inTransaction) this.sql('ROLLBACK').run();
        throw e;
      }
    } catch (e) {
      // Nothing of the batch was stored.
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }

  async atomically<T>(fn: () => Promise<T>): Promise<T> {
    // The store's own transactions nest inside as savepoints.
    this.endRead();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn();
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  async close(): Promise<void> {
    // Writes already asked for are stored before the file closes.
    this.flush(true);
    this.db.close();
  }
}
