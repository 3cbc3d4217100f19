// The storage interface the routes and admin commands use. Every method is
// asynchronous and each one is atomic on its own (it runs in one
// transaction), so that another backend (PostgreSQL for deployments that
// outgrow one machine) can implement it without touching the routes.

export type UserType = 'user' | 'facilitator';
export type ActivityType = 'poll' | 'written' | 'questionnaire' | 'video';
/** Who an activity is addressed to. "cohort" needs a facilitator id. */
export type Audience = 'cohort' | 'participants' | 'facilitators' | 'everyone';
export type InboxKind = 'training' | 'engagement' | 'scheduled' | 'admin';

export const ACTIVITY_TYPES: readonly ActivityType[] = ['poll', 'written', 'questionnaire', 'video'];
export const AUDIENCES: readonly Audience[] = ['cohort', 'participants', 'facilitators', 'everyone'];
export const INBOX_KINDS: readonly InboxKind[] = ['training', 'engagement', 'scheduled', 'admin'];

/** A write's allowance: at most `max` counted under `key` in each window of `windowMs`. */
export interface WriteBudget {
  key: string;
  windowMs: number;
  max: number;
}

/** Thrown by a write whose budget is spent; nothing was stored or counted. */
export class BudgetSpent extends Error {
  readonly resetAtMs: number;
  constructor(resetAtMs: number) {
    super('The write budget for this window is spent');
    this.resetAtMs = resetAtMs;
  }
}

/** App opens this close to the latest one belong to the same session. */
export const SESSION_WINDOW_MS = 30 * 60_000;

export interface User {
  id: string;
  type: UserType;
  name: string | null;
  /** For a participant: the facilitator whose cohort they belong to. */
  facilitatorId: string | null;
  pushToken: string | null;
  createdAt: string;
  lastSeenAt: string | null;
}

export interface Code {
  id: string;
  shortCode: string;
  type: UserType;
  /** For a participant code: the facilitator whose cohort it joins. */
  facilitatorId: string | null;
  multiUse: boolean;
  useCount: number;
  /** Redeeming it puts the demo program's welcome notifications in the new inbox. */
  welcomePack: boolean;
  /** Redeeming it signs in as this existing user instead of making a new one (the demo facilitator, a recovery code). */
  userId: string | null;
  /** Joins it allows in all; null for no limit. */
  maxUses: number | null;
  /** When it was ended by hand; null while it is not. */
  revokedAt: string | null;
  /** A recovery code: the account moves to a new user id and the old id stops working. */
  movesAccount: boolean;
  expiresAt: string | null;
  createdAt: string;
}

export type RedeemResult =
  | { ok: true; user: User; code: Code }
  | { ok: false; reason: RedeemRefusal };

/** Why a code was refused: unknown, past its expiry, a single-use code used, past its joins, or ended by hand. */
export type RedeemRefusal = 'unknown' | 'expired' | 'used' | 'used_up' | 'revoked';

export interface PromptStepData {
  key: string;
  label: string;
  goal: string;
  say: string;
  participantPrompt: string;
  questions: string[];
}

export interface PromptSetData {
  version: number;
  steps: PromptStepData[];
  createdAt: string;
}

export interface Activity {
  id: string;
  type: ActivityType;
  title: string;
  description: string | null;
  videoId: string | null;
  config: Record<string, unknown> | null;
  /** Questionnaire only: the index of the right option per question. Never sent to the app. */
  answerKey: number[] | null;
  audience: Audience;
  facilitatorId: string | null;
  createdAt: string;
}

export interface ActivityForUser extends Activity {
  respondedAt: string | null;
}

export interface NewActivity {
  type: ActivityType;
  title: string;
  description?: string | null;
  videoId?: string | null;
  config?: Record<string, unknown> | null;
  answerKey?: number[] | null;
  audience: Audience;
  facilitatorId?: string | null;
  createdAt?: string;
}

export interface ResponseRecord {
  activityId: string;
  userId: string;
  response: Record<string, unknown>;
  score: number | null;
  total: number | null;
  createdAt: string;
  /** The key the app sent with the answer, if any. */
  idempotencyKey: string | null;
}

