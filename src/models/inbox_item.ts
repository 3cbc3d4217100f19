// One notification of the user's inbox. Read strictly: a field of the wrong
// type or a timestamp that does not parse fails the whole load.

import { asObject, isJsonObject, optionalText, optionalTruncated } from './json';

export const KNOWN_INBOX_KINDS = ['training', 'engagement', 'scheduled', 'admin'] as const;

const DEFAULT_CREATED_AT = '1970-01-01 00:00:00';

// Date, "T", time of day with optional seconds and fraction, then the "Z"
// that the conversion appends. A value that already had a zone ends in two
// designators and does not match.
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?Z$/;

/**
 * Server timestamps are UTC without a zone designator, with a blank (or "T")
 * between date and time: the first blank becomes "T" and "Z" is appended.
 */
export function parseServerTimestamp(text: string): Date {
  const iso = text.replace(' ', 'T') + 'Z';
  const m = ISO_UTC.exec(iso);
  if (m) {
    const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day); // unlike Date.UTC, keeps years 0..99 as they are
    d.setUTCHours(hour, minute, second, ms);
    // Reject values that Date would roll over (month 13, 31 February, hour 24).
    if (
      d.getUTCFullYear() === year &&
      d.getUTCMonth() === month - 1 &&
      d.getUTCDate() === day &&
      d.getUTCHours() === hour &&
      d.getUTCMinutes() === minute &&
      d.getUTCSeconds() === second
    ) {
      return d;
    }
  }
  throw new RangeError(`Invalid date format: ${text}`);
}

export class InboxItem {
  readonly title: string;
  readonly body: string;
  /** "training", "engagement", "scheduled", "admin", or any other kind (shown like "admin"). */
  readonly kind: string;
  readonly createdAt: Date;
  /** None while unread. */
  readonly readAt: Date | null;

  constructor(f: { title: string; body: string; kind: string; createdAt: Date; readAt: Date | null }) {
    this.title = f.title;
    this.body = f.body;
    this.kind = f.kind;
    this.createdAt = f.createdAt;
    this.readAt = f.readAt;
    Object.freeze(this);
  }

  get isRead(): boolean {
    return this.readAt !== null;
  }

  static fromJson(json: Record<string, unknown>): InboxItem {
    const readAt = optionalText(json, 'read_at');
    optionalText(json, 'id'); // checked for its type, not kept
    const title = optionalText(json, 'title') ?? '';
    const body = optionalText(json, 'body') ?? '';
    const kind = optionalText(json, 'kind') ?? 'admin';
    const createdAt = optionalText(json, 'created_at') ?? DEFAULT_CREATED_AT;
    return new InboxItem({
      title,
      body,
      kind,
      createdAt: parseServerTimestamp(createdAt),
      readAt: readAt === null ? null : parseServerTimestamp(readAt),
    });
  }
}

/** The inbox answer: the items in server order and the server's unread count (0 when it sends none). */
export interface Inbox {
  readonly items: InboxItem[];
  readonly unread: number;
}

/** Items that are not objects are skipped; a wrong type elsewhere fails the whole load. */
export function readInbox(json: unknown): Inbox {
  const data = asObject(json);
  const raw = data.items;
  const items = Array.isArray(raw) ? (raw as unknown[]).filter(isJsonObject).map((e) => InboxItem.fromJson(e)) : [];
  return { items, unread: optionalTruncated(data, 'unread') ?? 0 };
}
