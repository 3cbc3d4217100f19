// The Store, once, over an executor: each call is an operation (query.ts)
// whose steps and decisions are written here; the SQLite and PostgreSQL
// executors run them, each its own way.
import type {
  Activity, ActivityForUser, DueReminder, Reminder, ReminderCadence, WeekCandidate, CohortStats, Code, Completion, InboxItem, NewActivity, NewNotification, NewVideo, Progress,
  PromptSetData, PromptStepData, RedeemResult, NewResponse, ResponseRecord, Store, User, UserType, Video, VideoWithProgress, WriteBudget,
} from './index';
import { BudgetSpent } from './index';
import * as Q from './queries';
import { all, lockedOne, one, run, type Op } from './query';
import {
  jsonOrNull, num, str, strOrNull, toActivity, toCode, toCompletion, toInbox, toProgress, toPromptSet, toResponse, toSession, toUser, toVideo,
  type SessionRow,
} from './rows';
import { codeRefusal, completionSession, mergeProgress, openExtends, staleWindowBefore, welcomeAudiences } from './rules';
import { newId, newOrderedId, newShortCode, stamp } from '../util';

export interface WriteOptions {
  /** A single statement: no transaction around it is needed. */
  single?: boolean;
  /** PostgreSQL: run serializably (steps that read before they write and must not interleave). */
  serializable?: boolean;
  /** PostgreSQL: also run again after a unique violation (a key a concurrent transaction took first). */
  retryOnUnique?: boolean;
}

export interface Executor {
  /** Runs an operation that only reads. */
  read<T>(op: Op<T>): Promise<T>;
  /**
   * Runs an operation that writes, as one transaction; settles once it is
   * committed. Given as a generator function: a transaction that runs again
   * starts a new one.
   */
  write<T>(op: () => Op<T>, opts?: WriteOptions): Promise<T>;
  /** Runs several store calls as one transaction (see Store.atomically). */
  atomically<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type NewUser = { type: UserType; name?: string | null; facilitatorId?: string | null; pushToken?: string | null; createdAt?: string };

function* findCode(idOrShortCode: string): Op<Code | null> {
  const r = yield* one(Q.findCode, { id: idOrShortCode, shortCode: idOrShortCode.toUpperCase() });
  return r ? toCode(r) : null;
}

function* insertUser(u: NewUser): Op<User> {
  const now = stamp();
  const row = {
    id: newId(),
    type: u.type,
    name: u.name ?? null,
    facilitator_id: u.facilitatorId ?? null,
    push_token: u.pushToken ?? null,
    created_at: u.createdAt ?? now,
    last_seen_at: now,
    session_count: 0,
    completion_count: 0,
  };
  yield* run(Q.insertUser, row);
  return toUser(row);
}

function* releasePushToken(token: string | null, keeper: string): Op<void> {
  if (token !== null) yield* run(Q.releasePushToken, { token, keeper });
}

/** A session's row alone: the caller counts it in the user's row. */
function* insertSessionRow(userId: string, startedAt: string, completed: boolean): Op<string> {
  const id = newOrderedId();
  yield* run(Q.insertSession, { id, user_id: userId, started_at: startedAt, last_open_at: startedAt, completed: completed ? 1 : 0 });
  return id;
}

function* insertSession(userId: string, startedAt: string = stamp(), completed = false): Op<string> {
  const id = yield* insertSessionRow(userId, startedAt, completed);
  yield* run(Q.countSession, { id: userId });
  return id;
}

/** A recovered account moves to a new id with everything it holds; the old id is unknown afterwards. */
function* moveAccount(from: string, r: { pushToken: string | null; name: string | null }, now: string): Op<User | null> {
  const to = newId();
  const moved = yield* one(Q.moveUser, { from, to, pushToken: r.pushToken, name: r.name, now });
  if (!moved) return null;
  for (const q of Object.values(Q.moveUserRows)) yield* run(q, { from, to });
  return toUser(moved);
}

function* latestSession(userId: string): Op<SessionRow | null> {
  const r = yield* one(Q.latestSession, { userId });
  return r ? toSession(r) : null;
}

function* openAppSession(userId: string, at: string): Op<void> {
  const latest = yield* latestSession(userId);
  if (openExtends(latest, at)) {
    if (latest.lastOpenAt < at) yield* run(Q.extendSession, { id: latest.id, at });
  } else {
    yield* insertSession(userId, at);
  }
}

function* insertNotifications(userIds: string[], n: NewNotification, at: Date = new Date()): Op<InboxItem[]> {
  const items: InboxItem[] = [];
  for (const userId of userIds) {
    const item: InboxItem = { id: newId(), userId, kind: n.kind, title: n.title, body: n.body, createdAt: stamp(at), readAt: null };
    yield* run(Q.insertInbox, { id: item.id, user_id: userId, kind: item.kind, title: item.title, body: item.body, created_at: item.createdAt, read_at: null });
    items.push(item);
  }
  return items;
}

function* copyWelcomeNotifications(user: User): Op<void> {
  const [a, b] = welcomeAudiences(user);
  const rows = yield* all(Q.welcomeFor, { a, b });
  const now = Date.now();
  // The first one listed is the newest: a millisecond apart keeps their order.
  for (const [i, r] of rows.entries()) {
    yield* insertNotifications([user.id], { kind: r.kind as NewNotification['kind'], title: str(r.title), body: str(r.body) }, new Date(now - i));
  }
}

function toReminder(r: Record<string, unknown>): Reminder {
  return {
    userId: str(r.user_id),
    cadence: str(r.cadence) as ReminderCadence,
    weekday: r.weekday === null || r.weekday === undefined ? null : num(r.weekday),
    minuteOfDay: num(r.minute_of_day),
    timeZone: str(r.time_zone),
    dueAt: num(r.due_at),
  };
}

export class QueryStore implements Store {
  /** New windows counted by this store: every 64th clears out ended ones (each pass reads the index). */
  private newWindows = 0;