export type NewResponse = Omit<ResponseRecord, 'createdAt' | 'idempotencyKey'> & { idempotencyKey?: string | null };

export interface Video {
  id: string;
  title: string;
  description: string | null;
  week: number;
  orderIndex: number;
  /** File name inside the media folder. */
  r2Key: string;
  contentType: string;
  durationSeconds: number | null;
  thumbnailR2Key: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface NewVideo {
  title: string;
  description?: string | null;
  week: number;
  orderIndex: number;
  r2Key: string;
  contentType: string;
  durationSeconds?: number | null;
}

export interface Progress {
  progressPercent: number;
  completed: boolean;
  vote: number | null;
}

export interface VideoWithProgress extends Video {
  progress: Progress | null;
}

export interface InboxItem {
  id: string;
  userId: string;
  kind: string;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
}

export interface NewNotification {
  kind: InboxKind;
  title: string;
  body: string;
}

export interface CohortStats {
  userCount: number;
  activeUsers: number;
  sessionCount: number;
  completionCount: number;
}

export interface Completion {
  id: string;
  userId: string;
  promptVersion: number;
  createdAt: string;
}

export type ReminderCadence = 'daily' | 'weekly';

/** A participant's reflection reminder: a local time of day in their time zone. */
export interface Reminder {
  userId: string;
  cadence: ReminderCadence;
  /** Weekly only: 0 Sunday … 6 Saturday. */
  weekday: number | null;
  /** Minutes after local midnight. */
  minuteOfDay: number;
  /** An IANA time zone name, as the phone gave it. */
  timeZone: string;
  /** When it is due next, in milliseconds since 1970. */
  dueAt: number;
}

export interface DueReminder extends Reminder {
  pushToken: string | null;
}

export interface WeekCandidate {
  userId: string;
  type: UserType;
  createdAt: string;
  pushToken: string | null;
  /** The week last announced (1 when none was). */
  announcedWeek: number;
}

export interface Store {
  close(): Promise<void>;
  /**
   * Runs several store calls as one transaction. Only for work that has the
   * store to itself (seeding at start-up, admin commands): requests served
   * meanwhile on the same store would join the transaction.
   */
  atomically<T>(fn: () => Promise<T>): Promise<T>;

  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /** Stores the value unless the key has one already; gives the value kept (the same in every process). */
  settingOnce(key: string, value: string): Promise<string>;

  createCode(c: {
    type: UserType;
    facilitatorId?: string | null;
    multiUse?: boolean;
    expiresAt?: string | null;
    welcomePack?: boolean;
    userId?: string | null;
    /** At most this many joins (multi-use codes). */
    maxUses?: number | null;
    /** With `userId`: a recovery code, which moves that account to a new id. */
    movesAccount?: boolean;
  }): Promise<Code>;
  findCode(idOrShortCode: string): Promise<Code | null>;
  /** Ends the code now (its full code or short code); null when there is no such code. */
  revokeCode(idOrShortCode: string): Promise<Code | null>;
  /**
   * Finds the code, checks it, creates the user and counts the use, all or
   * nothing. A code with a `userId` signs in as that user instead: the push
   * token moves to it, a given name replaces its name, and a participant's
   * app open is counted as `recordAppSession` counts one. A recovery code
   * (`movesAccount`) also gives the account a new id, with everything it
   * holds; the old id is unknown from then on.
   */
  redeemCode(r: { code: string; pushToken: string | null; name: string | null }): Promise<RedeemResult>;

  createUser(u: { type: UserType; name?: string | null; facilitatorId?: string | null; createdAt?: string }): Promise<User>;
  findUser(id: string): Promise<User | null>;
  /** Records that the user was seen now (at most one write a minute). */
  touchUser(id: string): Promise<void>;
  setPushToken(id: string, token: string | null): Promise<boolean>;
  /** Forgets a push token whoever holds it (the push service said it is gone); gives how many held it. */
  dropPushToken(token: string): Promise<number>;
  setUserCreatedAt(id: string, createdAt: string): Promise<boolean>;
  cohort(facilitatorId: string): Promise<User[]>;
  /**
   * The user opened the app (which opens on a reflection) at `at` (default
   * now). An open within SESSION_WINDOW_MS of the latest session's last open
   * extends that session; otherwise a new session begins.
   */
  recordAppSession(userId: string, at?: string): Promise<void>;

