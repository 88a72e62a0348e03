import type { FastifyPluginAsync } from 'fastify';
import type { SharedRedis } from '../shared/redis.ts';
import { rawStatement, rows, type Exec, type Mode } from '../store/sql.ts';

const plugin: FastifyPluginAsync<{ store: Exec<Mode>; source: string; shared?: SharedRedis }> = async (app, opts) => {
  const ping = rawStatement('SELECT 1 AS ok');
  app.get('/healthz', async (_request, reply) => {
    try {
      await opts.store.run(() => rows(ping, {}));
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
    // Without Redis the instance still answers (from its own memory): healthy, and it says so.
    const redis = opts.shared ? { redis: opts.shared.available ? 'shared' : 'unreachable' } : {};
    return { status: 'ok', source: opts.source, ...redis };
  });
};

export default plugin;