  constructor(protected readonly exec: Executor) {}

  async close(): Promise<void> {
    await this.lastSeenWritten();
    return this.exec.close();
  }

  /** The turn's "last seen" write, done (or failed) before the store closes under it. */
  protected async lastSeenWritten(): Promise<void> {
    await this.seenThisTurn?.written.catch(() => undefined);
  }

  atomically<T>(fn: () => Promise<T>): Promise<T> {
    return this.exec.atomically(fn);
  }

  async getSetting(key: string): Promise<string | null> {
    const r = await this.exec.read(one(Q.getSetting, { key }));
    return r ? str(r.value) : null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.exec.write(() => run(Q.setSetting, { key, value }), { single: true });
  }

  async settingOnce(key: string, value: string): Promise<string> {
    await this.exec.write(() => run(Q.insertSettingIfAbsent, { key, value }), { single: true });
    const kept = await this.getSetting(key);
    if (kept === null) throw new Error(`The setting ${key} was not kept`);
    return kept;
  }

  // --- codes and users ---

  createCode(c: Parameters<Store['createCode']>[0]): Promise<Code> {
    return this.exec.write(
      function* () {
        for (let attempt = 0; attempt < 20; attempt++) {
          const row = {
            id: newId(),
            // A code that signs in as an account (a facilitator's, a recovery code) is long; a participant's join code short.
            short_code: newShortCode(c.type === 'facilitator' || c.userId ? 'account' : 'participant'),
            type: c.type,
            facilitator_id: c.facilitatorId ?? null,
            multi_use: c.multiUse ? 1 : 0,
            use_count: 0,
            welcome_pack: c.welcomePack ? 1 : 0,
            expires_at: c.expiresAt ?? null,
            created_at: stamp(),
            user_id: c.userId ?? null,
            max_uses: c.maxUses ?? null,
            revoked_at: null,
            moves_account: c.movesAccount && c.userId ? 1 : 0,
          };
          // A short code already taken: draw another.
          if ((yield* run(Q.insertCode, row)) === 1) return toCode(row);
        }
        throw new Error('No free short code was found');
      },
    );
  }

