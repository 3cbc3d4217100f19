// The store on PostgreSQL, for deployments where several server processes
// share one database. Whatever must hold across processes is held by the
// database itself: unique keys, single-statement upserts and conditional
// updates, a lock on the user's row where one user's steps must take turns,
// and serializable transactions for the rare admin steps that read before
// they write; transactions run again when the database reports a conflict. The SQL keeps to what
// PostgreSQL-compatible distributed engines also run: no advisory locks, no
// LISTEN/NOTIFY, no sequences.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type {
  Activity, ActivityForUser, CohortStats, Code, Completion, InboxItem, NewActivity, NewNotification, NewVideo, Progress,
  PromptSetData, PromptStepData, RedeemResult, ResponseRecord, Store, User, UserType, Video, VideoWithProgress,
} from './store';
import { num, str, strOrNull, toActivity, toCode, toCompletion, toInbox, toProgress, toUser, toVideo, type Row } from './sqlite_store';
import { BudgetSpent, SESSION_WINDOW_MS, type WriteBudget } from './store';
import { newId, newShortCode, parseStamp, stamp } from './util';

// Schema steps, applied in order once each. The same tables as the embedded
// store; BIGINT where a number is milliseconds since 1970.
export const PG_MIGRATIONS: string[] = [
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
  CREATE INDEX users_push_token ON users (push_token);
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
  CREATE TABLE app_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    started_at TEXT NOT NULL
  );
  CREATE INDEX app_sessions_user ON app_sessions (user_id, started_at);
  CREATE TABLE completions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    prompt_version INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    session_id TEXT
  );
  CREATE INDEX completions_user ON completions (user_id);
  -- A session ends in at most one completion, whichever process stores it.
  CREATE UNIQUE INDEX completions_session ON completions (session_id);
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
    window_start BIGINT NOT NULL,
    hits INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_start ON rate_limits (window_start);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // A completion the app sends again (after a lost answer) carries the key of
  // the first one and is counted once, whichever instance each try reaches.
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
  `,
];

/** A user's latest session, found by walking one step down the app_sessions_latest index. */
export const PG_LATEST_SESSION_SQL =
  'SELECT id, last_open_at, completed FROM app_sessions WHERE user_id = $1 ORDER BY started_at DESC, completed LIMIT 1';

/** SQLSTATEs after which the whole transaction may simply run again. */
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';
const UNIQUE_VIOLATION = '23505';

const MAX_ATTEMPTS = 12;

type Isolation = 'read committed' | 'serializable';

interface TxOptions {
  isolation?: Isolation;
  /** Also run again after a unique violation: a key that a concurrent transaction took first. */
  retryOnUnique?: boolean;
}

function sqlState(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

// Statements are prepared once per connection under a name, and after that
// only bound and run: about 1.7 times the rate of parsing and planning every time.
let statementGeneration = 0;
const statementNames = new Map<string, string>();

function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `zevo_${statementGeneration}_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/**
 * A statement prepared before another instance's migration changed its
 * table's columns: PostgreSQL refuses to run it. New names make every
 * connection prepare its statements afresh; the refused one runs again.
 */
function staleStatement(e: unknown): boolean {
  if (sqlState(e) !== '0A000' || !/cached plan must not change result type/.test((e as Error).message)) return false;
  statementGeneration++;
  statementNames.clear();
  return true;
}

function query(sql: string, params: unknown[]): pg.QueryConfig {
  return { name: statementName(sql), text: sql, values: params };
}

function pause(attempt: number): Promise<void> {
  // Jittered, growing waits, so that transactions that collided do not collide again in step.
  const ms = Math.min(200, 2 ** attempt) * (0.5 + Math.random());
  return new Promise((r) => setTimeout(r, ms));
}

/** Where the audience of an activity includes a given user: $2 the user's type, $3 the user's cohort. */
const ADDRESSED_TO_USER = `(
  a.audience = 'everyone'
  OR (a.audience = 'participants' AND $2::text = 'user')
  OR (a.audience = 'facilitators' AND $2::text = 'facilitator')
  OR (a.audience = 'cohort' AND $2::text = 'user' AND a.facilitator_id = $3::text)
)`;

export class PgStore implements Store {
  private readonly pool: pg.Pool;
  private readonly migrated: Promise<void>;
  /** The connection of the transaction the current call runs in, if any. */
  private readonly current = new AsyncLocalStorage<pg.PoolClient>();

