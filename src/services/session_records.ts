import { preferences } from '../platform/preferences';
import { audio } from '../platform/audio';
import { localDb, type DbOp } from '../platform/local_db';
import { ChangeNotifier } from '../app_frame/notifier';
import { registerReset } from '../platform/slot';
import { serialQueue } from '../platform/serial_queue';
import { LockedError, atRest, registerSealedStore, registerSealedValues } from '../platform/at_rest';
import { openJson, resealJson, sealJson } from './sealed_json';

/** One saved session as read back from the device. */
export interface SessionData {
  readonly headline: string;
  /** The local time of saving. */
  readonly date: Date;
  /** Microseconds past `date`'s millisecond, as older records may carry them; they only order sessions. */
  readonly microsecond: number;
  readonly description: string;
  readonly textResponses: readonly string[];
  /** The empty text means no recording. */
  readonly audioPaths: readonly string[];
}

/** A saved session with the key it is stored under. */
export interface Session extends SessionData {
  readonly id: string;
}

// The stored session record: one text per saved session under "sessions",
// fields joined by "|": the saving time, headline, description, the four
// answers and the four recording paths. A record whose fields hold no "|" is
// written plainly, exactly as always. A field holding "|" would shift every
// field after it, so such a record is written escaped instead: it starts with
// "\" (a plain record always starts with a digit of its year), and in each
// field "\" becomes "\\" and "|" becomes "\p".

const SESSIONS_KEY = 'sessions';
const ESCAPED_MARK = '\\';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time as "2024-03-05 14:07:09.123", with three more digits only for non-zero microseconds. */
export function formatSessionTime(date: Date, microsecond = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return microsecond !== 0 ? base + pad(microsecond, 3) : base;
}

/** The date part of a saved time, as the record writes it: "2024-03-05". */
export function formatSessionDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const TIME_PATTERN = /^(\d{4,6})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a saved time (local, no zone); null when it is not one. */
export function parseSessionTime(text: string): { date: Date; microsecond: number } | null {
  const m = TIME_PATTERN.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (y < 100) date.setFullYear(y);
  // Out-of-range parts (month 13, 25 o'clock) would roll over silently; refuse them.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  return { date, microsecond };
}

export interface SessionRecordFields {
  savedAt: Date;
  headline: string;
  description: string;
  textResponses: readonly string[];
  audioPaths: readonly (string | null | undefined)[];
}

function escapeField(f: string): string {
  return f.replace(/\\/g, '\\\\').replace(/\|/g, '\\p');
}

function unescapeField(f: string): string {
  return f.replace(/\\(.)/gs, (whole, c: string) => (c === '\\' ? '\\' : c === 'p' ? '|' : whole));
}

/** The record text of one session. */
export function encodeSessionRecord(s: SessionRecordFields): string {
  return encodeFields([formatSessionTime(s.savedAt), s.headline, s.description, ...s.textResponses, ...s.audioPaths.map((p) => p ?? '')]);
}

function encodeFields(fields: readonly string[]): string {
  if (!fields.some((f) => f.includes('|'))) return fields.join('|');
  return ESCAPED_MARK + fields.map(escapeField).join('|');
}

/** Reads one record, plain or escaped; null when it cannot be read. */
export function decodeSessionRecord(text: string): SessionData | null {
  const fields = text.startsWith(ESCAPED_MARK) ? text.slice(1).split('|').map(unescapeField) : text.split('|');
  if (fields.length < 7) return null;
  const time = parseSessionTime(fields[0]);
  if (!time) return null;
  return {
    date: time.date,
    microsecond: time.microsecond,
    headline: fields[1],
    description: fields[2],
    textResponses: fields.slice(3, 7),
    audioPaths: fields.slice(7),
  };
}

/** Newest first; equal times keep their stored order. */
export function sortSessions<T extends SessionData>(sessions: T[]): T[] {
  return sessions
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.date.getTime() - a.s.date.getTime() || b.s.microsecond - a.s.microsecond || a.i - b.i)
    .map((x) => x.s);
}


// ---------------------------------------------------------------------------
// The durable store. Saved sessions live in the device database, each under a
// key that starts with its saving time (so the keys sort oldest first), as a
// plain object of the record's fields. Sessions saved by earlier versions of
// the app under the "sessions" preference are copied over once; the old list
// is removed only after the copy has been committed.