  findCode(idOrShortCode: string): Promise<Code | null> {
    return this.exec.read(findCode(idOrShortCode));
  }

  async revokeCode(idOrShortCode: string): Promise<Code | null> {
    const r = await this.exec.write(() => one(Q.revokeCode, { id: idOrShortCode, shortCode: idOrShortCode.toUpperCase(), now: stamp() }), { single: true });
    return r ? toCode(r) : null;
  }

  redeemCode(r: { code: string; pushToken: string | null; name: string | null }): Promise<RedeemResult> {
    return this.exec.write(
      function* (): Op<RedeemResult> {
        const code = yield* findCode(r.code);
        if (!code) return { ok: false, reason: 'unknown' };
        const now = stamp();
        const refusal = codeRefusal(code, now);
        if (refusal) return { ok: false, reason: refusal };
        // A code for an identity that is gone is not used up.
        if (code.userId !== null && !(yield* one(Q.userById, { id: code.userId }))) return { ok: false, reason: 'unknown' };
        const claimed = yield* one(Q.claimCode, { id: code.id, now });
        // Taken by a redemption just before this one.
        if (!claimed) return { ok: false, reason: code.multiUse ? 'used_up' : 'used' };
        const used = { ...code, useCount: num(claimed.use_count) };
        if (code.userId !== null && code.movesAccount) {
          const user = yield* moveAccount(code.userId, r, now);
          if (!user) return { ok: false, reason: 'unknown' };
          yield* releasePushToken(r.pushToken, user.id);
          if (user.type === 'user') yield* openAppSession(user.id, now);
          return { ok: true, user, code: used };
        }
        if (code.userId !== null) {
          // The code signs this device in as an identity that already exists.
          const existing = yield* one(Q.signInAs, { id: code.userId, pushToken: r.pushToken, name: r.name, now });
          if (!existing) return { ok: false, reason: 'unknown' };
          const user = toUser(existing);
          yield* releasePushToken(r.pushToken, user.id);
          if (user.type === 'user') yield* openAppSession(user.id, now);
          return { ok: true, user, code: used };
        }
        const user = yield* insertUser({
          type: code.type,
          name: r.name,
          facilitatorId: code.type === 'user' ? code.facilitatorId : null,
          pushToken: r.pushToken,
        });
        yield* releasePushToken(user.pushToken, user.id);
        if (user.type === 'user') yield* insertSession(user.id);
        if (code.welcomePack) yield* copyWelcomeNotifications(user);
        return { ok: true, user, code: used };
      },
    );
  }

  createUser(u: Parameters<Store['createUser']>[0]): Promise<User> {
    return this.exec.write(() => insertUser(u), { single: true });
  }

  async findUser(id: string): Promise<User | null> {
    const r = await this.exec.read(one(Q.userById, { id }));
    return r ? toUser(r) : null;
  }

  /**
   * Users seen in this turn of the event loop. Their "last seen" is written
   * by one write at the next turn, not one write each: a request that sees a
   * user does not wait for it, and one write (one transaction) per request
   * was much of a cheap request's cost.
   */
  private seenThisTurn: { ids: Set<string>; written: Promise<void> } | null = null;

  touchUser(id: string): Promise<void> {
    let batch = this.seenThisTurn;
    if (!batch) {
      const ids = new Set<string>();
      const written = new Promise<void>((r) => setImmediate(r)).then(async () => {
        this.seenThisTurn = null;
        const now = new Date();
        const at = stamp(now);
        const before = stamp(new Date(now.getTime() - 60_000));
        await this.exec.write(function* () {
          for (const id of ids) yield* run(Q.touchUser, { id, at, before });
        });
      });
      batch = this.seenThisTurn = { ids, written };
    }
    batch.ids.add(id);
    return batch.written;
  }

  setPushToken(id: string, token: string | null): Promise<boolean> {
    return this.exec.write(
      function* () {
        const changed = (yield* run(Q.setPushToken, { id, token })) === 1;
        if (changed) yield* releasePushToken(token, id);
        return changed;
      },
    );
  }

