import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { Capturer } from './capture/capture.ts';
import { CatalogSource } from './capture/catalog_source.ts';
import type { ProductSource } from './capture/product_source.ts';
import { TaobaoH5Source } from './capture/taobao_h5_source.ts';
import { RedisTaobaoState } from './capture/taobao_state.ts';
import { defaultTransport, type Transport } from './capture/transport.ts';
import { ClientError, installErrorHandling } from './envelope.ts';
import { clientErrorHandler, frameworkErrors, installServerRefusals } from './http_errors.ts';
import { loggerOptions, type LogStream } from './log.ts';
import { RequestLineController, requestLogger, stdoutInBackground } from './request_log.ts';
import commonRoutes from './routes/common.ts';
import documentRoutes from './routes/documents.ts';
import healthRoutes from './routes/health.ts';
import sandboxRoutes from './routes/sandbox.ts';
import staticProducts from './routes/static_products.ts';
import { resizeSlots, threadPoolSize } from './routes/thumbs.ts';
import type { Settings } from './settings.ts';
import { createMetrics, noMetrics, serveMetrics, type Metrics } from './metrics.ts';
import { ConfigStore } from './store/config_store.ts';
import type { Db } from './store/db.ts';
import { openStore } from './store/open.ts';
import { sqliteStore, type Store } from './store/sql.ts';
import { FeedbackStore } from './store/feedback_store.ts';
import { ProductStore } from './store/product_store.ts';
import { rateLimitStore } from './shared/rate_limit_store.ts';
import type { SharedRedis } from './shared/redis.ts';

export interface AppDeps {
  db?: Db;
  /** Replaces the source chosen by the settings. */
  source?: ProductSource;
  /** How short links are fetched; defaults to HTTPS to public addresses. */
  resolverTransport?: Transport;
  /** Used by the taobao-h5 source for its gateway calls. */
  taobaoTransport?: Transport;
  logger?: boolean;
  /** Receives the log lines instead of standard output. */
  logStream?: LogStream;
}

export interface Service {
  app: FastifyInstance;
  /** The database; `store.sqlite` is the SQLite connection itself (tests and tools reach into it). */
  store: Store;
  /** The instruments requests feed (no-ops without a metrics port). */
  metrics: Metrics;
  /** Where /metrics answers, when a metrics port is set. */
  metricsUrl?: string;
}

function createSource(
  settings: Settings,
  products: ProductStore,
  deps: AppDeps,
  log: (m: string) => void,
  metrics: Metrics,
  shared?: SharedRedis,
): ProductSource {
  if (settings.productSource === 'taobao-h5') {
    const taobao = settings.taobao;
    return new TaobaoH5Source({
      ...taobao,
      transport: deps.taobaoTransport,
      log,
      metrics,
      state: shared ? (now) => new RedisTaobaoState(shared, { ...taobao, now }) : undefined,
    });
  }
  return new CatalogSource(products, settings.publicUrl);
}

/**
 * Trust the N nearest hops of X-Forwarded-For and nothing further left, which
 * the client writes itself. (Fastify's own numeric trustProxy trusts no hop.)
 */
export function trustedHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}

/** Node 20 keeps an idle keep-alive connection this much beyond keepAliveTimeout. */
const NODE_KEEP_ALIVE_GRACE_MS = 1000;

/**
 * A request's headers and body must arrive within the time-out; an idle
 * keep-alive connection is closed after about half of it. Node checks the
 * request deadlines on an interval: a tenth of the time-out, at most 1 s.
 */
export function connectionTimeouts(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    keepAliveTimeout: Math.max(1, Math.floor(requestTimeoutMs / 2) - NODE_KEEP_ALIVE_GRACE_MS),
    connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeoutMs / 10))),
  };
}

