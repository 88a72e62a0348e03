// The yardstick: a Fastify server whose routes do nothing but answer the bytes
// the service answers on the same paths (the POST routes parse their JSON body,
// as any Fastify route does). The bench hands it those answers in BARE_ROUTES.
import Fastify from 'fastify';

export interface BareRoute {
  method: 'GET' | 'POST';
  /** Path without the query. */
  path: string;
  status: number;
  contentType: string;
  /** The answer's body, base64. */
  body: string;
  /** More headers sent as they are (the rate-limit ones). */
  headers?: Record<string, string>;
}

const routes = JSON.parse(process.env.BARE_ROUTES ?? '[]') as BareRoute[];
const keepAliveTimeout = Number(process.env.BARE_KEEP_ALIVE_MS ?? 72_000);

const app = Fastify({ logger: false, keepAliveTimeout });
for (const r of routes) {
  const body = Buffer.from(r.body, 'base64');
  const headers = r.headers ?? {};
  app.route({ method: r.method, url: r.path, handler: async (_request, reply) => reply.code(r.status).headers(headers).type(r.contentType).send(body) });
}
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening at ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
