// The REST contract the app speaks, under /api.
import { createReadStream, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkResponse, ContentError } from './content';
import { mediaDir, parseRange } from './media';
import type { ActivityForUser, Progress, Store, User, VideoWithProgress } from './store';
import { daysAgo, parseStamp, stamp, wireTime } from './util';

export interface RouteOptions {
  store: Store;
  dataDir: string;
  /** Redemptions allowed per client address in each window. */
  redeemRateLimit: { max: number; windowMs: number };
  /** How long a participant code from the dashboard stays valid. */
  participantCodeTtlMs: number;
}

/** Thrown by handlers for an answer with a status and a message for the person. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

// Every unknown or malformed user id gets this one answer, so the server
// never tells which ids exist.
const UNKNOWN_USER = 'We could not find your account on this server. Please contact your facilitator.';
const NOT_FACILITATOR = 'Only a facilitator can do this. Join with a facilitator code first.';
const CODE_UNKNOWN = 'This code was not recognised. Check it and try again.';
/** No code the server issues is longer than this. */
const MAX_CODE_LENGTH = 256;

const id = { type: 'string', minLength: 1, maxLength: 256 } as const;
const userIdQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: id },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The app's week rule: week 1 at once, week n after 7·(n−1) days since joining. */
export function maxAvailableWeek(joinedAt: string, now: Date = new Date()): number {
  const days = (now.getTime() - parseStamp(joinedAt).getTime()) / 86_400_000;
  return Math.floor(Math.max(0, days) / 7) + 1;
}

function activityJson(a: ActivityForUser): Record<string, unknown> {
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

function progressJson(p: Progress): Record<string, unknown> {
  return { progress_percent: p.progressPercent, completed: p.completed, vote: p.vote };
}

function videoJson(v: VideoWithProgress): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: v.id,
    title: v.title,
    description: v.description,
    week: v.week,
    order_index: v.orderIndex,
    r2_key: v.r2Key,
  };
  // Optional members are left out rather than sent as null.
  if (v.durationSeconds !== null) out.duration_seconds = v.durationSeconds;
  if (v.thumbnailR2Key !== null) out.thumbnail_r2_key = v.thumbnailR2Key;
  out.created_at = wireTime(v.createdAt);
  out.updated_at = wireTime(v.updatedAt);
  if (v.progress) Object.assign(out, progressJson(v.progress));
  return out;
}