  latestPromptSet(): Promise<PromptSetData | null>;
  /** Stores the steps as the next version and returns it. */
  publishPromptSet(steps: PromptStepData[]): Promise<PromptSetData>;

  addActivity(a: NewActivity): Promise<Activity>;
  activitiesFor(user: User): Promise<readonly ActivityForUser[]>;
  activityFor(user: User, activityId: string): Promise<ActivityForUser | null>;
  /** False when the user had already responded; nothing is changed then. */
  addResponse(r: NewResponse): Promise<{ ok: true; createdAt: string } | { ok: false }>;
  /** This user's stored answer to one activity, or null. */
  responseOf(activityId: string, userId: string): Promise<ResponseRecord | null>;
  responsesOf(userId: string): Promise<ResponseRecord[]>;

  addVideo(v: NewVideo): Promise<Video>;
  findVideo(id: string): Promise<Video | null>;
  videosWithProgress(userId: string | null): Promise<VideoWithProgress[]>;
  progress(videoId: string, userId: string): Promise<Progress | null>;
  /**
   * Merges a report: the percent never goes down, completion at 90 % or more
   * stays, a vote of 0 clears the vote and an absent vote keeps it.
   */
  saveProgress(videoId: string, userId: string, percent: number, vote: number | undefined): Promise<Progress>;

  /**
   * Stores one completed reflection. For a participant whose latest session
   * already holds a completion, a new session is counted first: each session
   * ends in at most one completion, so Completion never passes 100 %.
   * With an idempotency key that this user already sent, nothing is stored
   * and the first completion with that key is returned. With a budget, a new
   * completion also counts one hit as `rateLimitHit` does, in the same
   * transaction; past the budget it throws BudgetSpent and stores nothing.
   */
  addCompletion(userId: string, promptVersion: number, idempotencyKey?: string | null, budget?: WriteBudget): Promise<Completion>;
  completionsOf(userId: string): Promise<Completion[]>;
  /**
   * The cohort's numbers, participants only. A session is a reflection a
   * participant had open: one when a participant joins and one at each app
   * start (the app opens on a reflection and asks for the prompt set once per
   * start), plus one for each further reflection completed in the same run.
   * Completions ÷ sessions is then the share of reflections that were finished.
   */
  stats(facilitatorId: string, activeSince: string): Promise<CohortStats>;

  inbox(userId: string): Promise<{ items: InboxItem[]; unread: number }>;
  markInboxRead(userId: string): Promise<number>;
  addNotifications(userIds: string[], n: NewNotification): Promise<InboxItem[]>;
  addWelcomeNotification(n: NewNotification & { audience: 'participants' | 'facilitators' | 'everyone' }): Promise<void>;

  /** Sets (or with null removes) a user's reminder. */
  setReminder(userId: string, r: Omit<Reminder, 'userId'> | null): Promise<void>;
  reminderOf(userId: string): Promise<Reminder | null>;
  /** Reminders due by `nowMs`, earliest first. */
  dueReminders(nowMs: number, limit: number): Promise<DueReminder[]>;
  /** Moves a reminder due at `dueAt` on to `nextDueAt`; false when another process did first. */
  claimReminder(userId: string, dueAt: number, nextDueAt: number): Promise<boolean>;
  /** Everyone who joined by `joinedBy`, with the week last announced to each. */
  weekCandidates(joinedBy: string): Promise<WeekCandidate[]>;
  /**
   * Records `week` as announced to the user and puts the notification (if
   * given) in their inbox, in one transaction, only when no later or equal
   * week was announced (by any process). False when one was.
   */
  announceWeek(userId: string, week: number, n: NewNotification | null): Promise<boolean>;

  /** The hits counted for the key in its current window, without counting one (0 once the window ended). */
  rateLimitPeek(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }>;
  /** Counts one hit for the key in a fixed window; gives the count so far and when the window ends. */
  rateLimitHit(key: string, windowMs: number): Promise<{ count: number; resetAtMs: number }>;
}
