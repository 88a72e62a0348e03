import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../store/db.ts';

const plugin: FastifyPluginAsync<{ db: Db; source: string }> = async (app, opts) => {
  const ping = opts.db.prepare('SELECT 1 AS ok');
  app.get('/healthz', async (_request, reply) => {
    try {
      ping.get();
      return { status: 'ok', source: opts.source };
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
};

export default plugin;