  dropPushToken(token: string): Promise<number> {
    return this.exec.write(() => run(Q.dropPushToken, { token }), { single: true });
  }

  async setUserCreatedAt(id: string, createdAt: string): Promise<boolean> {
    return (await this.exec.write(() => run(Q.setUserCreatedAt, { id, createdAt }), { single: true })) === 1;
  }

  async cohort(facilitatorId: string): Promise<User[]> {
    return (await this.exec.read(all(Q.cohort, { facilitatorId }))).map(toUser);
  }

  async recordAppSession(userId: string, at: string = stamp()): Promise<void> {
    // The user's row is locked first, as for a completion: two opens at once in
    // two processes take turns, so they cannot both start a session.
    await this.exec.write(
      function* () {
        yield* lockedOne(Q.userType, { id: userId });
        yield* openAppSession(userId, at);
      },
    );
  }

  // --- prompt sets ---

  async latestPromptSet(): Promise<PromptSetData | null> {
    const r = await this.exec.read(one(Q.latestPromptSet, {}));
    return r ? toPromptSet(r) : null;
  }

  publishPromptSet(steps: PromptStepData[]): Promise<PromptSetData> {
    // Two publishers reading the same highest version collide on the key; the later one runs again and takes the next.
    return this.exec.write(
      function* () {
        const r = yield* one(Q.highestPromptVersion, {});
        const version = r?.v == null ? 1 : num(r.v) + 1;
        const createdAt = stamp();
        yield* run(Q.insertPromptSet, { version, steps: JSON.stringify(steps), created_at: createdAt });
        return { version, steps, createdAt };
      },
      { serializable: true, retryOnUnique: true },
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
      config: jsonOrNull(a.config),
      answer_key: jsonOrNull(a.answerKey),
      audience: a.audience,
      facilitator_id: a.facilitatorId ?? null,
      created_at: a.createdAt ?? stamp(),
    };
    await this.exec.write(() => run(Q.insertActivity, row), { single: true });
    return toActivity(row);
  }

  async activitiesFor(user: User): Promise<readonly ActivityForUser[]> {
    const rows = await this.exec.read(all(Q.activitiesForUser, { user: user.id, type: user.type, cohort: user.facilitatorId }));
    return rows.map((r) => ({ ...toActivity(r), respondedAt: strOrNull(r.responded_at) }));
  }

  async activityFor(user: User, activityId: string): Promise<ActivityForUser | null> {
    const r = await this.exec.read(one(Q.activityForUser, { user: user.id, type: user.type, cohort: user.facilitatorId, activity: activityId }));
    return r ? { ...toActivity(r), respondedAt: strOrNull(r.responded_at) } : null;
  }

  async addResponse(r: NewResponse): Promise<{ ok: true; createdAt: string } | { ok: false }> {
    const createdAt = stamp();
    const changes = await this.exec.write(
      () =>
        run(Q.insertResponse, {
          activity_id: r.activityId,
          user_id: r.userId,
          response: JSON.stringify(r.response),
          score: r.score,
          total: r.total,
          created_at: createdAt,
          idempotency_key: r.idempotencyKey ?? null,
        }),
      { single: true },
    );
    return changes === 1 ? { ok: true, createdAt } : { ok: false };
  }

  async responseOf(activityId: string, userId: string): Promise<ResponseRecord | null> {
    const r = await this.exec.read(one(Q.responseOf, { activityId, userId }));
    return r ? toResponse(r) : null;
  }

  async responsesOf(userId: string): Promise<ResponseRecord[]> {
    return (await this.exec.read(all(Q.responsesOf, { userId }))).map(toResponse);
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
    await this.exec.write(() => run(Q.insertVideo, row), { single: true });
    return toVideo(row);
  }

  async findVideo(id: string): Promise<Video | null> {
    const r = await this.exec.read(one(Q.videoById, { id }));
    return r ? toVideo(r) : null;
  }

