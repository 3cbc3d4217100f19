// The facilitator's dashboard numbers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { daysAgo, stamp } from '../util';
import { facilitator, Id, type ApiOptions } from './shared';

const StatsQuery = Type.Object({ facilitator_id: Type.Optional(Id) });

export const statsRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { store }) => {
  app.get('/api/stats', { schema: { querystring: StatsQuery } }, async (req) => {
    const f = await facilitator(store, req.query.facilitator_id);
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
  });
};