export async function buildService(settings: Settings, deps: AppDeps = {}): Promise<Service> {
  const timeouts = connectionTimeouts(settings.requestTimeoutMs);
  const logStream = deps.logger === false ? undefined : (deps.logStream ?? stdoutInBackground());
  const app = Fastify({
    logger: logStream ? loggerOptions(settings.logLevel, logStream) : false,
    logController: new RequestLineController(logStream),
    // Without a logger Fastify makes no child at all.
    ...(logStream ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: settings.bodyLimit,
    trustProxy: trustedHops(settings.trustProxyHops),
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    http: { ...timeouts, requireHostHeader: false },
    clientErrorHandler,
    frameworkErrors,
    // Unknown members are refused, not silently dropped, and types are not coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    // Our own 503 while closing, in the envelope (http_errors.ts).
    return503OnClosing: false,
  });
  installErrorHandling(app);
  installServerRefusals(app);
  // Every JSON endpoint takes JSON only; a text body is refused as the wrong media type.
  app.removeContentTypeParser('text/plain');

  const log = { warn: (m: string) => app.log.warn(m), info: (m: string) => app.log.info(m) };
  // prom-client is loaded only when someone scrapes.
  const registry = settings.metrics ? await createMetrics() : undefined;
  const metrics: Metrics = registry ?? noMetrics;
  if (metrics.enabled) {
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern keeps the label set small; anything unrouted counts as one.
      metrics.request(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  }
  const store: Store = deps.db ? sqliteStore(deps.db) : await openStore(settings.database, log);
  const products = new ProductStore(store);
  // The Redis client is loaded only when there is a Redis to talk to.
  const shared = settings.redis ? new (await import('./shared/redis.ts')).SharedRedis({ ...settings.redis, log }) : undefined;
  if (shared) metrics.redisShared(() => shared.available);
  metrics.poolWaiting(() => store.waitingCount());
  const source = deps.source ?? createSource(settings, products, deps, (m) => app.log.info(m), metrics, shared);
  const capturer = new Capturer(source, {
    transport: deps.resolverTransport ?? defaultTransport,
    timeoutMs: settings.resolverTimeoutMs,
    maxRedirects: settings.resolverMaxRedirects,
  }, settings.publicUrl, metrics);

  // The web preview is another origin: only the origins named in the settings may call from a browser.
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'], allowedHeaders: ['Content-Type'], maxAge: 600 });
  }
  await app.register(rateLimit, {
    global: false,
    // The plugin's own key, request.ip (after the trusted proxies), IPv6 by its /64 (one client's
    // usual share), is computed without the await a keyGenerator of ours costs on every request.
    // Our counters (rate_limit_store.ts): cheaper than the plugin's own, and shared through Redis when there is one.
    store: rateLimitStore(shared),
    // Thrown by the plugin: a ClientError keeps its words through our error handler.
    errorResponseBuilder: (_request, context) =>
      new ClientError(context.statusCode, `请求过于频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`),
  });
  await app.register(healthRoutes, { store, source: source.name, shared });
  await app.register(commonRoutes, {
    config: new ConfigStore(store, settings.publicUrl),
    feedback: new FeedbackStore(store),
    capturer,
    metrics,
    source: source.name,
    rateLimits: settings.rateLimits,
    captureRetryDelayMs: settings.captureRetryDelayMs,
    feedbackMaxChars: settings.feedbackMaxChars,
  });
  await app.register(documentRoutes, { docsDir: settings.docsDir });
  const slots = resizeSlots(settings.thumbs.concurrency);
  if (slots < settings.thumbs.concurrency) {
    app.log.warn(`UV_THREADPOOL_SIZE=${threadPoolSize()}: ${slots} thumbnail(s) at once; start with UV_THREADPOOL_SIZE=${settings.thumbs.concurrency + 2} for ${settings.thumbs.concurrency}`);
  }
  await app.register(staticProducts, {
    assetsDir: settings.assetsDir,
    thumbCacheBytes: settings.thumbs.cacheBytes,
    thumbConcurrency: slots,
    thumbPriority: settings.thumbs.priority,
    waitMs: settings.requestTimeoutMs,
    rateLimit: { max: settings.rateLimits.static, windowMs: settings.rateLimits.windowMs },
    metrics,
  });
  if (settings.sandbox) await app.register(sandboxRoutes, { products, owners: settings.sandboxOwners });

  const metricsServer = registry && settings.metrics ? await serveMetrics(registry, settings.metrics.port, settings.metrics.host) : undefined;
  app.addHook('onClose', async () => {
    source.close?.();
    shared?.close();
    await metricsServer?.close();
    if (!deps.db) await store.close();
  });
  return { app, store, metrics, metricsUrl: metricsServer?.url };
}