  async videosWithProgress(userId: string | null): Promise<VideoWithProgress[]> {
    const rows = await this.exec.read(all(Q.videosWithProgress, { userId }));
    return rows.map((r) => ({ ...toVideo(r), progress: r.progress_user == null ? null : toProgress(r) }));
  }

  async progress(videoId: string, userId: string): Promise<Progress | null> {
    const r = await this.exec.read(one(Q.progressOf, { videoId, userId }));
    return r ? toProgress(r) : null;
  }

  saveProgress(videoId: string, userId: string, percent: number, vote: number | undefined): Promise<Progress> {
    // The user's reports take turns (their row is locked), so two at once both count.
    return this.exec.write(
      function* () {
        yield* lockedOne(Q.userType, { id: userId });
        const old = yield* one(Q.progressOf, { videoId, userId });
        const next = mergeProgress(old ? toProgress(old) : null, percent, vote);
        yield* run(Q.saveProgress, {
          video_id: videoId,
          user_id: userId,
          progress_percent: next.progressPercent,
          completed: next.completed ? 1 : 0,
          vote: next.vote,
          updated_at: stamp(),
        });
        return next;
      },
    );
  }

  // --- completions and statistics ---

  addCompletion(userId: string, promptVersion: number, idempotencyKey: string | null = null, budget?: WriteBudget): Promise<Completion> {
    // The user's row is locked first, so one user's completions (and app
    // opens) take turns whichever process they reach, and each one reads the
    // sessions and keys as the one before left them. Other users never wait.
    // Unique keys on the session and on (user, idempotency key) stand behind it.
    const countHit = (key: string, windowMs: number) => this.countHit(key, windowMs);
    return this.exec.write(
      function* (): Op<Completion> {
        const user = yield* lockedOne(Q.userType, { id: userId });
        if (idempotencyKey !== null) {
          const first = yield* one(Q.completionByKey, { userId, key: idempotencyKey });
          if (first) return toCompletion(first);
        }
        if (budget) {
          // Thrown inside the transaction: the hit is rolled back with everything else.
          const hit = yield* countHit(budget.key, budget.windowMs);
          if (hit.count > budget.max) throw new BudgetSpent(hit.resetAtMs);
        }
        const c: Completion = { id: newOrderedId(), userId, promptVersion, createdAt: stamp() };
        let sessionId: string | null = null;
        let newSession = false;
        if (user && str(user.type) === 'user') {
          const session = completionSession(yield* latestSession(userId));
          if (session === 'new') {
            // Counted below with the completion: one update of the user's row, not two.
            sessionId = yield* insertSessionRow(userId, c.createdAt, true);
            newSession = true;
          } else {
            sessionId = session.existing;
            yield* run(Q.completeSession, { id: sessionId });
          }
        }
        yield* run(Q.insertCompletion, {
          id: c.id,
          user_id: userId,
          prompt_version: promptVersion,
          created_at: c.createdAt,
          session_id: sessionId,
          idempotency_key: idempotencyKey,
        });
        yield* run(newSession ? Q.countCompletionAndSession : Q.countCompletion, { id: userId });
        return c;
      },
      { retryOnUnique: true },
    );
  }

  async completionsOf(userId: string): Promise<Completion[]> {
    return (await this.exec.read(all(Q.completionsOf, { userId }))).map(toCompletion);
  }

  async stats(facilitatorId: string, activeSince: string): Promise<CohortStats> {
    const r = (await this.exec.read(one(Q.stats, { f: facilitatorId, since: activeSince })))!;
    return {
      userCount: num(r.user_count),
      activeUsers: num(r.active_users),
      sessionCount: num(r.session_count),
      completionCount: num(r.completion_count),
    };
  }

  /** Counts every user's sessions and completions again from the rows (after rows were written past the store). */
  async recountTotals(): Promise<void> {
    await this.exec.write(function* () {
      yield* run(Q.fillSessionCounts, {});
      yield* run(Q.fillCompletionCounts, {});
    });
  }

  // --- inbox ---

