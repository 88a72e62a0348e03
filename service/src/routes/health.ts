import type { FastifyPluginAsync } from 'fastify';
import type { SharedRedis } from '../shared/redis.ts';
import { kysely, type Store } from '../store/sql.ts';

const plugin: FastifyPluginAsync<{ store: Store; source: string; shared?: SharedRedis }> = async (app, opts) => {
  const ping = kysely.sql`SELECT 1 AS ok`;
  app.get('/healthz', async (_request, reply) => {
    try {
      await ping.execute(opts.store.q);
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
    // Without Redis the instance still answers (from its own memory): healthy, and it says so.
    const redis = opts.shared ? { redis: opts.shared.available ? 'shared' : 'unreachable' } : {};
    return { status: 'ok', source: opts.source, ...redis };
  });
};

export default plugin;