/** A saved session as it is stored. */
export interface StoredSession {
  /** The saving time as the record writes it (field 1). */
  savedAt: string;
  headline: string;
  description: string;
  textResponses: string[];
  /** The empty text means no recording. */
  audioPaths: string[];
}

/** The session in progress, as the session page holds it. */
export interface SessionDraft {
  headlineText: string;
  descriptionText: string;
  headline: string;
  description: string;
  sessionStarted: boolean;
  answers: string[];
  audioPaths: Array<string | null>;
  tabIndex: number;
}

/** A completion report still to be sent; its key goes with it as the `Idempotency-Key`. */
export interface PendingReport {
  key: string;
  userId: string;
  promptVersion: number;
}

const DRAFT_KEY = 'current';
// Beside the draft: each recording made for a session in progress and not yet
// part of a saved session, one key each, so the clean-up of recordings works
// from these alone and never reads the saved sessions. The second key says
// the list is complete: a device that has it had every older recording checked.
const MADE_PREFIX = 'recording ';
const MADE_COMPLETE_KEY = 'recordings listed';
// Saved sessions are read in slices this long when every one must be read, with a turn of the event loop between.
const READ_SLICE = 250;
/** Beside the session in progress, so the lock's resealing and erasing reach them too. */
const writtenDraftKey = (engagementId: string) => `written ${engagementId}`;

const isStringList = (v: unknown, length?: number): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') && (length === undefined || v.length === length);

function readStored(id: string, value: unknown): Session | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Partial<StoredSession>;
  if (typeof v.savedAt !== 'string' || typeof v.headline !== 'string' || typeof v.description !== 'string') return null;
  if (!isStringList(v.textResponses) || !isStringList(v.audioPaths)) return null;
  const time = parseSessionTime(v.savedAt);
  if (!time) return null;
  return { id, date: time.date, microsecond: time.microsecond, headline: v.headline, description: v.description, textResponses: v.textResponses, audioPaths: v.audioPaths };
}

function readDraft(value: unknown): SessionDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Partial<SessionDraft>;
  const texts = [v.headlineText, v.descriptionText, v.headline, v.description];
  if (!texts.every((t) => typeof t === 'string') || typeof v.sessionStarted !== 'boolean') return null;
  if (!isStringList(v.answers, 4) || typeof v.tabIndex !== 'number' || !Number.isInteger(v.tabIndex) || v.tabIndex < 0 || v.tabIndex > 3) return null;
  if (!Array.isArray(v.audioPaths) || v.audioPaths.length !== 4 || !v.audioPaths.every((p) => p === null || typeof p === 'string')) return null;
  return v as SessionDraft;
}

/** A key that sorts by saving time: the time with all six fraction digits, then `suffix`. */
function sessionKey(time: { date: Date; microsecond: number }, suffix: string): string {
  return `${formatSessionTime(time.date).slice(0, 23)}${pad(time.microsecond, 3)} ${suffix}`;
}

function randomId(): string {
  return crypto.randomUUID();
}

/** A short, stable fingerprint of an old record, so that copying it twice gives the same key. */
function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** The old list of records in the preferences, as its sealed entries name it. */
const LEGACY_PLACE = 'preferences/sessions';

function log(message: string, e?: unknown): void {
  console.error(`SessionRecords: ${message}`, ...(e === undefined ? [] : [e]));
}

/**
 * The sessions saved on this device, the session in progress and the
 * completion reports still to send. Every write goes through one queue, in
 * the order asked, and ends only once it is on disk. Every successful change
 * of the saved sessions notifies `changes`.
 */
export class SessionRecords {
  private static _instance: SessionRecords | undefined;
  static get instance(): SessionRecords {
    return (SessionRecords._instance ??= new SessionRecords());
  }
  static {
    registerReset(() => {
      SessionRecords._instance = undefined;
    });
  }

  readonly changes = new ChangeNotifier();
  private migrating: Promise<void> | null = null;
  /** Something stored could not be read; the recordings clean-up then removes nothing. */
  private unreadableSeen = false;

  /** Runs a task after every write asked before it. */
  private readonly serial = serialQueue();

  /** Copies the sessions of the old "sessions" preference over, once per start. Never rejects. */
  ready(): Promise<void> {
    this.migrating ??= this.serial(() => this.migrate()).catch((e: unknown) => {
      // Left where they are: the next start tries again, and nothing is cleaned up meanwhile.
      this.unreadableSeen = true;
      this.migrating = null;
      log('the sessions stored under "sessions" could not be moved yet:', e);
    });
    return this.migrating;
  }

