// The notification inbox.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { wireTime } from '../util';
import { Id, knownUser, UserIdQuery, type ApiOptions } from './shared';

const ReadBody = Type.Object({ user_id: Id });

export const inboxRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { store }) => {
  app.get('/api/inbox', { schema: { querystring: UserIdQuery } }, async (req) => {
    const user = await knownUser(store, req.query.user_id);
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

  app.post('/api/inbox/read', { schema: { body: ReadBody } }, async (req) => {
    const user = await knownUser(store, req.body.user_id);
    const marked = await store.markInboxRead(user.id);
    return { ok: true, marked };
  });
};