  async inbox(userId: string): Promise<{ items: InboxItem[]; unread: number }> {
    // One statement: the list and the unread count come from the same snapshot.
    const items = (await this.exec.read(all(Q.inboxOf, { userId }))).map(toInbox);
    return { items, unread: items.filter((i) => i.readAt === null).length };
  }

  markInboxRead(userId: string): Promise<number> {
    return this.exec.write(() => run(Q.markInboxRead, { userId, at: stamp() }), { single: true });
  }

  // --- reminders and week notices ---

  async setReminder(userId: string, r: Omit<Reminder, 'userId'> | null): Promise<void> {
    if (r === null) {
      await this.exec.write(() => run(Q.deleteReminder, { userId }), { single: true });
      return;
    }
    const row = {
      user_id: userId,
      cadence: r.cadence,
      weekday: r.weekday,
      minute_of_day: r.minuteOfDay,
      time_zone: r.timeZone,
      due_at: r.dueAt,
      updated_at: stamp(),
    };
    await this.exec.write(() => run(Q.putReminder, row), { single: true });
  }

  async reminderOf(userId: string): Promise<Reminder | null> {
    const r = await this.exec.read(one(Q.reminderOf, { userId }));
    return r ? toReminder(r) : null;
  }

  async dueReminders(nowMs: number, limit: number): Promise<DueReminder[]> {
    const rows = await this.exec.read(all(Q.dueReminders, { now: nowMs, limit }));
    return rows.map((r) => ({ ...toReminder(r), pushToken: strOrNull(r.push_token) }));
  }

  async claimReminder(userId: string, dueAt: number, nextDueAt: number): Promise<boolean> {
    return (await this.exec.write(() => run(Q.claimReminder, { userId, due: dueAt, next: nextDueAt }), { single: true })) === 1;
  }

  async weekCandidates(joinedBy: string): Promise<WeekCandidate[]> {
    const rows = await this.exec.read(all(Q.weekCandidates, { joinedBy }));
    return rows.map((r) => ({ userId: str(r.id), type: str(r.type) as UserType, createdAt: str(r.created_at), pushToken: strOrNull(r.push_token), announcedWeek: num(r.week) }));
  }

  announceWeek(userId: string, week: number, n: NewNotification | null): Promise<boolean> {
    return this.exec.write(function* () {
      if ((yield* run(Q.claimWeek, { userId, week })) !== 1) return false;
      if (n !== null) yield* insertNotifications([userId], n);
      return true;
    });
  }

  addNotifications(userIds: string[], n: NewNotification): Promise<InboxItem[]> {
    return this.exec.write(() => insertNotifications(userIds, n));
  }

  async addWelcomeNotification(n: NewNotification & { audience: 'participants' | 'facilitators' | 'everyone' }): Promise<void> {
    await this.exec.write(
      function* () {
        const r = yield* one(Q.welcomeCount, {});
        yield* run(Q.insertWelcome, { id: newId(), audience: n.audience, kind: n.kind, title: n.title, body: n.body, position: num(r?.c ?? 0) });
      },
      { serializable: true },
    );
  }

  // --- rate limiting ---

  async rateLimitPeek(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }> {
    const now = Date.now();
    const r = await this.exec.read(one(Q.rateLimitOf, { key }));
    if (!r || num(r.window_start) + windowMs <= now) return { count: 0, resetAtMs: now + windowMs };
    return { count: num(r.hits), resetAtMs: num(r.window_start) + windowMs };
  }

  rateLimitHit(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }> {
    return this.exec.write(() => this.countHit(key, windowMs));
  }

  private *countHit(key: string, windowMs: number): Op<{ count: number; resetAtMs: number }> {
    const now = Date.now();
    const r = (yield* one(Q.rateLimitHit, { key, now, window: windowMs }))!;
    const hits = num(r.hits);
    // Forget windows that ended long ago so the table stays small (now and then).
    if (hits === 1 && ++this.newWindows % 64 === 1) yield* run(Q.forgetWindows, { before: staleWindowBefore(now, windowMs) });
    return { count: hits, resetAtMs: num(r.window_start) + windowMs };
  }
}