  private async migrate(): Promise<void> {
    const texts = await preferences().getStringList(SESSIONS_KEY);
    if (texts === null) {
      if ((await preferences().keys()).includes(SESSIONS_KEY)) {
        // Not a list of texts: kept untouched under its own key, and reported.
        this.unreadableSeen = true;
        log('the value under "sessions" is not a list of sessions; it is kept as it is');
      }
      return;
    }
    const ops: DbOp[] = [];
    for (const [i, stored] of texts.entries()) {
      let text = stored;
      try {
        // Sealed while the app lock was on; a locked app leaves the move for after the passcode.
        text = await atRest.openText(stored, LEGACY_PLACE);
      } catch (e) {
        if (e instanceof LockedError) throw e;
      }
      ops.push(await this.migrated(text, stored, i));
    }
    // The copy is committed first; only then does the old list go.
    await localDb().write(ops);
    if (ops.some((o) => o.store === 'unreadable')) this.unreadableSeen = true;
    await preferences().remove(SESSIONS_KEY);
  }

  /** The write that copies old record `text` (as stored: `stored`), number `i`. */
  private async migrated(text: string, stored: string, i: number): Promise<DbOp> {
    const s = decodeSessionRecord(text);
    const suffix = `legacy-${pad(i, 6)}-${fingerprint(text)}`;
    if (!s) {
      log(`an old session record (number ${i + 1}) could not be read; it is kept aside`);
      return { store: 'unreadable', key: `sessions ${suffix}`, put: stored };
    }
    const record = storedFromRecord(text, s);
    const key = sessionKey(s, suffix);
    return { store: 'sessions', key, put: await sealJson(record, 'sessions', key) };
  }

  /** The keys of the saved sessions, newest first. */
  async ids(): Promise<string[]> {
    await this.ready();
    return (await localDb().keys('sessions')).reverse();
  }

  /** How many sessions are saved, and the keys of the newest `n`, newest first: enough for a first screen of them. */
  async newest(n: number): Promise<{ count: number; ids: string[] }> {
    await this.ready();
    const [count, ids] = await Promise.all([localDb().count('sessions'), localDb().lastKeys('sessions', n)]);
    return { count, ids };
  }

  /** The sessions under `ids`, in their order; null for one that is gone or cannot be read. */
  async getMany(ids: readonly string[]): Promise<Array<Session | null>> {
    await this.ready();
    const stored = await localDb().getMany('sessions', ids);
    const values = await Promise.all(stored.map(async (v, i) => (v === undefined ? undefined : openJson(v, 'sessions', ids[i]))));
    return values.map((v, i) => {
      if (stored[i] === undefined) return null;
      const s = readStored(ids[i], v);
      if (!s) {
        this.unreadableSeen = true;
        log(`the session stored under "${ids[i]}" could not be read; it is left as it is`);
      }
      return s;
    });
  }

  /** Every readable session, newest first. */
  async readAll(): Promise<Session[]> {
    const ids = await this.ids();
    return (await this.getMany(ids)).filter((s): s is Session => s !== null);
  }

  /** The record text of every readable session, oldest first, as an export carries them. */
  async readRecords(): Promise<string[]> {
    const ids = (await this.ids()).reverse();
    const values = await Promise.all((await localDb().getMany('sessions', ids)).map(async (v, i) => (v === undefined ? undefined : openJson(v, 'sessions', ids[i]))));
    const out: string[] = [];
    for (const v of values) {
      const s = v as StoredSession;
      if (!readStored('', v)) continue;
      out.push(encodeFields([s.savedAt, s.headline, s.description, ...s.textResponses, ...s.audioPaths]));
    }
    return out;
  }

  /**
   * Stores sessions given as record texts (an import's), all in one commit or
   * none; rejects them all if one cannot be read.
   */
  appendAll(records: readonly string[]): Promise<void> {
    return this.serial(async () => {
      await this.migrating;
      const ops: DbOp[] = [];
      for (const record of records) {
        const s = decodeSessionRecord(record);
        if (!s) throw new Error('Not a session record');
        const stored = storedFromRecord(record, s);
        const key = sessionKey(s, randomId());
        ops.push(
          { store: 'sessions', key, put: await sealJson(stored, 'sessions', key) },
          // Recordings noted as they were written belong to a saved session now.
          ...stored.audioPaths.filter(Boolean).map((p): DbOp => ({ store: 'drafts', key: MADE_PREFIX + p, delete: true })),
        );
      }
      if (ops.length === 0) return;
      await localDb().write(ops);
      this.changes.notifyListeners();
    });
  }

