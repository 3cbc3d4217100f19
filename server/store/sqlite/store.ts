// The store in one SQLite file (the default): one connection, writes
// group-committed (executor.ts), the log copied back from a worker thread
// (checkpointer.ts), and reads kept between requests.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ActivityForUser, Activity, User } from '../index';
import { migrationSteps } from '../migrate';
import * as Q from '../queries';
import { all, one, type Query } from '../query';
import { QueryStore } from '../query_store';
import { str, toActivity, toUser } from '../rows';
import { SCHEMA_VERSION } from '../schema';
import { stamp } from '../../util';
import { readCatalogue } from './catalogue';
import { startCheckpointer, type Checkpointer, type CheckpointerOptions } from './checkpointer';
import { SqliteExecutor } from './executor';
import { lockSqliteFolder } from './folder_lock';

export interface SqliteOptions {
  /**
   * Copy the write-ahead log back into the file from a worker thread, so no
   * commit waits for that (the server). Without it the committing connection
   * does all of it, every 10,000 pages (admin commands, scripts).
   */
  backgroundCheckpoints?: boolean | CheckpointerOptions;
  /** This connection's page cache (default SQLite's 2 MB). */
  cacheSizeMb?: number;
  /** Refuse to open while another server process has this folder (folder_lock.ts): the server, not admin commands. */
  oneServerPerFolder?: boolean;
}

/** Pages the committing connection lets the log grow by before it checkpoints itself. */
const AUTO_CHECKPOINT_PAGES = 10_000;

/** Frozen all the way down: kept reads are shared by every request that gets them. */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** Keeps a read, starting over once a kind holds this many (a bound on memory, not an eviction policy). */
function keep<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  if (map.size >= max) map.clear();
  map.set(key, value);
}

/** Brings the file's schema up to date; IMMEDIATE, so two processes opening a fresh file at once do not both do it. */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(SCHEMA_VERSION)) return;
    for (const s of migrationSteps(readCatalogue(db), 'sqlite')) db.prepare(s.sql).run(...s.params);
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(SCHEMA_VERSION, stamp());
  }).immediate();
}

export class SqliteStore extends QueryStore {
  private readonly db: Database.Database;
  private readonly sqlite: SqliteExecutor;
  private checkpointer: Checkpointer | null = null;

  /*
   * Reads kept between requests: users by id, the activities each audience
   * sees, each user's answered activities. A statement of this store's that
   * changes a table drops what it changed (each query names the table it
   * writes: queries.ts), and a commit by any other connection (another server
   * process, an admin command) drops all of it: PRAGMA data_version is checked
   * before each use. So a changed right (a user's cohort or join date, a new
   * activity) is never served from here.
   */
  private cacheVersion: unknown = null;
  private readonly userCache = new Map<string, User>();
  /** Per audience: its activities, and the same listed for a user who has answered none of them. */
  private readonly activityCache = new Map<string, { list: readonly Activity[]; unanswered: readonly ActivityForUser[] }>();
  private readonly answeredCache = new Map<string, ReadonlyMap<string, string>>();

  private constructor(db: Database.Database) {
    const exec = new SqliteExecutor(db);
    super(exec);
    this.db = db;
    this.sqlite = exec;
    exec.written = (q, p) => this.written(q, p);
  }