  /** Connects lazily; the schema is brought up to date in the background and every call waits for it. */
  constructor(databaseUrl: string, opts: { poolSize?: number } = {}) {
    // A database that cannot be reached fails a request after 10 s instead of holding it for ever.
    this.pool = new pg.Pool({ connectionString: databaseUrl, max: opts.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // A connection dropped while idle (the database restarted) must not end the process.
    this.pool.on('error', (e) => console.error('PostgreSQL connection lost:', e.message));
    this.migrated = this.migrate();
    // The failure is reported by ready() and by every call; this only keeps it from being "unhandled".
    this.migrated.catch(() => undefined);
  }

  /** Opens the store and waits until its schema is up to date. */
  static async open(databaseUrl: string, opts: { poolSize?: number } = {}): Promise<PgStore> {
    const store = new PgStore(databaseUrl, opts);
    try {
      await store.ready();
    } catch (e) {
      await store.pool.end();
      throw e;
    }
    return store;
  }

  ready(): Promise<void> {
    return this.migrated;
  }

  // --- migrations ---

  /**
   * Applies each step once, also when several instances start together: a
   * step runs in the transaction that records it, and recording it first
   * makes a second instance wait on the key until the first commits, then
   * find it done. (PostgreSQL's DDL is transactional, so a failed step leaves
   * nothing behind and the next start tries it again.)
   */
  private async migrate(): Promise<void> {
    try {
      await this.pool.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    } catch (e) {
      // Two instances creating the table in the same instant: IF NOT EXISTS does
      // not cover the race, and the loser gets a duplicate-name error. Then the
      // table is there, which is all that was needed.
      const there = await this.pool.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS there");
      if (there.rows[0]?.there !== true) throw e;
    }
    for (const [i, sql] of PG_MIGRATIONS.entries()) {
      const version = i + 1;
      for (let attempt = 1; ; attempt++) {
        const client = await this.pool.connect();
        try {
          await client.query('BEGIN');
          const claimed = await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2) ON CONFLICT (version) DO NOTHING',
            [version, stamp()],
          );
          if (claimed.rowCount === 1) await client.query(sql);
          await client.query('COMMIT');
          break;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          // An engine that runs this serializably makes the waiting instance start over instead; it then finds the step done.
          const state = sqlState(e);
          if ((state !== SERIALIZATION_FAILURE && state !== DEADLOCK_DETECTED) || attempt >= MAX_ATTEMPTS) throw e;
          await pause(attempt);
        } finally {
          client.release();
        }
      }
    }
  }

  // --- running statements ---