  /**
   * Stores one session, ends the session in progress and, with `report`,
   * keeps its completion report to send, all in one durable commit.
   * Resolves to the session's key.
   */
  save(fields: Omit<SessionRecordFields, 'savedAt'> & { savedAt?: Date }, report?: PendingReport): Promise<string> {
    return this.serial(async () => {
      await this.migrating;
      const savedAt = fields.savedAt ?? new Date();
      const stored: StoredSession = {
        savedAt: formatSessionTime(savedAt),
        headline: fields.headline,
        description: fields.description,
        textResponses: [...fields.textResponses],
        audioPaths: fields.audioPaths.map((p) => p ?? ''),
      };
      const id = sessionKey({ date: savedAt, microsecond: 0 }, randomId());
      const ops: DbOp[] = [
        { store: 'sessions', key: id, put: await sealJson(stored, 'sessions', id) },
        { store: 'drafts', key: DRAFT_KEY, delete: true },
        // Its recordings belong to a saved session now, in the same commit.
        ...stored.audioPaths.filter(Boolean).map((p): DbOp => ({ store: 'drafts', key: MADE_PREFIX + p, delete: true })),
      ];
      if (report) ops.push({ store: 'outbox', key: report.key, put: report });
      await localDb().write(ops);
      this.changes.notifyListeners();
      return id;
    });
  }

  /** Removes a saved session, then those of its recordings nothing else stored refers to. */
  async delete(id: string): Promise<void> {
    const paths = await this.serial(async () => {
      const [value] = await localDb().getMany('sessions', [id]);
      await localDb().write([{ store: 'sessions', key: id, delete: true }]);
      return readStored(id, await openJson(value, 'sessions', id).catch(() => undefined))?.audioPaths ?? [];
    });
    this.changes.notifyListeners();
    // Sessions stored twice by older versions share their files; a file another one names stays.
    const stillNamed = await this.referencedRecordings().catch(() => null);
    if (!stillNamed) {
      log('a deleted session\'s recordings are kept until stored data can be read again');
      return;
    }
    for (const path of new Set(paths)) {
      if (!path || stillNamed.has(path)) continue;
      try {
        await audio().deleteDocument(path);
      } catch (e) {
        if (isGone(e)) continue;
        // One that stays goes on the list, for a later clean-up.
        log(`a recording of a deleted session could not be removed: ${path}`, e);
        await this.serial(() => localDb().write([{ store: 'drafts', key: MADE_PREFIX + path, put: 1 }])).catch(() => {});
      }
    }
  }

  /**
   * A recording for the session in progress is about to be made at `path`:
   * noted before its file exists, so that a clean-up finds it if the session
   * is never saved.
   */
  recordingStarted(path: string): Promise<void> {
    return this.serial(() => localDb().write([{ store: 'drafts', key: MADE_PREFIX + path, put: 1 }]));
  }

  /**
   * The recordings a clean-up may remove (`candidates`) unless named in
   * `keep`, or null when it must remove nothing (some stored data could not
   * be read). From the list of recordings made since they were last checked;
   * only a device that has no list yet (one that recorded with an older
   * version) has every saved session read, once, in slices.
   */
  async recordingsToCheck(): Promise<{ candidates: string[]; keep: Set<string> } | null> {
    await this.ready();
    const keys = await localDb().keys('drafts');
    const keep = await this.draftRecordings();
    if (!keep) return null;
    if (keys.includes(MADE_COMPLETE_KEY)) {
      return { candidates: keys.filter((k) => k.startsWith(MADE_PREFIX)).map((k) => k.slice(MADE_PREFIX.length)), keep };
    }
    const files = (await audio().listDocuments()).filter((p) => RECORDING_NAME.test(p));
    if (files.length === 0) return { candidates: [], keep };
    // The files saved sessions name are theirs: never on the list.
    const saved = await this.savedSessionRecordings();
    if (!saved) return null;
    return { candidates: files.filter((p) => !saved.has(p)), keep };
  }