  /** Opens (creating if needed) the database in the data folder and brings its schema up to date. */
  static open(dataDir: string, opts: SqliteOptions = {}): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    // Before anything is opened: a second server on the folder stops here, with a message.
    const release = opts.oneServerPerFolder ? lockSqliteFolder(dataDir) : null;
    try {
      return SqliteStore.openLocked(dataDir, opts, release);
    } catch (e) {
      release?.();
      throw e;
    }
  }

  private static openLocked(dataDir: string, opts: SqliteOptions, release: (() => void) | null): SqliteStore {
    const file = join(dataDir, 'zevo.sqlite');
    const db = new Database(file);
    // Admin commands open the same file while the server runs: WAL lets them
    // write beside it, and the busy timeout makes them wait their turn.
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    // Checkpoints (which wait for the disk) every 10,000 pages rather than every
    // 1,000: a write costs half as much, for a WAL file of up to about 40 MB.
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    // Pages kept in memory: a server's working set (users, counts, the indexes
    // a completion writes to) is larger than SQLite's default 2 MB.
    if (opts.cacheSizeMb) db.pragma(`cache_size = -${Math.round(opts.cacheSizeMb * 1024)}`);
    // Each queued write runs in a savepoint, which keeps the pages it changes
    // in a sub-journal. Past 64 KB (one batch of completions is far more) that
    // journal spills to a temporary file: a system call per page copied, a
    // quarter of a completion's cost. In memory it is freed as each savepoint
    // is released.
    db.pragma('temp_store = MEMORY');
    migrate(db);
    const store = new SqliteStore(db);
    store.releaseFolder = release;
    if (opts.backgroundCheckpoints) {
      // The worker copies the log into the file and bounds it (see checkpointer.ts).
      db.pragma('wal_autocheckpoint = 0');
      const settings = opts.backgroundCheckpoints === true ? {} : opts.backgroundCheckpoints;
      store.checkpointer = startCheckpointer(file, settings, {
        // The log has grown long: the next batch waits for a checkpoint that copies all of it, and starts the log over.
        onLong: () => {
          if (store.checkpointer && !store.sqlite.holding) store.sqlite.hold(store.checkpointer.catchUp());
        },
        onFailure: (e) => {
          // The worker is gone: checkpoint on commit again rather than let the log grow.
          console.error('WAL checkpoints fall back to the committing connection:', e);
          store.checkpointer = null;
          if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
        },
      });
    }
    return store;
  }

  override async close(): Promise<void> {
    await this.lastSeenWritten();
    // Writes already asked for are stored before the file closes.
    this.sqlite.flush(true);
    // The worker's connection first: the last one to close folds the log back into the file.
    await this.checkpointer?.stop();
    this.checkpointer = null;
    this.db.close();
    this.releaseFolder?.();
    this.releaseFolder = null;
  }

  /** Lets another server have the folder once this one has closed. */
  private releaseFolder: (() => void) | null = null;

  /** What a statement of this store changed, dropped from (or brought up to date in) the kept reads. */
  private written(q: Query<object, unknown>, params: object): void {
    const p = params as Record<string, unknown>;
    const table = q.writes?.table;
    const row = q.writes?.row === undefined ? null : str(p[q.writes.row]);
    if (table === 'users') {
      if (row === null) {
        this.userCache.clear();
      } else if (q === Q.touchUser) {
        // Only that column changed: a kept copy is brought up to date rather than read again.
        const kept = this.userCache.get(row);
        if (kept) this.userCache.set(row, Object.freeze({ ...kept, lastSeenAt: str(p.at) }));
      } else {
        this.userCache.delete(row);
      }
    } else if (table === 'activities') {
      this.activityCache.clear();
    } else if (table === 'responses') {
      if (row === null) this.answeredCache.clear();
      else this.answeredCache.delete(row);
    }
  }

  /**
   * Whether the kept reads may be used (and filled) now; drops them all once
   * another connection has committed. Asked once per turn of the event loop
   * (one PRAGMA per read was a large share of a request's time): a commit by
   * another process during a turn is noticed at the next, as if the turn had
   * run a moment earlier.
   */
  private cacheUsable(): boolean {
    // Inside a transaction a read may see writes that are not committed yet.
    if (this.sqlite.writing) return false;
    if (this.versionCheckedThisTurn) return true;
    this.versionCheckedThisTurn = true;
    setImmediate(this.nextTurn);
    const version = this.sqlite.sql('PRAGMA data_version').pluck().get();
    if (version !== this.cacheVersion) {
      this.userCache.clear();
      this.activityCache.clear();
      this.answeredCache.clear();
      this.cacheVersion = version;
    }
    return true;
  }

  private versionCheckedThisTurn = false;
  private readonly nextTurn = () => {
    this.versionCheckedThisTurn = false;
  };

  override async findUser(id: string): Promise<User | null> {
    const usable = this.cacheUsable();
    const kept = usable ? this.userCache.get(id) : undefined;
    if (kept) return kept;
    const r = this.sqlite.readNow(one(Q.userById, { id }));
    if (!r) return null;
    // Unknown ids are not kept: anyone can send any number of them.
    const user = Object.freeze(toUser(r));
    if (usable) keep(this.userCache, id, user, 100_000);
    return user;
  }

  override async activitiesFor(user: User): Promise<readonly ActivityForUser[]> {
    const usable = this.cacheUsable();
    // Who sees an activity depends on the user's type and cohort only.
    const audienceKey = `${user.type}\u0000${user.facilitatorId ?? ''}`;
    let audience = usable ? this.activityCache.get(audienceKey) : undefined;
    if (!audience) {
      const rows = this.sqlite.readNow(all(Q.activitiesForAudience, { type: user.type, cohort: user.facilitatorId }));
      const list = Object.freeze(rows.map((r) => deepFreeze(toActivity(r))));
      audience = { list, unanswered: Object.freeze(list.map((a) => Object.freeze({ ...a, respondedAt: null }))) };
      if (usable) keep(this.activityCache, audienceKey, audience, 1_000);
    }
    let answered = usable ? this.answeredCache.get(user.id) : undefined;
    if (!answered) {
      const rows = this.sqlite.readNow(all(Q.answeredBy, { userId: user.id }));
      answered = new Map(rows.map((r) => [str(r.activity_id), str(r.created_at)]));
      if (usable) keep(this.answeredCache, user.id, answered, 100_000);
    }
    // Most users have answered nothing: they share one frozen list.
    if (answered.size === 0) return audience.unanswered;
    const seen = answered;
    return audience.list.map((a) => ({ ...a, respondedAt: seen.get(a.id) ?? null }));
  }
}