  private async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.run(sql, params)).rows as Row[];
  }

  private async one(sql: string, params: unknown[] = []): Promise<Row | undefined> {
    return (await this.rows(sql, params))[0];
  }

  private async run(sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
    const client = this.current.getStore();
    if (client) return client.query(query(sql, params));
    await this.migrated;
    // A statement on its own is its own transaction; engines that run every
    // transaction serializably (CockroachDB) may ask for it to be run again.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.pool.query(query(sql, params));
      } catch (e) {
        if (staleStatement(e) && attempt < MAX_ATTEMPTS) continue;
        const state = sqlState(e);
        if ((state !== SERIALIZATION_FAILURE && state !== DEADLOCK_DETECTED) || attempt >= MAX_ATTEMPTS) throw e;
        await pause(attempt);
      }
    }
  }

  /**
   * Runs fn as one transaction on one connection; the store's calls made
   * inside join it. Runs it again, from the start, when the database reports
   * a serialization failure or a deadlock (and a unique violation when asked).
   * Inside another transaction fn simply joins that one, which retries as a whole.
   */
  private async tx<T>(fn: () => Promise<T>, opts: TxOptions = {}): Promise<T> {
    if (this.current.getStore()) return fn();
    await this.migrated;
    const begin = opts.isolation === 'serializable' ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL READ COMMITTED';
    const client = await this.pool.connect();
    let broken = false;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          await client.query(begin);
          const result = await this.current.run(client, fn);
          await client.query('COMMIT');
          return result;
        } catch (e) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
            throw e;
          }
          const state = sqlState(e);
          const retry =
            state === SERIALIZATION_FAILURE || state === DEADLOCK_DETECTED || (opts.retryOnUnique === true && state === UNIQUE_VIOLATION) || staleStatement(e);
          if (!retry || attempt >= MAX_ATTEMPTS) throw e;
          await pause(attempt);
        }
      }
    } finally {
      // A connection that could not even roll back is not handed to anyone else.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.migrated.catch(() => undefined);
    await this.pool.end();
  }

  async atomically<T>(fn: () => Promise<T>): Promise<T> {
    // Serializable: two instances seeding a fresh database at once cannot both see it empty and both fill it.
    return this.tx(fn, { isolation: 'serializable', retryOnUnique: true });
  }

  async getSetting(key: string): Promise<string | null> {
    const r = await this.one('SELECT value FROM settings WHERE key = $1', [key]);
    return r ? str(r.value) : null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.run('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  // --- codes and users ---

  async createCode(c: Parameters<Store['createCode']>[0]): Promise<Code> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const row = {
        id: newId(),
        short_code: newShortCode(),
        type: c.type,
        facilitator_id: c.facilitatorId ?? null,
        multi_use: c.multiUse ? 1 : 0,
        use_count: 0,
        welcome_pack: c.welcomePack ? 1 : 0,
        expires_at: c.expiresAt ?? null,
        created_at: stamp(),
        user_id: c.userId ?? null,
      };
      // A short code already taken inserts nothing (and, unlike an error, leaves an enclosing transaction usable): draw another.
      const inserted = await this.run(
        `INSERT INTO codes (id, short_code, type, facilitator_id, multi_use, use_count, welcome_pack, expires_at, created_at, user_id)
         VALUES ($1, $2, $3, $4, $5, 0, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
        [row.id, row.short_code, row.type, row.facilitator_id, row.multi_use, row.welcome_pack, row.expires_at, row.created_at, row.user_id],
      );
      if (inserted.rowCount === 1) return toCode(row);
    }
    throw new Error('No free short code was found');
  }

  async findCode(idOrShortCode: string): Promise<Code | null> {
    const r = await this.one(
      'SELECT * FROM codes WHERE id = $1 OR short_code = $2 ORDER BY CASE WHEN id = $1 THEN 0 ELSE 1 END LIMIT 1',
      [idOrShortCode, idOrShortCode.toUpperCase()],
    );
    return r ? toCode(r) : null;
  }

  private async insertUser(u: { type: UserType; name?: string | null; facilitatorId?: string | null; pushToken?: string | null; createdAt?: string }): Promise<User> {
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
    await this.run(
      `INSERT INTO users (id, type, name, facilitator_id, push_token, created_at, last_seen_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [row.id, row.type, row.name, row.facilitator_id, row.push_token, row.created_at, row.last_seen_at],
    );
    return toUser(row);
  }

  async createUser(u: Parameters<Store['createUser']>[0]): Promise<User> {
    return this.insertUser(u);
  }

  async redeemCode(r: { code: string; pushToken: string | null; name: string | null }): Promise<RedeemResult> {
    // Read committed with a conditional update as the claim: concurrent
    // redemptions of one code queue on its row instead of failing and
    // retrying, a single-use code's second claim finds use_count 1 and
    // changes nothing, and a room joining on one multi-use code all get in.
    return this.tx(async (): Promise<RedeemResult> => {
      const code = await this.findCode(r.code);
      if (!code) return { ok: false, reason: 'unknown' };
      const now = stamp();
      if (code.expiresAt !== null && code.expiresAt <= now) return { ok: false, reason: 'expired' };
      if (!code.multiUse && code.useCount > 0) return { ok: false, reason: 'used' };
      // A code for an identity that is gone is not used up.
      if (code.userId !== null && !(await this.one('SELECT 1 FROM users WHERE id = $1', [code.userId]))) return { ok: false, reason: 'unknown' };
      const claimed = await this.one(
        `UPDATE codes SET use_count = use_count + 1
         WHERE id = $1 AND (multi_use = 1 OR use_count = 0) AND (expires_at IS NULL OR expires_at > $2)
         RETURNING use_count`,
        [code.id, now],
      );
      if (!claimed) return { ok: false, reason: 'used' };
      if (code.userId !== null) {
        // The code signs this device in as an identity that already exists.
        const existing = await this.one(
          'UPDATE users SET push_token = $1, name = COALESCE($2, name), last_seen_at = $3 WHERE id = $4 RETURNING *',
          [r.pushToken, r.name, now, code.userId],
        );
        if (!existing) return { ok: false, reason: 'unknown' };
        const user = toUser(existing);
        await this.releasePushToken(r.pushToken, user.id);
        if (user.type === 'user') await this.openAppSession(user.id, now);
        return { ok: true, user, code: { ...code, useCount: num(claimed.use_count) } };
      }
      const user = await this.insertUser({
        type: code.type,
        name: r.name,
        facilitatorId: code.type === 'user' ? code.facilitatorId : null,
        pushToken: r.pushToken,
      });
      await this.releasePushToken(user.pushToken, user.id);
      if (user.type === 'user') await this.insertAppSession(user.id);
      if (code.welcomePack) await this.copyWelcomeNotifications(user);
      return { ok: true, user, code: { ...code, useCount: num(claimed.use_count) } };
    });
  }

  async findUser(id: string): Promise<User | null> {
    const r = await this.one('SELECT * FROM users WHERE id = $1', [id]);
    return r ? toUser(r) : null;
  }

  async touchUser(id: string): Promise<void> {
    const now = new Date();
    await this.run('UPDATE users SET last_seen_at = $1 WHERE id = $2 AND (last_seen_at IS NULL OR last_seen_at < $3)', [
      stamp(now),
      id,
      stamp(new Date(now.getTime() - 60_000)),
    ]);
  }

  /** A push token belongs to one device, and a device to the identity it joined last. */
  private async releasePushToken(token: string | null, keeper: string): Promise<void> {
    if (token === null) return;
    await this.run('UPDATE users SET push_token = NULL WHERE push_token = $1 AND id <> $2', [token, keeper]);
  }

  async setPushToken(id: string, token: string | null): Promise<boolean> {
    return this.tx(async () => {
      const changed = (await this.run('UPDATE users SET push_token = $1 WHERE id = $2', [token, id])).rowCount === 1;
      if (changed) await this.releasePushToken(token, id);
      return changed;
    });
  }

  async setUserCreatedAt(id: string, createdAt: string): Promise<boolean> {
    return (await this.run('UPDATE users SET created_at = $1 WHERE id = $2', [createdAt, id])).rowCount === 1;
  }

  async cohort(facilitatorId: string): Promise<User[]> {
    const rows = await this.rows("SELECT * FROM users WHERE facilitator_id = $1 AND type = 'user' ORDER BY created_at, id", [facilitatorId]);
    return rows.map(toUser);
  }

  private async insertAppSession(userId: string, startedAt: string = stamp(), completed = false): Promise<string> {
    const id = newId();
    await this.run('INSERT INTO app_sessions (id, user_id, started_at, last_open_at, completed) VALUES ($1, $2, $3, $3, $4)', [
      id,
      userId,
      startedAt,
      completed ? 1 : 0,
    ]);
    return id;
  }

  /** The user's latest session: one step down the app_sessions_latest index; an unfinished one first among equal starts. */
  private async latestSession(userId: string): Promise<{ id: string; lastOpenAt: string; completed: boolean } | null> {
    const r = await this.one(PG_LATEST_SESSION_SQL, [userId]);
    return r ? { id: str(r.id), lastOpenAt: str(r.last_open_at ?? ''), completed: num(r.completed) === 1 } : null;
  }

  private async openAppSession(userId: string, at: string): Promise<void> {
    const latest = await this.latestSession(userId);
    const windowStart = stamp(new Date(parseStamp(at).getTime() - SESSION_WINDOW_MS));
    if (latest && latest.lastOpenAt >= windowStart) {
      if (latest.lastOpenAt < at) await this.run('UPDATE app_sessions SET last_open_at = $1 WHERE id = $2', [at, latest.id]);
    } else {
      await this.insertAppSession(userId, at);
    }
  }

  async recordAppSession(userId: string, at: string = stamp()): Promise<void> {
    // The user's row is locked first, as for a completion: two opens at once in
    // two processes take turns, so they cannot both start a session.
    await this.tx(async () => {
      await this.one('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await this.openAppSession(userId, at);
    });
  }

  // --- prompt sets ---

  async latestPromptSet(): Promise<PromptSetData | null> {
    const r = await this.one('SELECT * FROM prompt_sets ORDER BY version DESC LIMIT 1');
    if (!r) return null;
    return { version: num(r.version), steps: JSON.parse(str(r.steps)) as PromptStepData[], createdAt: str(r.created_at) };
  }

  async publishPromptSet(steps: PromptStepData[]): Promise<PromptSetData> {
    // Two publishers reading the same highest version collide on the key; the later one runs again and takes the next.
    return this.tx(
      async () => {
        const r = await this.one('SELECT MAX(version) AS v FROM prompt_sets');
        const version = r?.v == null ? 1 : num(r.v) + 1;
        const createdAt = stamp();
        await this.run('INSERT INTO prompt_sets (version, steps, created_at) VALUES ($1, $2, $3)', [version, JSON.stringify(steps), createdAt]);
        return { version, steps, createdAt };
      },
      { isolation: 'serializable', retryOnUnique: true },
    );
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
    await this.run(
      `INSERT INTO activities (id, type, title, description, video_id, config, answer_key, audience, facilitator_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [row.id, row.type, row.title, row.description, row.video_id, row.config, row.answer_key, row.audience, row.facilitator_id, row.created_at],
    );
    return toActivity(row);
  }

  private activitiesQuery(extra: string): string {
    return `SELECT a.*, r.created_at AS responded_at
            FROM activities a
            LEFT JOIN responses r ON r.activity_id = a.id AND r.user_id = $1
            WHERE ${ADDRESSED_TO_USER} ${extra}`;
  }

  async activitiesFor(user: User): Promise<ActivityForUser[]> {
    const rows = await this.rows(this.activitiesQuery('ORDER BY a.created_at DESC, a.id'), [user.id, user.type, user.facilitatorId]);
    return rows.map((r) => ({ ...toActivity(r), respondedAt: strOrNull(r.responded_at) }));
  }

  async activityFor(user: User, activityId: string): Promise<ActivityForUser | null> {
    const r = await this.one(this.activitiesQuery('AND a.id = $4'), [user.id, user.type, user.facilitatorId, activityId]);
    return r ? { ...toActivity(r), respondedAt: strOrNull(r.responded_at) } : null;
  }

  async addResponse(r: Omit<ResponseRecord, 'createdAt'>): Promise<{ ok: true; createdAt: string } | { ok: false }> {
    const createdAt = stamp();
    // The primary key (activity, user) makes every answer after the first a no-op, in whichever process it arrives.
    const info = await this.run(
      `INSERT INTO responses (activity_id, user_id, response, score, total, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (activity_id, user_id) DO NOTHING`,
      [r.activityId, r.userId, JSON.stringify(r.response), r.score, r.total, createdAt],
    );
    return info.rowCount === 1 ? { ok: true, createdAt } : { ok: false };
  }

  async responsesOf(userId: string): Promise<ResponseRecord[]> {
    const rows = await this.rows('SELECT * FROM responses WHERE user_id = $1 ORDER BY created_at', [userId]);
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
    await this.run(
      `INSERT INTO videos (id, title, description, week, order_index, r2_key, content_type, duration_seconds, thumbnail_r2_key, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [row.id, row.title, row.description, row.week, row.order_index, row.r2_key, row.content_type, row.duration_seconds, row.thumbnail_r2_key, row.created_at, row.updated_at],
    );
    return toVideo(row);
  }

  async findVideo(id: string): Promise<Video | null> {
    const r = await this.one('SELECT * FROM videos WHERE id = $1', [id]);
    return r ? toVideo(r) : null;
  }

  async videosWithProgress(userId: string | null): Promise<VideoWithProgress[]> {
    const rows = await this.rows(
      `SELECT v.*, p.progress_percent, p.completed, p.vote, p.user_id AS progress_user
       FROM videos v LEFT JOIN video_progress p ON p.video_id = v.id AND p.user_id = $1
       ORDER BY v.week, v.order_index, v.created_at`,
      [userId],
    );
    return rows.map((r) => ({ ...toVideo(r), progress: r.progress_user == null ? null : toProgress(r) }));
  }

  async progress(videoId: string, userId: string): Promise<Progress | null> {
    const r = await this.one('SELECT * FROM video_progress WHERE video_id = $1 AND user_id = $2', [videoId, userId]);
    return r ? toProgress(r) : null;
  }

  async saveProgress(videoId: string, userId: string, percent: number, vote: number | undefined): Promise<Progress> {
    // The merge is one statement against the stored row, so two reports at once both count.
    const newVote = vote === undefined || vote === 0 ? null : vote;
    const r = await this.one(
      `INSERT INTO video_progress (video_id, user_id, progress_percent, completed, vote, updated_at)
       VALUES ($1, $2, $3::integer, CASE WHEN $3::integer >= 90 THEN 1 ELSE 0 END, $4::integer, $6)
       ON CONFLICT (video_id, user_id) DO UPDATE SET
         progress_percent = GREATEST(video_progress.progress_percent, excluded.progress_percent),
         completed = CASE WHEN video_progress.completed = 1 OR excluded.completed = 1 THEN 1 ELSE 0 END,
         vote = CASE WHEN $5::boolean THEN video_progress.vote ELSE excluded.vote END,
         updated_at = excluded.updated_at
       RETURNING progress_percent, completed, vote`,
      [videoId, userId, percent, newVote, vote === undefined, stamp()],
    );
    return toProgress(r!);
  }

  // --- completions and statistics ---

  async addCompletion(userId: string, promptVersion: number, idempotencyKey: string | null = null, budget?: WriteBudget): Promise<Completion> {
    // The user's row is locked first, so one user's completions (and app
    // opens) take turns whichever process they reach, and each one reads the
    // sessions and keys as the one before left them. Other users never wait.
    // (Serializable would do the same, but it also fails transactions of
    // different users whose rows share an index page, which under load is most of them.)
    // Unique keys on the session and on (user, idempotency key) stand behind it.
    return this.tx(
      async () => {
        const user = await this.one('SELECT type FROM users WHERE id = $1 FOR UPDATE', [userId]);
        if (idempotencyKey !== null) {
          const first = await this.one('SELECT * FROM completions WHERE user_id = $1 AND idempotency_key = $2', [userId, idempotencyKey]);
          if (first) return toCompletion(first);
        }
        if (budget) {
          // Counted in the same transaction: a refusal rolls the hit back with everything else.
          const hit = await this.rateLimitHit(budget.key, budget.windowMs);
          if (hit.count > budget.max) throw new BudgetSpent(hit.resetAtMs);
        }
        const c: Completion = { id: newId(), userId, promptVersion, createdAt: stamp() };
        let sessionId: string | null = null;
        if (user && str(user.type) === 'user') {
          // Every completed reflection is one session: a second one within the same
          // sitting started a session of its own after the first was saved.
          const latest = await this.latestSession(userId);
          if (latest === null || latest.completed) {
            sessionId = await this.insertAppSession(userId, c.createdAt, true);
          } else {
            sessionId = latest.id;
            await this.run('UPDATE app_sessions SET completed = 1 WHERE id = $1', [sessionId]);
          }
        }
        await this.run(
          'INSERT INTO completions (id, user_id, prompt_version, created_at, session_id, idempotency_key) VALUES ($1, $2, $3, $4, $5, $6)',
          [c.id, userId, promptVersion, c.createdAt, sessionId, idempotencyKey],
        );
        return c;
      },
      { retryOnUnique: true },
    );
  }

  async completionsOf(userId: string): Promise<Completion[]> {
    const rows = await this.rows('SELECT * FROM completions WHERE user_id = $1 ORDER BY created_at', [userId]);
    return rows.map(toCompletion);
  }

  async stats(facilitatorId: string, activeSince: string): Promise<CohortStats> {
    const r = (await this.one(
      `SELECT
         (SELECT COUNT(*) FROM users u WHERE u.facilitator_id = $1 AND u.type = 'user') AS user_count,
         (SELECT COUNT(*) FROM users u WHERE u.facilitator_id = $1 AND u.type = 'user' AND u.last_seen_at >= $2) AS active_users,
         (SELECT COUNT(*) FROM app_sessions s JOIN users u ON u.id = s.user_id WHERE u.facilitator_id = $1 AND u.type = 'user') AS session_count,
         (SELECT COUNT(*) FROM completions c JOIN users u ON u.id = c.user_id WHERE u.facilitator_id = $1 AND u.type = 'user') AS completion_count`,
      [facilitatorId, activeSince],
    ))!;
    return {
      userCount: num(r.user_count),
      activeUsers: num(r.active_users),
      sessionCount: num(r.session_count),
      completionCount: num(r.completion_count),
    };
  }

  // --- inbox ---

  async inbox(userId: string): Promise<{ items: InboxItem[]; unread: number }> {
    // One statement: the list and the unread count come from the same snapshot.
    const rows = await this.rows('SELECT * FROM inbox WHERE user_id = $1 ORDER BY created_at DESC, id', [userId]);
    const items = rows.map(toInbox);
    return { items, unread: items.filter((i) => i.readAt === null).length };
  }

  async markInboxRead(userId: string): Promise<number> {
    return (await this.run('UPDATE inbox SET read_at = $1 WHERE user_id = $2 AND read_at IS NULL', [stamp(), userId])).rowCount ?? 0;
  }

  private async insertNotifications(userIds: string[], n: NewNotification, at: Date = new Date()): Promise<InboxItem[]> {
    const items: InboxItem[] = [];
    for (const userId of userIds) {
      const item: InboxItem = { id: newId(), userId, kind: n.kind, title: n.title, body: n.body, createdAt: stamp(at), readAt: null };
      await this.run('INSERT INTO inbox (id, user_id, kind, title, body, created_at, read_at) VALUES ($1, $2, $3, $4, $5, $6, NULL)', [
        item.id,
        userId,
        item.kind,
        item.title,
        item.body,
        item.createdAt,
      ]);
      items.push(item);
    }
    return items;
  }

  async addNotifications(userIds: string[], n: NewNotification): Promise<InboxItem[]> {
    return this.tx(() => this.insertNotifications(userIds, n));
  }

  async addWelcomeNotification(n: NewNotification & { audience: 'participants' | 'facilitators' | 'everyone' }): Promise<void> {
    await this.tx(
      async () => {
        const r = await this.one('SELECT COUNT(*) AS c FROM welcome_notifications');
        await this.run('INSERT INTO welcome_notifications (id, audience, kind, title, body, position) VALUES ($1, $2, $3, $4, $5, $6)', [
          newId(),
          n.audience,
          n.kind,
          n.title,
          n.body,
          num(r?.c ?? 0),
        ]);
      },
      { isolation: 'serializable' },
    );
  }

  private async copyWelcomeNotifications(user: User): Promise<void> {
    const audiences = user.type === 'facilitator' ? ['facilitators', 'everyone'] : ['participants', 'everyone'];
    const rows = await this.rows('SELECT * FROM welcome_notifications WHERE audience IN ($1, $2) ORDER BY position', audiences);
    const now = Date.now();
    // The first one listed is the newest: a millisecond apart keeps their order.
    for (const [i, r] of rows.entries()) {
      await this.insertNotifications([user.id], { kind: r.kind as NewNotification['kind'], title: str(r.title), body: str(r.body) }, new Date(now - i));
    }
  }

  // --- rate limiting ---

  async rateLimitPeek(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }> {
    const now = Date.now();
    const r = await this.one('SELECT window_start, hits FROM rate_limits WHERE key = $1', [key]);
    if (!r || num(r.window_start) + windowMs <= now) return { count: 0, resetAtMs: now + windowMs };
    return { count: num(r.hits), resetAtMs: num(r.window_start) + windowMs };
  }

  async rateLimitHit(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }> {
    const now = Date.now();
    // One upsert: every process counts against the same row, and the row lock orders concurrent hits.
    const r = (await this.one(
      `INSERT INTO rate_limits (key, window_start, hits) VALUES ($1, $2::bigint, 1)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN rate_limits.window_start + $3::bigint > $2::bigint THEN rate_limits.window_start ELSE excluded.window_start END,
         hits = CASE WHEN rate_limits.window_start + $3::bigint > $2::bigint THEN rate_limits.hits + 1 ELSE 1 END
       RETURNING window_start, hits`,
      [key, now, windowMs],
    ))!;
    const hits = num(r.hits);
    const start = num(r.window_start);
    // Forget windows that ended long ago so the table stays small.
    if (hits === 1) await this.run('DELETE FROM rate_limits WHERE window_start < $1', [now - Math.max(windowMs, 3_600_000)]);
    return { count: hits, resetAtMs: start + windowMs };
  }
}