  /**
   * After a clean-up: `settled` are off the list (removed, or gone), `kept`
   * (a draft's, or this run's) are on it, and the list is now complete.
   */
  recordingsChecked(settled: readonly string[], kept: readonly string[]): Promise<void> {
    return this.serial(() =>
      localDb().write([
        ...settled.map((p): DbOp => ({ store: 'drafts', key: MADE_PREFIX + p, delete: true })),
        ...kept.map((p): DbOp => ({ store: 'drafts', key: MADE_PREFIX + p, put: 1 })),
        { store: 'drafts', key: MADE_COMPLETE_KEY, put: 1 },
      ]),
    );
  }

  /** The session in progress, or null. A draft that cannot be read is kept aside and reported. */
  async getDraft(): Promise<SessionDraft | null> {
    const value = await localDb().get('drafts', DRAFT_KEY);
    if (value === undefined) return null;
    const draft = readDraft(await openJson(value, 'drafts', DRAFT_KEY));
    if (draft) return draft;
    this.unreadableSeen = true;
    log('the session in progress could not be read; it is kept aside');
    await this.serial(() =>
      localDb().write([
        { store: 'unreadable', key: `draft ${Date.now()}`, put: value },
        { store: 'drafts', key: DRAFT_KEY, delete: true },
      ]),
    );
    return null;
  }

  putDraft(draft: SessionDraft): Promise<void> {
    return this.serial(async () => localDb().write([{ store: 'drafts', key: DRAFT_KEY, put: await sealJson(draft, 'drafts', DRAFT_KEY) }]));
  }

  clearDraft(): Promise<void> {
    return this.serial(() => localDb().write([{ store: 'drafts', key: DRAFT_KEY, delete: true }]));
  }

  /** A written activity's answer in progress, or null. */
  getWrittenDraft(engagementId: string): Promise<string | null> {
    // In the write queue: a screen opened again reads what the one before it wrote as it closed.
    return this.serial(async () => {
      const key = writtenDraftKey(engagementId);
      const value = await openJson(await localDb().get('drafts', key), 'drafts', key);
      const text = (value as { text?: unknown } | undefined)?.text;
      return typeof text === 'string' ? text : null;
    });
  }

  /** Keeps a written activity's answer in progress; an empty one is removed. Sealed like every draft. */
  putWrittenDraft(engagementId: string, text: string): Promise<void> {
    const key = writtenDraftKey(engagementId);
    return this.serial(async () => localDb().write([text === '' ? { store: 'drafts', key, delete: true } : { store: 'drafts', key, put: await sealJson({ text }, 'drafts', key) }]));
  }

  /** The completion reports still to send, oldest key first. */
  async pendingReports(): Promise<PendingReport[]> {
    const entries = await localDb().entries('outbox');
    return entries.map((e) => e.value as PendingReport).filter((r) => typeof r?.key === 'string' && typeof r.userId === 'string' && typeof r.promptVersion === 'number');
  }

  reportSent(key: string): Promise<void> {
    return this.serial(() => localDb().write([{ store: 'outbox', key, delete: true }]));
  }

  /** Reseals old records still in the preferences (the move failed this run); the database itself is rewritten by the lock. */
  async reseal(): Promise<void> {
    await this.ready();
    return this.serial(async () => {
      const legacy = await preferences().getStringList(SESSIONS_KEY);
      if (!legacy) return;
      const next: string[] = [];
      for (const stored of legacy) {
        let plain: string;
        try {
          plain = await atRest.openText(stored, LEGACY_PLACE);
        } catch (e) {
          if (e instanceof LockedError) throw e;
          next.push(stored);
          continue;
        }
        next.push(await atRest.sealText(plain, LEGACY_PLACE));
      }
      await preferences().setStringList(SESSIONS_KEY, next);
    });
  }

  /** Removes old records still in the preferences; the database's sessions, drafts and what was kept aside are left out of its new copy by the lock. */
  erase(): Promise<void> {
    return this.serial(async () => {
      await preferences().remove(SESSIONS_KEY);
      this.unreadableSeen = false;
      this.changes.notifyListeners();
    });
  }

  /**
   * Every recording path some stored data refers to, or null when some stored
   * data could not be read (then no recording may be taken for unreferenced).
   */
  async referencedRecordings(): Promise<Set<string> | null> {
    await this.ready();
    const draft = await this.draftRecordings();
    const paths = draft && (await this.savedSessionRecordings());
    if (!draft || !paths) return null;
    for (const p of draft) paths.add(p);
    return paths;
  }

