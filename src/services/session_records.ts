import { preferences } from '../platform/preferences';
import { audio } from '../platform/audio';
import { ChangeNotifier } from '../app_frame/notifier';
import { registerReset } from '../platform/slot';
import { LockedError, atRest, registerSealedStore } from '../platform/at_rest';

/** One saved session as read back from the device. */
export interface Session {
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
  const fields = [formatSessionTime(s.savedAt), s.headline, s.description, ...s.textResponses, ...s.audioPaths.map((p) => p ?? '')];
  if (!fields.some((f) => f.includes('|'))) return fields.join('|');
  return ESCAPED_MARK + fields.map(escapeField).join('|');
}

/** Reads one record, plain or escaped; null when it cannot be read. */
export function decodeSessionRecord(text: string): Session | null {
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
export function sortSessions(sessions: Session[]): Session[] {
  return sessions
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.date.getTime() - a.s.date.getTime() || b.s.microsecond - a.s.microsecond || a.i - b.i)
    .map((x) => x.s);
}

/**
 * The sessions saved on this device. Saves go one after the other, so two
 * quick saves never overwrite each other's list; every successful save
 * notifies `changes`, which the past-sessions lists listen to.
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
  private _queue: Promise<void> = Promise.resolve();

  /** Every readable session, newest first; a record that cannot be read is left out. */
  async readAll(): Promise<Session[]> {
    const texts = (await preferences().getStringList(SESSIONS_KEY)) ?? [];
    const sessions: Session[] = [];
    for (const stored of texts) {
      let t: string;
      try {
        // Sealed while the app lock is on.
        t = await atRest.openText(stored);
      } catch (e) {
        if (e instanceof LockedError) throw e;
        continue;
      }
      const s = decodeSessionRecord(t);
      if (s) sessions.push(s);
    }
    return sortSessions(sessions);
  }

  /** The stored record texts, opened, in the order of saving; a record that cannot be opened is left out. */
  async readRecords(): Promise<string[]> {
    const out: string[] = [];
    for (const stored of (await preferences().getStringList(SESSIONS_KEY)) ?? []) {
      try {
        out.push(await atRest.openText(stored));
      } catch (e) {
        if (e instanceof LockedError) throw e;
      }
    }
    return out;
  }

  /** Rewrites every record in the form the app lock asks for now (see at_rest). */
  reseal(): Promise<void> {
    return this._serial(async () => {
      const list = await preferences().getStringList(SESSIONS_KEY);
      if (!list) return;
      const next: string[] = [];
      for (const stored of list) {
        let plain: string;
        try {
          plain = await atRest.openText(stored);
        } catch (e) {
          if (e instanceof LockedError) throw e;
          // A damaged record is kept as it is rather than lost.
          next.push(stored);
          continue;
        }
        next.push(await atRest.sealText(plain));
      }
      await preferences().setStringList(SESSIONS_KEY, next);
    });
  }

  /** Deletes every saved session. */
  async erase(): Promise<void> {
    await this._serial(() => preferences().remove(SESSIONS_KEY));
    this.changes.notifyListeners();
  }

  private _serial(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Appends one record; rejects when the store did not take it. */
  append(record: string): Promise<void> {
    const run = this._serial(async () => {
      const stored = await atRest.sealText(record);
      const list = (await preferences().getStringList(SESSIONS_KEY)) ?? [];
      list.push(stored);
      await preferences().setStringList(SESSIONS_KEY, list);
      // The store may refuse quietly (a full or blocked browser store); only a record read back counts as saved.
      const back = await preferences().getStringList(SESSIONS_KEY);
      if (!back || back.length !== list.length || back[back.length - 1] !== stored) {
        throw new Error('The device did not keep the session');
      }
    });
    return run.then(() => this.changes.notifyListeners());
  }
}

const RECORDING_NAME = /\/audio_step_\d+_(\d+)\.m4a$/;

/**
 * Deletes the recordings that no saved session refers to (emptied slots,
 * discarded sessions). Runs at start-up and only when no other window of the
 * app is open. A recording whose name carries a start at or after
 * `startedBefore` (by default the moment this window opened) belongs to a
 * session of this run that may not be saved yet, and is kept.
 * Resolves to the number of files removed.
 */
export async function removeUnreferencedRecordings(startedBefore: number = performance.timeOrigin): Promise<number> {
  let removed = 0;
  await audio().runIfOnlyWindow(async () => {
    const stored = await preferences().getStringList(SESSIONS_KEY);
    // A "sessions" entry that cannot be read as a list might still refer to files: keep them all.
    if (stored === null && (await preferences().keys()).includes(SESSIONS_KEY)) return;
    const records: string[] = [];
    for (const r of stored ?? []) {
      try {
        records.push(await atRest.openText(r));
      } catch {
        // A record that cannot be opened might name any file: keep them all.
        return;
      }
    }
    for (const path of await audio().listDocuments()) {
      const m = RECORDING_NAME.exec(path);
      if (!m || Number(m[1]) >= startedBefore) continue;
      // Matching the raw text keeps files that even an unreadable record names.
      if (records.some((r) => r.includes(path))) continue;
      try {
        await audio().deleteDocument(path);
        removed++;
      } catch {
        // left for the next start
      }
    }
  });
  return removed;
}

registerSealedStore('sessions', {
  reseal: () => SessionRecords.instance.reseal(),
  erase: () => SessionRecords.instance.erase(),
});
