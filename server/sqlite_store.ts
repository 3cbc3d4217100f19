import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Activity, ActivityForUser, ActivityType, Audience, CohortStats, Code, Completion, InboxItem, NewActivity,
  NewNotification, NewVideo, Progress, PromptSetData, PromptStepData, RedeemResult, ResponseRecord, Store, User,
  UserType, Video, VideoWithProgress,
} from './store';
import { BudgetSpent, SESSION_WINDOW_MS, type WriteBudget } from './store';
import { newId, newOrderedId, newShortCode, parseStamp, stamp } from './util';
import { startCheckpointer, type Checkpointer, type CheckpointerOptions } from './wal_checkpointer';

export interface SqliteOptions {
  /**
   * Copy the write-ahead log back into the file from a worker thread, so no
   * commit waits for that (the server). Without it the committing connection
   * does all of it, every 10,000 pages (admin commands, scripts).
   */
  backgroundCheckpoints?: boolean | CheckpointerOptions;
  /** This connection's page cache (default SQLite's 2 MB). */
  cacheSizeMb?: number;
}

/** Pages the committing connection lets the log grow by before it checkpoints itself. */
const AUTO_CHECKPOINT_PAGES = 10_000;

// Schema steps, applied in order once each. Plain SQL that PostgreSQL also
// speaks: TEXT ids, INTEGER 0/1 for booleans, UTC time stamps as sortable text.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    name TEXT,
    facilitator_id TEXT,
    push_token TEXT,
    created_at TEXT NOT NULL,
    last_seen_at TEXT
  );
  CREATE INDEX users_facilitator ON users (facilitator_id);
  CREATE TABLE codes (
    id TEXT PRIMARY KEY,
    short_code TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    facilitator_id TEXT,
    multi_use INTEGER NOT NULL,
    use_count INTEGER NOT NULL,
    welcome_pack INTEGER NOT NULL,
    expires_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE prompt_sets (
    version INTEGER PRIMARY KEY,
    steps TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE activities (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT,
    video_id TEXT,
    config TEXT,
    answer_key TEXT,
    audience TEXT NOT NULL,
    facilitator_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE responses (
    activity_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    response TEXT NOT NULL,
    score INTEGER,
    total INTEGER,
    created_at TEXT NOT NULL,
    PRIMARY KEY (activity_id, user_id)
  );
  CREATE INDEX responses_user ON responses (user_id);
  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT,
    week INTEGER NOT NULL,
    order_index INTEGER NOT NULL,
    r2_key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    duration_seconds INTEGER,
    thumbnail_r2_key TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE video_progress (
    video_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    progress_percent INTEGER NOT NULL,
    completed INTEGER NOT NULL,
    vote INTEGER,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (video_id, user_id)
  );
  CREATE TABLE completions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    prompt_version INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX completions_user ON completions (user_id);
  CREATE TABLE app_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    started_at TEXT NOT NULL
  );
  CREATE INDEX app_sessions_user ON app_sessions (user_id);
  CREATE TABLE inbox (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX inbox_user ON inbox (user_id, created_at);
  CREATE TABLE welcome_notifications (
    id TEXT PRIMARY KEY,
    audience TEXT NOT NULL,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Each completion names the session it finished, so telling whether a run
  // already has one never hangs on two timestamps falling in the same millisecond.
  `
  ALTER TABLE completions ADD COLUMN session_id TEXT;
  CREATE INDEX completions_session ON completions (session_id);
  `,
  // A completion the app sends again (after a lost answer) carries the key of
  // the first one and is counted once.
  `
  ALTER TABLE completions ADD COLUMN idempotency_key TEXT;
  CREATE UNIQUE INDEX completions_idempotency ON completions (user_id, idempotency_key);
  `,
  // App opens within the session window extend the latest session; each
  // session knows whether it holds a completion, so a completion finds its
  // session in one indexed step. A code can sign in as an existing identity
  // (the demo facilitator, a recovery code).
  `
  ALTER TABLE app_sessions ADD COLUMN last_open_at TEXT;
  ALTER TABLE app_sessions ADD COLUMN completed INTEGER NOT NULL DEFAULT 0;
  UPDATE app_sessions SET last_open_at = started_at;
  UPDATE app_sessions SET completed = 1 WHERE EXISTS (SELECT 1 FROM completions c WHERE c.session_id = app_sessions.id);
  DROP INDEX app_sessions_user;
  CREATE INDEX app_sessions_latest ON app_sessions (user_id, started_at DESC, completed);
  ALTER TABLE codes ADD COLUMN user_id TEXT;
  CREATE INDEX rate_limits_start ON rate_limits (window_start);
  DROP INDEX completions_session;
  DROP INDEX completions_user;
  `,
];

export type Row = Record<string, unknown>;

/** A user's latest session, found by walking one step down the app_sessions_latest index. */
export const LATEST_SESSION_SQL =
  'SELECT id, last_open_at, completed FROM app_sessions WHERE user_id = ? ORDER BY started_at DESC, completed LIMIT 1';

export function str(v: unknown): string {
  return v as string;
}
export function strOrNull(v: unknown): string | null {
  return v == null ? null : (v as string);
}
export function num(v: unknown): number {
  return Number(v);
}

export function toUser(r: Row): User {
  return {
    id: str(r.id),
    type: r.type as UserType,
    name: strOrNull(r.name),
    facilitatorId: strOrNull(r.facilitator_id),
    pushToken: strOrNull(r.push_token),
    createdAt: str(r.created_at),
    lastSeenAt: strOrNull(r.last_seen_at),
  };
}

export function toCode(r: Row): Code {
  return {
    id: str(r.id),
    shortCode: str(r.short_code),
    type: r.type as UserType,
    facilitatorId: strOrNull(r.facilitator_id),
    multiUse: num(r.multi_use) === 1,
    useCount: num(r.use_count),
    welcomePack: num(r.welcome_pack) === 1,
    userId: strOrNull(r.user_id),
    expiresAt: strOrNull(r.expires_at),
    createdAt: str(r.created_at),
  };
}

export function parseJson<T>(v: unknown): T | null {
  if (v == null) return null;
  return JSON.parse(v as string) as T;
}

export function toActivity(r: Row): Activity {
  return {
    id: str(r.id),
    type: r.type as ActivityType,
    title: str(r.title),
    description: strOrNull(r.description),
    videoId: strOrNull(r.video_id),
    config: parseJson<Record<string, unknown>>(r.config),
    answerKey: parseJson<number[]>(r.answer_key),
    audience: r.audience as Audience,
    facilitatorId: strOrNull(r.facilitator_id),
    createdAt: str(r.created_at),
  };
}

export function toVideo(r: Row): Video {
  return {
    id: str(r.id),
    title: str(r.title),
    description: strOrNull(r.description),
    week: num(r.week),
    orderIndex: num(r.order_index),
    r2Key: str(r.r2_key),
    contentType: str(r.content_type),
    durationSeconds: r.duration_seconds == null ? null : num(r.duration_seconds),
    thumbnailR2Key: strOrNull(r.thumbnail_r2_key),
    createdAt: str(r.created_at),
    updatedAt: str(r.updated_at),
  };
}

export function toProgress(r: Row): Progress {
  return {
    progressPercent: num(r.progress_percent),
    completed: num(r.completed) === 1,
    vote: r.vote == null ? null : num(r.vote),
  };
}

export function toInbox(r: Row): InboxItem {
  return {
    id: str(r.id),
    userId: str(r.user_id),
    kind: str(r.kind),
    title: str(r.title),
    body: str(r.body),
    createdAt: str(r.created_at),
    readAt: strOrNull(r.read_at),
  };
}

export function toCompletion(r: Row): Completion {
  return { id: str(r.id), userId: str(r.user_id), promptVersion: num(r.prompt_version), createdAt: str(r.created_at) };
}

/** Frozen all the way down: kept reads are shared by every request that gets them. */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** Where the audience of an activity includes a given user. */
const ADDRESSED_TO_USER = `(
  a.audience = 'everyone'
  OR (a.audience = 'participants' AND @type = 'user')
  OR (a.audience = 'facilitators' AND @type = 'facilitator')
  OR (a.audience = 'cohort' AND @type = 'user' AND a.facilitator_id = @cohort)
)`;

interface QueuedWrite {
  run(): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;

  /** Prepared statements by their text: preparing is a large part of a small query's cost. */
  private readonly statements = new Map<string, Database.Statement>();
  private newWindows = 0;
  private checkpointer: Checkpointer | null = null;
  /** The log has grown long: the next batch waits for a checkpoint that copies all of it, and starts the log over. */
  private holdWrites = false;
  /** Writes waiting for the next shared commit. */
  private queued: QueuedWrite[] = [];
  private flushScheduled = false;

  /*
   * Reads kept between requests: users by id, the activities each audience
   * sees, each user's answered activities. A write by this connection drops
   * what it changes (every method that writes users, activities or responses
   * does so; a new one must too), and a commit by any other connection
   * (another server process, an admin command) drops all of it: PRAGMA
   * data_version is checked before each use. So a changed right (a user's
   * cohort or join date, a new activity) is never served from here.
   */
  private cacheVersion: unknown = null;
  private readonly userCache = new Map<string, User>();
  private readonly activityCache = new Map<string, readonly Activity[]>();
  private readonly answeredCache = new Map<string, ReadonlyMap<string, string>>();

  private constructor(db: Database.Database) {
    this.db = db;
  }

  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Opens (creating if needed) the database in the data folder and brings its schema up to date. */
  static open(dataDir: string, opts: SqliteOptions = {}): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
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
    const store = new SqliteStore(db);
    store.migrate();
    if (opts.backgroundCheckpoints) {
      // The worker copies the log into the file and bounds it (see wal_checkpointer.ts).
      db.pragma('wal_autocheckpoint = 0');
      const settings = opts.backgroundCheckpoints === true ? {} : opts.backgroundCheckpoints;
      store.checkpointer = startCheckpointer(file, settings, {
        onLong: () => store.catchUpLog(),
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

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    const apply = this.db.transaction((version: number, sql: string) => {
      const done = this.q('SELECT version FROM schema_migrations WHERE version = ?').get(version);
      if (done) return;
      this.db.exec(sql);
      this.q('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, stamp());
    });
    // IMMEDIATE: two processes opening a fresh file at once must not both create the tables.
    MIGRATIONS.forEach((sql, i) => apply.immediate(i + 1, sql));
  }

  /**
   * Group commit: the writes asked for in one turn of the event loop run one
   * after another in a single IMMEDIATE transaction, each in a savepoint of
   * its own (one that throws is undone alone and rejects alone), and all are
   * committed at once. Each promise settles only after that commit, so
   * nothing is answered before it is stored; one commit instead of one per
   * write is most of the cost saved. Inside an open transaction (atomically)
   * the write runs at once, as part of it.
   */
  private write<T>(fn: () => T): Promise<T> {
    if (this.db.inTransaction) {
      try {
        // A savepoint, as in a batch: a write that throws leaves nothing behind.
        return Promise.resolve(this.db.transaction(fn)());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Holds writes back until the worker has copied the whole log, so the next commit starts it over. */
  private catchUpLog(): void {
    if (this.holdWrites || !this.checkpointer) return;
    this.holdWrites = true;
    void this.checkpointer.catchUp().then(() => {
      this.holdWrites = false;
      if (this.queued.length > 0 && !this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(force = false): void {
    this.flushScheduled = false;
    if (this.queued.length === 0 || (this.holdWrites && !force)) return;
    if (!this.db.open) {
      for (const job of this.queued.splice(0)) job.reject(new Error('The store is closed.'));
      return;
    }
    if (this.db.inTransaction) {
      // An atomically() is open across awaits: these wait for it to end.
      this.flushScheduled = true;
      setImmediate(() => this.flush());
      return;
    }
    const jobs = this.queued;
    this.queued = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.q('BEGIN IMMEDIATE').run();
      try {
        for (const job of jobs) {
          this.q('SAVEPOINT queued_write').run();
          try {
            outcomes.push({ ok: true, value: job.run() });
            this.q('RELEASE queued_write').run();
          } catch (error) {
            this.q('ROLLBACK TO queued_write').run();
            this.q('RELEASE queued_write').run();
            outcomes.push({ ok: false, error });
          }
        }
        this.q('COMMIT').run();
      } catch (e) {
        if (this.db.inTransaction) this.q('ROLLBACK').run();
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



  /** Whether the kept reads may be used (and filled) now; drops them all once another connection has committed. */
  private cacheUsable(): boolean {
    // Inside a transaction a read may see writes that are not committed yet.
    if (this.db.inTransaction) return false;
    const version = this.q('PRAGMA data_version').pluck().get();
    if (version !== this.cacheVersion) {
      this.userCache.clear();
      this.activityCache.clear();
      this.answeredCache.clear();
      this.cacheVersion = version;
    }
    return true;
  }

  /** Keeps a read, starting over once a kind holds this many (a bound on memory, not an eviction policy). */
  private static keep<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
    if (map.size >= max) map.clear();
    map.set(key, value);
  }

  async close(): Promise<void> {
    // Writes already asked for are stored before the file closes.
    this.flush(true);
    // The worker's connection first: the last one to close folds the log back into the file.
    await this.checkpointer?.stop();
    this.checkpointer = null;
    this.db.close();
  }

  async atomically<T>(fn: () => Promise<T>): Promise<T> {
    // The store's own transactions nest inside as savepoints.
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

  async getSetting(key: string): Promise<string | null> {
    const r = this.q('SELECT value FROM settings WHERE key = ?').get(key) as Row | undefined;
    return r ? str(r.value) : null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.q('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  // --- codes and users ---

  private insertCode(c: Parameters<Store['createCode']>[0]): Code {
    const insert = this.q(
      `INSERT INTO codes (id, short_code, type, facilitator_id, multi_use, use_count, welcome_pack, expires_at, created_at, user_id)
       VALUES (@id, @short_code, @type, @facilitator_id, @multi_use, 0, @welcome_pack, @expires_at, @created_at, @user_id)`,
    );
    for (let attempt = 0; ; attempt++) {
      const row = {
        id: newId(),
        short_code: newShortCode(),
        type: c.type,
        facilitator_id: c.facilitatorId ?? null,
        multi_use: c.multiUse ? 1 : 0,
        welcome_pack: c.welcomePack ? 1 : 0,
        expires_at: c.expiresAt ?? null,
        created_at: stamp(),
        user_id: c.userId ?? null,
      };
      try {
        insert.run(row);
        return toCode({ ...row, use_count: 0 });
      } catch (e) {
        // A short code already taken: draw another.
        if (attempt < 20 && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') continue;
        throw e;
      }
    }
  }

  async createCode(c: Parameters<Store['createCode']>[0]): Promise<Code> {
    return this.insertCode(c);
  }

  private findCodeSync(idOrShortCode: string): Code | null {
    const r = this.q('SELECT * FROM codes WHERE id = ? OR short_code = ? ORDER BY CASE WHEN id = ? THEN 0 ELSE 1 END LIMIT 1')
      .get(idOrShortCode, idOrShortCode.toUpperCase(), idOrShortCode) as Row | undefined;
    return r ? toCode(r) : null;
  }

  async findCode(idOrShortCode: string): Promise<Code | null> {
    return this.findCodeSync(idOrShortCode);
  }

  private insertUser(u: { type: UserType; name?: string | null; facilitatorId?: string | null; pushToken?: string | null; createdAt?: string }): User {
    const now = stamp();
    const row = {
      id: newId(),
      type: u.type,
      name: u.name ?? null,
      facilitator_id: u.facilitatorId ?? null,
      push_token: u.pushToken ?? null,
      created_at: u.createdAt ?? now,
      last_seen_at: now,
    };
    this.q(
        `INSERT INTO users (id, type, name, facilitator_id, push_token, created_at, last_seen_at)
         VALUES (@id, @type, @name, @facilitator_id, @push_token, @created_at, @last_seen_at)`,
      )
      .run(row);
    return toUser(row);
  }

  async createUser(u: Parameters<Store['createUser']>[0]): Promise<User> {
    return this.insertUser(u);
  }

  async redeemCode(r: { code: string; pushToken: string | null; name: string | null }): Promise<RedeemResult> {
    const run = this.db.transaction((): RedeemResult => {
      const code = this.findCodeSync(r.code);
      if (!code) return { ok: false, reason: 'unknown' };
      if (code.expiresAt !== null && code.expiresAt <= stamp()) return { ok: false, reason: 'expired' };
      if (!code.multiUse && code.useCount > 0) return { ok: false, reason: 'used' };
      if (code.userId !== null) {
        // The code signs this device in as an identity that already exists.
        const existing = this.q('SELECT * FROM users WHERE id = ?').get(code.userId) as Row | undefined;
        if (!existing) return { ok: false, reason: 'unknown' };
        const now = stamp();
        this.q('UPDATE users SET push_token = ?, name = COALESCE(?, name), last_seen_at = ? WHERE id = ?')
          .run(r.pushToken, r.name, now, code.userId);
        this.userCache.delete(code.userId);
        this.q('UPDATE codes SET use_count = use_count + 1 WHERE id = ?').run(code.id);
        this.releasePushToken(r.pushToken, code.userId);
        const user = toUser(this.q('SELECT * FROM users WHERE id = ?').get(code.userId) as Row);
        if (user.type === 'user') this.openAppSession(user.id, now);
        return { ok: true, user, code: { ...code, useCount: code.useCount + 1 } };
      }
      const user = this.insertUser({
        type: code.type,
        name: r.name,
        facilitatorId: code.type === 'user' ? code.facilitatorId : null,
        pushToken: r.pushToken,
      });
      this.q('UPDATE codes SET use_count = use_count + 1 WHERE id = ?').run(code.id);
      this.releasePushToken(user.pushToken, user.id);
      if (user.type === 'user') this.insertAppSession(user.id);
      if (code.welcomePack) this.copyWelcomeNotifications(user);
      return { ok: true, user, code: { ...code, useCount: code.useCount + 1 } };
    });
    // IMMEDIATE: the check and the use count of a single-use code are one step for concurrent redemptions.
    return run.immediate();
  }

  async findUser(id: string): Promise<User | null> {
    const usable = this.cacheUsable();
    const kept = usable ? this.userCache.get(id) : undefined;
    if (kept) return kept;
    const r = this.q('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    if (!r) return null;
    // Unknown ids are not kept: anyone can send any number of them.
    const user = Object.freeze(toUser(r));
    if (usable) SqliteStore.keep(this.userCache, id, user, 100_000);
    return user;
  }

  async touchUser(id: string): Promise<void> {
    const now = new Date();
    await this.write(() => {
      const at = stamp(now);
      const changed = this.q('UPDATE users SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)')
        .run(at, id, stamp(new Date(now.getTime() - 60_000))).changes === 1;
      // Only that column changed: a kept copy is brought up to date rather than read again.
      const kept = this.userCache.get(id);
      if (kept && changed) this.userCache.set(id, Object.freeze({ ...kept, lastSeenAt: at }));
      else this.userCache.delete(id);
    });
  }

  /** A push token belongs to one device, and a device to the identity it joined last. */
  private releasePushToken(token: string | null, keeper: string): void {
    if (token === null) return;
    if (this.q('UPDATE users SET push_token = NULL WHERE push_token = ? AND id <> ?').run(token, keeper).changes > 0) this.userCache.clear();
  }

  async setPushToken(id: string, token: string | null): Promise<boolean> {
    return this.db.transaction(() => {
      const changed = this.q('UPDATE users SET push_token = ? WHERE id = ?').run(token, id).changes === 1;
      this.userCache.delete(id);
      if (changed) this.releasePushToken(token, id);
      return changed;
    })();
  }

  async setUserCreatedAt(id: string, createdAt: string): Promise<boolean> {
    this.userCache.delete(id);
    return this.q('UPDATE users SET created_at = ? WHERE id = ?').run(createdAt, id).changes === 1;
  }

  async cohort(facilitatorId: string): Promise<User[]> {
    const rows = this.q("SELECT * FROM users WHERE facilitator_id = ? AND type = 'user' ORDER BY created_at, id")
      .all(facilitatorId) as Row[];
    return rows.map(toUser);
  }

  private insertAppSession(userId: string, startedAt: string = stamp(), completed = false): string {
    const id = newOrderedId();
    this.q('INSERT INTO app_sessions (id, user_id, started_at, last_open_at, completed) VALUES (?, ?, ?, ?, ?)')
      .run(id, userId, startedAt, startedAt, completed ? 1 : 0);
    return id;
  }

  /**
   * The user's latest session: one step down the (user_id, started_at DESC,
   * completed) index. Among sessions that started in the same instant, an
   * unfinished one comes first.
   */
  private latestSession(userId: string): { id: string; lastOpenAt: string; completed: boolean } | null {
    const r = this.q(LATEST_SESSION_SQL).get(userId) as Row | undefined;
    return r ? { id: str(r.id), lastOpenAt: str(r.last_open_at ?? ''), completed: num(r.completed) === 1 } : null;
  }

  private openAppSession(userId: string, at: string): void {
    const latest = this.latestSession(userId);
    const windowStart = stamp(new Date(parseStamp(at).getTime() - SESSION_WINDOW_MS));
    if (latest && latest.lastOpenAt >= windowStart) {
      if (latest.lastOpenAt < at) this.q('UPDATE app_sessions SET last_open_at = ? WHERE id = ?').run(at, latest.id);
    } else {
      this.insertAppSession(userId, at);
    }
  }

  async recordAppSession(userId: string, at: string = stamp()): Promise<void> {
    await this.write(() => this.openAppSession(userId, at));
  }

  // --- prompt sets ---

  async latestPromptSet(): Promise<PromptSetData | null> {
    const r = this.q('SELECT * FROM prompt_sets ORDER BY version DESC LIMIT 1').get() as Row | undefined;
    if (!r) return null;
    return { version: num(r.version), steps: JSON.parse(str(r.steps)) as PromptStepData[], createdAt: str(r.created_at) };
  }

  async publishPromptSet(steps: PromptStepData[]): Promise<PromptSetData> {
    const run = this.db.transaction((): PromptSetData => {
      const r = this.q('SELECT MAX(version) AS v FROM prompt_sets').get() as Row;
      const version = r.v == null ? 1 : num(r.v) + 1;
      const createdAt = stamp();
      this.q('INSERT INTO prompt_sets (version, steps, created_at) VALUES (?, ?, ?)').run(version, JSON.stringify(steps), createdAt);
      return { version, steps, createdAt };
    });
    return run.immediate();
  }

  // --- activities ---

  async addActivity(a: NewActivity): Promise<Activity> {
    const row = {
      id: newId(),
      type: a.type,
      title: a.title,
      description: a.description ?? null,
      video_id: a.videoId ?? null,
      config: a.config == null ? null : JSON.stringify(a.config),
      answer_key: a.answerKey == null ? null : JSON.stringify(a.answerKey),
      audience: a.audience,
      facilitator_id: a.facilitatorId ?? null,
      created_at: a.createdAt ?? stamp(),
    };
    this.q(
        `INSERT INTO activities (id, type, title, description, video_id, config, answer_key, audience, facilitator_id, created_at)
         VALUES (@id, @type, @title, @description, @video_id, @config, @answer_key, @audience, @facilitator_id, @created_at)`,
      )
      .run(row);
    this.activityCache.clear();
    return toActivity(row);
  }

  private activitiesQuery(extra: string): string {
    return `SELECT a.*, r.created_at AS responded_at
            FROM activities a
            LEFT JOIN responses r ON r.activity_id = a.id AND r.user_id = @user
            WHERE ${ADDRESSED_TO_USER} ${extra}`;
  }

  async activitiesFor(user: User): Promise<ActivityForUser[]> {
    const usable = this.cacheUsable();
    // Who sees an activity depends on the user's type and cohort only.
    const audienceKey = `${user.type}\u0000${user.facilitatorId ?? ''}`;
    let list = usable ? this.activityCache.get(audienceKey) : undefined;
    if (!list) {
      const rows = this.q(`SELECT a.* FROM activities a WHERE ${ADDRESSED_TO_USER} ORDER BY a.created_at DESC, a.id`)
        .all({ type: user.type, cohort: user.facilitatorId }) as Row[];
      list = Object.freeze(rows.map((r) => deepFreeze(toActivity(r))));
      if (usable) SqliteStore.keep(this.activityCache, audienceKey, list, 1_000);
    }
    let answered = usable ? this.answeredCache.get(user.id) : undefined;
    if (!answered) {
      const rows = this.q('SELECT activity_id, created_at FROM responses WHERE user_id = ?').all(user.id) as Row[];
      answered = new Map(rows.map((r) => [str(r.activity_id), str(r.created_at)]));
      if (usable) SqliteStore.keep(this.answeredCache, user.id, answered, 100_000);
    }
    const seen = answered;
    return list.map((a) => ({ ...a, respondedAt: seen.get(a.id) ?? null }));
  }

  async activityFor(user: User, activityId: string): Promise<ActivityForUser | null> {
    const r = this.q(this.activitiesQuery('AND a.id = @activity'))
      .get({ user: user.id, type: user.type, cohort: user.facilitatorId, activity: activityId }) as Row | undefined;
    return r ? { ...toActivity(r), respondedAt: strOrNull(r.responded_at) } : null;
  }

  async addResponse(r: Omit<ResponseRecord, 'createdAt'>): Promise<{ ok: true; createdAt: string } | { ok: false }> {
    const createdAt = stamp();
    // The primary key (activity, user) makes a second answer a no-op, also when two arrive at once.
    const info = await this.write(() => {
      this.answeredCache.delete(r.userId);
      return this.q(
          `INSERT INTO responses (activity_id, user_id, response, score, total, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (activity_id, user_id) DO NOTHING`,
        )
        .run(r.activityId, r.userId, JSON.stringify(r.response), r.score, r.total, createdAt);
    });
    return info.changes === 1 ? { ok: true, createdAt } : { ok: false };
  }

  async responsesOf(userId: string): Promise<ResponseRecord[]> {
    const rows = this.q('SELECT * FROM responses WHERE user_id = ? ORDER BY created_at').all(userId) as Row[];
    return rows.map((r) => ({
      activityId: str(r.activity_id),
      userId: str(r.user_id),
      response: JSON.parse(str(r.response)) as Record<string, unknown>,
      score: r.score == null ? null : num(r.score),
      total: r.total == null ? null : num(r.total),
      createdAt: str(r.created_at),
    }));
  }

  // --- videos ---

  async addVideo(v: NewVideo): Promise<Video> {
    const now = stamp();
    const row = {
      id: newId(),
      title: v.title,
      description: v.description ?? null,
      week: v.week,
      order_index: v.orderIndex,
      r2_key: v.r2Key,
      content_type: v.contentType,
      duration_seconds: v.durationSeconds ?? null,
      thumbnail_r2_key: null,
      created_at: now,
      updated_at: now,
    };
    this.q(
        `INSERT INTO videos (id, title, description, week, order_index, r2_key, content_type, duration_seconds, thumbnail_r2_key, created_at, updated_at)
         VALUES (@id, @title, @description, @week, @order_index, @r2_key, @content_type, @duration_seconds, @thumbnail_r2_key, @created_at, @updated_at)`,
      )
      .run(row);
    return toVideo(row);
  }

  async findVideo(id: string): Promise<Video | null> {
    const r = this.q('SELECT * FROM videos WHERE id = ?').get(id) as Row | undefined;
    return r ? toVideo(r) : null;
  }

  async videosWithProgress(userId: string | null): Promise<VideoWithProgress[]> {
    const rows = this.q(
        `SELECT v.*, p.progress_percent, p.completed, p.vote, p.user_id AS progress_user
         FROM videos v LEFT JOIN video_progress p ON p.video_id = v.id AND p.user_id = ?
         ORDER BY v.week, v.order_index, v.created_at`,
      )
      .all(userId) as Row[];
    return rows.map((r) => ({ ...toVideo(r), progress: r.progress_user == null ? null : toProgress(r) }));
  }

  async progress(videoId: string, userId: string): Promise<Progress | null> {
    const r = this.q('SELECT * FROM video_progress WHERE video_id = ? AND user_id = ?').get(videoId, userId) as Row | undefined;
    return r ? toProgress(r) : null;
  }

  async saveProgress(videoId: string, userId: string, percent: number, vote: number | undefined): Promise<Progress> {
    return this.write((): Progress => {
      const old = this.q('SELECT * FROM video_progress WHERE video_id = ? AND user_id = ?').get(videoId, userId) as Row | undefined;
      const prev = old ? toProgress(old) : { progressPercent: 0, completed: false, vote: null };
      const next: Progress = {
        progressPercent: Math.max(prev.progressPercent, percent),
        completed: prev.completed || percent >= 90,
        vote: vote === undefined ? prev.vote : vote === 0 ? null : vote,
      };
      this.q(
          `INSERT INTO video_progress (video_id, user_id, progress_percent, completed, vote, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (video_id, user_id) DO UPDATE SET progress_percent = excluded.progress_percent,
             completed = excluded.completed, vote = excluded.vote, updated_at = excluded.updated_at`,
        )
        .run(videoId, userId, next.progressPercent, next.completed ? 1 : 0, next.vote, stamp());
      return next;
    });
  }

  // --- completions and statistics ---

  async addCompletion(userId: string, promptVersion: number, idempotencyKey: string | null = null, budget?: WriteBudget): Promise<Completion> {
    return this.write((): Completion => {
      if (idempotencyKey !== null) {
        const first = this.q('SELECT * FROM completions WHERE user_id = ? AND idempotency_key = ?')
          .get(userId, idempotencyKey) as Row | undefined;
        if (first) return toCompletion(first);
      }
      if (budget) {
        // Thrown inside the transaction: the hit is rolled back with everything else.
        const hit = this.countHit(budget.key, budget.windowMs);
        if (hit.count > budget.max) throw new BudgetSpent(hit.resetAtMs);
      }
      const c: Completion = { id: newOrderedId(), userId, promptVersion, createdAt: stamp() };
      const user = this.q('SELECT type FROM users WHERE id = ?').get(userId) as Row | undefined;
      let sessionId: string | null = null;
      if (user && str(user.type) === 'user') {
        // Every completed reflection is one session: a second one within the same
        // sitting started a session of its own after the first was saved.
        const latest = this.latestSession(userId);
        if (latest === null || latest.completed) {
          sessionId = this.insertAppSession(userId, c.createdAt, true);
        } else {
          sessionId = latest.id;
          this.q('UPDATE app_sessions SET completed = 1 WHERE id = ?').run(sessionId);
        }
      }
      this.q('INSERT INTO completions (id, user_id, prompt_version, created_at, session_id, idempotency_key) VALUES (?, ?, ?, ?, ?, ?)')
        .run(c.id, userId, promptVersion, c.createdAt, sessionId, idempotencyKey);
      return c;
    });
  }

  async completionsOf(userId: string): Promise<Completion[]> {
    const rows = this.q('SELECT * FROM completions WHERE user_id = ? ORDER BY created_at').all(userId) as Row[];
    return rows.map(toCompletion);
  }

  async stats(facilitatorId: string, activeSince: string): Promise<CohortStats> {
    const r = this.q(
        `SELECT
           (SELECT COUNT(*) FROM users u WHERE u.facilitator_id = @f AND u.type = 'user') AS user_count,
           (SELECT COUNT(*) FROM users u WHERE u.facilitator_id = @f AND u.type = 'user' AND u.last_seen_at >= @since) AS active_users,
           (SELECT COUNT(*) FROM app_sessions s JOIN users u ON u.id = s.user_id WHERE u.facilitator_id = @f AND u.type = 'user') AS session_count,
           (SELECT COUNT(*) FROM completions c JOIN users u ON u.id = c.user_id WHERE u.facilitator_id = @f AND u.type = 'user') AS completion_count`,
      )
      .get({ f: facilitatorId, since: activeSince }) as Row;
    return {
      userCount: num(r.user_count),
      activeUsers: num(r.active_users),
      sessionCount: num(r.session_count),
      completionCount: num(r.completion_count),
    };
  }

  // --- inbox ---

  async inbox(userId: string): Promise<{ items: InboxItem[]; unread: number }> {
    const read = this.db.transaction(() => {
      const rows = this.q('SELECT * FROM inbox WHERE user_id = ? ORDER BY created_at DESC, id').all(userId) as Row[];
      const items = rows.map(toInbox);
      return { items, unread: items.filter((i) => i.readAt === null).length };
    });
    return read();
  }

  async markInboxRead(userId: string): Promise<number> {
    return this.q('UPDATE inbox SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(stamp(), userId).changes;
  }

  private insertNotifications(userIds: string[], n: NewNotification, at: Date = new Date()): InboxItem[] {
    const insert = this.q('INSERT INTO inbox (id, user_id, kind, title, body, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, NULL)');
    return userIds.map((userId) => {
      const item: InboxItem = { id: newId(), userId, kind: n.kind, title: n.title, body: n.body, createdAt: stamp(at), readAt: null };
      insert.run(item.id, userId, item.kind, item.title, item.body, item.createdAt);
      return item;
    });
  }

  async addNotifications(userIds: string[], n: NewNotification): Promise<InboxItem[]> {
    return this.db.transaction(() => this.insertNotifications(userIds, n))();
  }

  async addWelcomeNotification(n: NewNotification & { audience: 'participants' | 'facilitators' | 'everyone' }): Promise<void> {
    const r = this.q('SELECT COUNT(*) AS c FROM welcome_notifications').get() as Row;
    this.q('INSERT INTO welcome_notifications (id, audience, kind, title, body, position) VALUES (?, ?, ?, ?, ?, ?)')
      .run(newId(), n.audience, n.kind, n.title, n.body, num(r.c));
  }

  private copyWelcomeNotifications(user: User): void {
    const audiences = user.type === 'facilitator' ? ['facilitators', 'everyone'] : ['participants', 'everyone'];
    const rows = this.q('SELECT * FROM welcome_notifications WHERE audience IN (?, ?) ORDER BY position')
      .all(audiences[0], audiences[1]) as Row[];
    const now = Date.now();
    // The first one listed is the newest: a millisecond apart keeps their order.
    rows.forEach((r, i) => {
      this.insertNotifications([user.id], { kind: r.kind as NewNotification['kind'], title: str(r.title), body: str(r.body) }, new Date(now - i));
    });
  }

  // --- rate limiting ---

  async rateLimitPeek(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }> {
    const now = Date.now();
    const r = this.q('SELECT window_start, hits FROM rate_limits WHERE key = ?').get(key) as Row | undefined;
    if (!r || num(r.window_start) + windowMs <= now) return { count: 0, resetAtMs: now + windowMs };
    return { count: num(r.hits), resetAtMs: num(r.window_start) + windowMs };
  }

  async rateLimitHit(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }> {
    return this.write(() => this.countHit(key, windowMs));
  }

  private countHit(key: string, windowMs: number): { count: number; resetAtMs: number } {
    const now = Date.now();
    // One statement: a new window starts once the old one has ended.
    const r = this.q(
      `INSERT INTO rate_limits (key, window_start, hits) VALUES (@key, @now, 1)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN window_start + @window > @now THEN window_start ELSE @now END,
         hits = CASE WHEN window_start + @window > @now THEN hits + 1 ELSE 1 END
       RETURNING window_start, hits`,
    ).get({ key, now, window: windowMs }) as Row;
    const hits = num(r.hits);
    // Forget windows that ended long ago so the table stays small (now and then: each pass reads the index).
    if (hits === 1 && ++this.newWindows % 64 === 1) {
      this.q('DELETE FROM rate_limits WHERE window_start < ?').run(now - Math.max(windowMs, 3_600_000));
    }
    return { count: hits, resetAtMs: num(r.window_start) + windowMs };
  }
}