  /** The recording paths the session in progress names, or null when some stored data could not be read. */
  private async draftRecordings(): Promise<Set<string> | null> {
    if (this.unreadableSeen) return null;
    const draft = await this.getDraft();
    if (this.unreadableSeen || (await localDb().count('unreadable')) > 0) return null;
    return new Set((draft?.audioPaths ?? []).filter((p): p is string => !!p));
  }

  /** Every recording path the saved sessions name, or null when one cannot be read. Reads them all, in slices. */
  private async savedSessionRecordings(): Promise<Set<string> | null> {
    const paths = new Set<string>();
    const keys = await localDb().keys('sessions');
    for (let i = 0; i < keys.length; i += READ_SLICE) {
      // No one task holds the page for long.
      if (i > 0) await new Promise((r) => setTimeout(r, 0));
      const slice = keys.slice(i, i + READ_SLICE);
      const values = await localDb().getMany('sessions', slice);
      for (const [j, value] of values.entries()) {
        if (value === undefined) continue; // deleted meanwhile
        const s = readStored(slice[j], await openJson(value, 'sessions', slice[j]));
        if (!s) {
          this.unreadableSeen = true;
          return null;
        }
        for (const p of s.audioPaths) if (p) paths.add(p);
      }
    }
    return paths;
  }
}

/** A session given as record text, as it is stored (its saved-at text kept as written). */
function storedFromRecord(text: string, s: NonNullable<ReturnType<typeof decodeSessionRecord>>): StoredSession {
  return {
    savedAt: text.startsWith(ESCAPED_MARK) ? unescapeField(text.slice(1).split('|')[0]) : text.split('|')[0],
    headline: s.headline,
    description: s.description,
    textResponses: [...s.textResponses],
    audioPaths: [...s.audioPaths],
  };
}

const RECORDING_NAME = /\/audio_step_\d+_(\d+)\.m4a$/;

/** A file that is not there (any more): nothing left to remove. */
function isGone(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/**
 * Deletes the recordings that no saved session and no session in progress
 * refers to (emptied slots, discarded sessions), working from the list of
 * recordings made since the last clean-up. Runs at start-up and only when no
 * other window of the app is open, and removes nothing while any stored data
 * could not be read. A recording whose name carries a start at or after
 * `startedBefore` (by default the moment this window opened) belongs to a
 * session of this run and is kept. Resolves to the number of files removed.
 */
export async function removeUnreferencedRecordings(startedBefore: number = performance.timeOrigin): Promise<number> {
  let removed = 0;
  await audio().runIfOnlyWindow(async () => {
    const records = SessionRecords.instance;
    let plan: Awaited<ReturnType<SessionRecords['recordingsToCheck']>>;
    try {
      plan = await records.recordingsToCheck();
    } catch (e) {
      log('stored sessions could not be read; no recording is removed:', e);
      return;
    }
    if (!plan) return;
    const settled: string[] = [];
    const kept: string[] = [];
    for (const path of plan.candidates) {
      const m = RECORDING_NAME.exec(path);
      if (plan.keep.has(path) || (m && Number(m[1]) >= startedBefore)) {
        // Named by the draft only, or this run's: still to check next time.
        kept.push(path);
        continue;
      }
      try {
        await audio().deleteDocument(path);
        removed++;
        settled.push(path);
      } catch (e) {
        // Gone already: off the list; anything else: tried again next start.
        if (isGone(e)) settled.push(path);
      }
    }
    await records.recordingsChecked(settled, kept).catch((e: unknown) => log('the list of recordings could not be updated:', e));
  });
  return removed;
}

// Saved sessions and drafts are sealed with the lock; they and what was kept aside are erased with the reflections.
registerSealedValues('sessions', { reseal: (key, value) => resealJson(value, 'sessions', key), erased: () => true });
registerSealedValues('drafts', { reseal: (key, value) => resealJson(value, 'drafts', key), erased: () => true });
registerSealedValues('unreadable', { reseal: (_key, value) => Promise.resolve(value), erased: () => true });

registerSealedStore('sessions', {
  reseal: () => SessionRecords.instance.reseal(),
  erase: () => SessionRecords.instance.erase(),
});
