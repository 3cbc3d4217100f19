// Activities (polls, written reflections, questionnaires, videos) and the answers to them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { checkResponse, ContentError } from '../content';
import type { ActivityForUser } from '../store';
import { wireTime } from '../util';
import { spendWrite } from './limits';
import { HttpError } from '../http_error';
import { Id, IdempotencyHeaders, IdParams, isObject, knownUser, UserIdQuery, type ApiOptions } from './shared';

const RespondBody = Type.Object({
  user_id: Id,
  response: Type.Unsafe<Record<string, unknown>>({ type: 'object', maxProperties: 8 }),
});

/** One activity as the list gives it ({ engagements: [...] }), its fields in this order; written from kept listings by engagementsJson. */
interface EngagementJson {
  id: string;
  type: string;
  title: string;
  description: string | null;
  video_id: string | null;
  // Whatever the activity's settings hold, written as they are.
  config: Record<string, unknown> | null;
  created_at: string | null;
  responded: boolean;
  responded_at: string | null;
}

function activityJson(a: ActivityForUser): EngagementJson {
  return {
    id: a.id,
    type: a.type,
    title: a.title,
    description: a.description,
    video_id: a.videoId,
    config: a.config,
    created_at: wireTime(a.createdAt),
    responded: a.respondedAt !== null,
    responded_at: wireTime(a.respondedAt),
  };
}

/** The fields that make an activity's text in the list, all but whether this user has responded. */
function sameListing(x: ActivityForUser, y: ActivityForUser): boolean {
  return (
    x.type === y.type && x.title === y.title && x.description === y.description && x.videoId === y.videoId && x.config === y.config && x.createdAt === y.createdAt
  );
}

/**
 * Each activity's JSON up to its "responded" fields, kept while the
 * activity's fields are the very same values (the SQLite store hands out the
 * same kept objects; a fresh read gives a fresh settings object, so its text
 * is made again). The list is the busiest answer, and writing it out field by
 * field was a large share of it.
 */
const listings = new Map<string, { activity: ActivityForUser; json: string }>();
const LISTINGS_KEPT = 1_000;

function listingJson(a: ActivityForUser): string {
  const kept = listings.get(a.id);
  if (kept && sameListing(kept.activity, a)) return kept.json;
  const { responded: _r, responded_at: _at, ...listing } = activityJson(a);
  // Without its closing brace: the user's own fields follow.
  const json = JSON.stringify(listing).slice(0, -1);
  if (listings.size >= LISTINGS_KEPT) listings.clear();
  listings.set(a.id, { activity: a, json });
  return json;
}

/** The same text as the answer's schema gives (its fields in its order), from the kept listings. */
export function engagementsJson(list: readonly ActivityForUser[]): string {
  let out = '{"engagements":[';
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (i > 0) out += ',';
    out += listingJson(a);
    out += a.respondedAt === null ? ',"responded":false,"responded_at":null}' : `,"responded":true,"responded_at":${JSON.stringify(wireTime(a.respondedAt))}}`;
  }
  return `${out}]}`;
}

export const activityRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { store, limits }) => {
  app.get('/api/engagements', { schema: { querystring: UserIdQuery } }, async (req, reply) => {
    const user = await knownUser(store, req.query.user_id);
    const list = await store.activitiesFor(user);
    // Already JSON: sent as it is.
    void reply.type('application/json; charset=utf-8');
    return engagementsJson(list);
  });

  app.post('/api/engagements/:id/respond', { schema: { params: IdParams, body: RespondBody, headers: IdempotencyHeaders } }, async (req, reply) => {
    const user = await knownUser(store, req.body.user_id);
    const activity = await store.activityFor(user, req.params.id);
    if (!activity) throw new HttpError(404, 'This activity was not found.');
    const key = req.headers['idempotency-key'] ?? null;
    // A repeat of the answer already stored (same key) is answered like the first.
    const repeated = async () => {
      const first = key === null ? null : await store.responseOf(activity.id, user.id);
      if (first === null || first.idempotencyKey !== key) throw new HttpError(409, 'You have already responded to this activity.');
      return answerJson(first.createdAt, first.score, first.total);
    };
    if (activity.respondedAt !== null) return repeated();
    // Only an answer that may be stored spends the budget; a repeat is a read.
    await spendWrite(store, limits, 'answer', user.id, reply);
    let checked;
    try {
      checked = checkResponse(activity, isObject(req.body.response) ? req.body.response : {});
    } catch (e) {
      if (e instanceof ContentError) throw new HttpError(400, e.message);
      throw e;
    }
    const saved = await store.addResponse({ activityId: activity.id, userId: user.id, ...checked, idempotencyKey: key });
    // Two answers at once: the second one finds the first already stored.
    if (!saved.ok) return repeated();
    return answerJson(saved.createdAt, checked.score, checked.total);
  });
};

function answerJson(createdAt: string, score: number | null, total: number | null): Record<string, unknown> {
  const answer: Record<string, unknown> = { ok: true, responded_at: wireTime(createdAt) };
  if (score !== null) {
    answer.score = score;
    answer.total = total;
  }
  return answer;
}
