// What the route areas share: the options they are given, the common
// schemas and the identity checks.
import { Type } from 'typebox';
import { HttpError } from '../http_error';
import type { Store, User } from '../store';
import { stamp } from '../util';
import type { Limits } from './limits';
import type { PushSettings } from '../config';

export interface ApiOptions {
  store: Store;
  dataDir: string;
  limits: Limits;
  /** How long a participant code from the dashboard stays valid. */
  participantCodeTtlMs: number;
  /** Cohorts with fewer participants get no numbers on the dashboard (default 5). */
  minCohortSize?: number;
  /** Joins a participant code from the dashboard allows in all (default 50). */
  participantCodeMaxJoins?: number;
  /** How push messages are sent (FCM credentials, Web Push keys). */
  push: PushSettings;
}

// Every unknown or malformed user id gets this one answer, so the server
// never tells which ids exist.
export const UNKNOWN_USER = 'We could not find your account on this server. Please contact your facilitator.';
export const NOT_FACILITATOR = 'Only a facilitator can do this. Join with a facilitator code first.';

export const Id = Type.String({ minLength: 1, maxLength: 256 });
export const UserIdQuery = Type.Object({ user_id: Id });
export const IdParams = Type.Object({ id: Id });

// The app makes a random key when the person acts (saves a session, gives an
// answer) and sends it with every try, so a repeat after a lost answer is
// answered like the first and stored once.
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 256, pattern: '^[\\x21-\\x7E]+$' })),
});

/** A text or null, as one JSON Schema type list (so a wrong type reads "must be string,null"). */
export function nullableString(maxLength: number) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

let cutoff = { at: 0, stamp: '' };

/** The stamp of a minute ago, made afresh once a second rather than on every request. */
function aMinuteAgo(now = Date.now()): string {
  if (Math.abs(now - cutoff.at) >= 1000) cutoff = { at: now, stamp: stamp(new Date(now - 60_000)) };
  return cutoff.stamp;
}

/**
 * Records that the user was seen, unless that was written in the last minute
 * (a read instead of a write per request). The answer does not wait for it:
 * "last seen" only feeds the weekly active count.
 */
export function seen(store: Store, user: User): void {
  if (user.lastSeenAt === null || user.lastSeenAt < aMinuteAgo()) {
    store.touchUser(user.id).catch((e: unknown) => console.error('Could not record when a user was last seen:', e));
  }
}

/** The user behind an id, seen now; any unknown id gets the one 404. */
export async function knownUser(store: Store, userId: string): Promise<User> {
  const user = await store.findUser(userId);
  if (!user) throw new HttpError(404, UNKNOWN_USER);
  seen(store, user);
  return user;
}

/** A facilitator behind the id, or 403. */
export async function facilitator(store: Store, facilitatorId: string | undefined): Promise<User> {
  const user = facilitatorId ? await store.findUser(facilitatorId) : null;
  if (!user || user.type !== 'facilitator') throw new HttpError(403, NOT_FACILITATOR);
  seen(store, user);
  return user;
}