export function registerApi(app: FastifyInstance, opts: RouteOptions): void {
  const { store } = opts;

  async function knownUser(userId: string): Promise<User> {
    const user = await store.findUser(userId);
    if (!user) throw new HttpError(404, UNKNOWN_USER);
    await store.touchUser(user.id);
    return user;
  }

  async function facilitator(facilitatorId: string | undefined): Promise<User> {
    const user = facilitatorId ? await store.findUser(facilitatorId) : null;
    if (!user || user.type !== 'facilitator') throw new HttpError(403, NOT_FACILITATOR);
    await store.touchUser(user.id);
    return user;
  }

  async function redeemLimit(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const { max, windowMs } = opts.redeemRateLimit;
    const hit = await store.rateLimitHit(`redeem:${req.ip}`, windowMs);
    if (hit.count > max) {
      const wait = Math.max(1, Math.ceil((hit.resetAtMs - Date.now()) / 1000));
      void reply.header('Retry-After', String(wait));
      throw new HttpError(429, `Too many attempts from this network. Please wait ${wait} seconds and try again.`);
    }
  }

  app.get('/api/health', { schema: {} }, async () => ({ ok: true }));

  // --- joining ---

  app.post<{ Body: { code: string; push_token?: string | null; name?: string | null } }>(
    '/api/auth/code/redeem',
    {
      preHandler: redeemLimit,
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: {
            // Whatever a scanned QR image held: a long text is an unknown code, not a malformed request.
            code: { type: 'string', maxLength: 8192 },
            push_token: { type: ['string', 'null'], maxLength: 4096 },
            name: { type: ['string', 'null'], maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const code = req.body.code.trim();
      if (code === '') throw new HttpError(400, 'Please enter a code.');
      if (code.length > MAX_CODE_LENGTH) throw new HttpError(404, CODE_UNKNOWN);
      const name = req.body.name?.trim() || null;
      const result = await store.redeemCode({ code, pushToken: req.body.push_token || null, name });
      if (!result.ok) {
        switch (result.reason) {
          case 'unknown':
            throw new HttpError(404, CODE_UNKNOWN);
          case 'expired':
            throw new HttpError(410, 'This code has expired. Please ask your facilitator for a new one.');
          case 'used':
            throw new HttpError(410, 'This code has already been used. Please ask for a new one.');
        }
      }
      return { id: result.user.id, type: result.user.type, name: result.user.name };
    },
  );

  app.put<{ Body: { id: string; push_token: string | null } }>(
    '/api/auth/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'push_token'],
          properties: { id, push_token: { type: ['string', 'null'], maxLength: 4096 } },
        },
      },
    },
    async (req) => {
      const user = await knownUser(req.body.id);
      await store.setPushToken(user.id, req.body.push_token || null);
      return { ok: true };
    },
  );

  app.post<{ Body: { type: string; facilitator_id?: string } }>(
    '/api/auth/code/generate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', maxLength: 32 }, facilitator_id: id },
        },
      },
    },
    async (req) => {
      const f = await facilitator(req.body.facilitator_id);
      if (req.body.type !== 'user') throw new HttpError(400, 'Only participant codes (type "user") can be generated here.');
      const code = await store.createCode({
        type: 'user',
        facilitatorId: f.id,
        multiUse: true,
        expiresAt: stamp(new Date(Date.now() + opts.participantCodeTtlMs)),
      });
      return {
        id: code.id,
        short_code: code.shortCode,
        type: code.type,
        // With its zone: the app reads a time without one as local time.
        expires_at: code.expiresAt === null ? null : parseStamp(code.expiresAt).toISOString(),
      };
    },
  );

  // --- prompt sets ---

  app.get<{ Querystring: { user_id?: string } }>(
    '/api/prompts',
    { schema: { querystring: { type: 'object', properties: { user_id: id } } } },
    async (req) => {
      const userId = req.query.user_id;
      if (userId) {
        const user = await store.findUser(userId);
        if (user) {
          await store.touchUser(user.id);
          // The app asks for the prompt set once at every start, and opens on a reflection: one session.
          if (user.type === 'user') await store.recordAppSession(user.id);
        }
      }
      const set = await store.latestPromptSet();
      if (!set) throw new HttpError(404, 'No prompt set has been published yet.');
      return { version: set.version, prompts: { steps: set.steps }, created_at: wireTime(set.createdAt) };
    },
  );

  // --- completions ---

  app.post<{ Body: { user_id: string; prompt_version: number } }>(
    '/api/zevo-completions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'prompt_version'],
          properties: { user_id: id, prompt_version: { type: 'integer', minimum: 0, maximum: 2 ** 53 - 1 } },
        },
      },
    },
    async (req) => {
      const user = await knownUser(req.body.user_id);
      const c = await store.addCompletion(user.id, req.body.prompt_version);
      return { ok: true, id: c.id, prompt_version: c.promptVersion, created_at: wireTime(c.createdAt) };
    },
  );

  // --- activities ---

  app.get<{ Querystring: { user_id: string } }>('/api/engagements', { schema: { querystring: userIdQuery } }, async (req) => {
    const user = await knownUser(req.query.user_id);
    const list = await store.activitiesFor(user);
    return { engagements: list.map(activityJson) };
  });

  app.post<{ Params: { id: string }; Body: { user_id: string; response: Record<string, unknown> } }>(
    '/api/engagements/:id/respond',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['user_id', 'response'],
          properties: { user_id: id, response: { type: 'object', maxProperties: 8 } },
        },
      },
    },
    async (req) => {
      const user = await knownUser(req.body.user_id);
      const activity = await store.activityFor(user, req.params.id);
      if (!activity) throw new HttpError(404, 'This activity was not found.');
      if (activity.respondedAt !== null) throw new HttpError(409, 'You have already responded to this activity.');
      let checked;
      try {
        checked = checkResponse(activity, isObject(req.body.response) ? req.body.response : {});
      } catch (e) {
        if (e instanceof ContentError) throw new HttpError(400, e.message);
        throw e;
      }
      const saved = await store.addResponse({ activityId: activity.id, userId: user.id, ...checked });
      // Two answers at once: the second one finds the first already stored.
      if (!saved.ok) throw new HttpError(409, 'You have already responded to this activity.');
      const answer: Record<string, unknown> = { ok: true, responded_at: wireTime(saved.createdAt) };
      if (checked.score !== null) {
        answer.score = checked.score;
        answer.total = checked.total;
      }
      return answer;
    },
  );

  // --- training videos ---

  app.get<{ Querystring: { facilitator_id?: string; user_id?: string } }>(
    '/api/videos',
    { schema: { querystring: { type: 'object', properties: { facilitator_id: id, user_id: id } } } },
    async (req) => {
      const userId = req.query.facilitator_id ?? req.query.user_id;
      if (!userId) throw new HttpError(400, 'Videos are listed for a user: send facilitator_id or user_id.');
      const user = await knownUser(userId);
      const videos = await store.videosWithProgress(user.id);
      return { max_available_week: maxAvailableWeek(user.createdAt), videos: videos.map(videoJson) };
    },
  );

  const streamRoute = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const video = await store.findVideo(req.params.id);
    if (!video) throw new HttpError(404, 'This video was not found.');
    const path = join(mediaDir(opts.dataDir), basename(video.r2Key));
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      throw new HttpError(404, 'This video file is missing on the server.');
    }
    void reply.header('Accept-Ranges', 'bytes').header('Content-Type', video.contentType);
    const range = parseRange(req.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      void reply.code(416).header('Content-Range', `bytes */${size}`).type('application/json; charset=utf-8');
      return reply.send({ message: 'The requested range is outside the video.' });
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : size - 1;
    if (range.kind === 'partial') void reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    void reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
    if (size === 0) return reply.send('');
    // For HEAD the server writes the headers only.
    return reply.send(createReadStream(path, { start, end }));
  };
  app.get<{ Params: { id: string } }>('/api/videos/:id/stream', { schema: { params: idParams }, exposeHeadRoute: true }, streamRoute);

  app.get<{ Params: { id: string }; Querystring: { user_id: string } }>(
    '/api/videos/:id/progress',
    { schema: { params: idParams, querystring: userIdQuery } },
    async (req) => {
      const user = await knownUser(req.query.user_id);
      const video = await store.findVideo(req.params.id);
      if (!video) throw new HttpError(404, 'This video was not found.');
      const p = await store.progress(video.id, user.id);
      return progressJson(p ?? { progressPercent: 0, completed: false, vote: null });
    },
  );

  app.put<{ Params: { id: string }; Body: { user_id: string; progress_percent: number; vote?: number } }>(
    '/api/videos/:id/progress',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['user_id', 'progress_percent'],
          properties: {
            user_id: id,
            // A player can report a position a hair past the end; more than 100 counts as 100.
            progress_percent: { type: 'integer', minimum: 0, maximum: 1000 },
            vote: { type: 'integer', enum: [-1, 0, 1] },
          },
        },
      },
    },
    async (req) => {
      const user = await knownUser(req.body.user_id);
      const video = await store.findVideo(req.params.id);
      if (!video) throw new HttpError(404, 'This video was not found.');
      const p = await store.saveProgress(video.id, user.id, Math.min(100, req.body.progress_percent), req.body.vote);
      return progressJson(p);
    },
  );

  // --- facilitator tools ---

  app.get<{ Querystring: { facilitator_id?: string } }>(
    '/api/stats',
    { schema: { querystring: { type: 'object', properties: { facilitator_id: id } } } },
    async (req) => {
      const f = await facilitator(req.query.facilitator_id);
      const s = await store.stats(f.id, stamp(daysAgo(7)));
      return {
        user_count: s.userCount,
        active_users: s.activeUsers,
        // Reflections the cohort's participants had open: each join, each app
        // start and each further reflection completed in one run. Completion =
        // the share of them that were finished (at most 100 %).
        session_count: s.sessionCount,
        zevo_completion_count: s.completionCount,
      };
    },
  );

  // --- inbox ---

  app.get<{ Querystring: { user_id: string } }>('/api/inbox', { schema: { querystring: userIdQuery } }, async (req) => {
    const user = await knownUser(req.query.user_id);
    const { items, unread } = await store.inbox(user.id);
    return {
      items: items.map((i) => ({
        id: i.id,
        title: i.title,
        body: i.body,
        kind: i.kind,
        created_at: wireTime(i.createdAt),
        read_at: wireTime(i.readAt),
      })),
      unread,
    };
  });

  app.post<{ Body: { user_id: string } }>(
    '/api/inbox/read',
    { schema: { body: { type: 'object', required: ['user_id'], properties: { user_id: id } } } },
    async (req) => {
      const user = await knownUser(req.body.user_id);
      const marked = await store.markInboxRead(user.id);
      return { ok: true, marked };
    },
  );
}
