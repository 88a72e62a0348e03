// What an operator's Prometheus scrapes. With no metrics port every call goes
// to `noMetrics`, whose methods do nothing, and prom-client is never loaded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type CaptureOutcome = 'success' | 'final_failure' | 'temporary';
/** resolved: led to an item; no_item: led nowhere usable; temporary: the fetch failed, the app asks again. */
export type ShortLinkOutcome = 'resolved' | 'no_item' | 'temporary';
/** ok: a 200 reply; refused: any other status; failed: no reply (connection, time-out). */
export type GatewayOutcome = 'ok' | 'refused' | 'failed';

export interface Metrics {
  readonly enabled: boolean;
  /** One answered request; route is the route's pattern, never the raw address. */
  request(method: string, route: string, status: number, seconds: number): void;
  capture(source: string, outcome: CaptureOutcome): void;
  shortLink(outcome: ShortLinkOutcome): void;
  gatewayCall(api: string, outcome: GatewayOutcome): void;
  /** Time a gateway call waited for its turn (pacing between calls). */
  pacingWait(seconds: number): void;
  thumbnail(result: 'hit' | 'miss'): void;
  resizeSeconds(seconds: number): void;
  /** Read at each scrape: requests waiting for a database connection. */
  poolWaiting(read: () => number): void;
  /** Read at each scrape: true while Redis is shared, false while unreachable. */
  redisShared(read: () => boolean): void;
}

const nothing = (): void => undefined;

export const noMetrics: Metrics = {
  enabled: false,
  request: nothing,
  capture: nothing,
  shortLink: nothing,
  gatewayCall: nothing,
  pacingWait: nothing,
  thumbnail: nothing,
  resizeSeconds: nothing,
  poolWaiting: nothing,
  redisShared: nothing,
};

export interface MetricsRegistry extends Metrics {
  /** The text format Prometheus reads. */
  render(): Promise<string>;
  readonly contentType: string;
}

// Replies here take milliseconds; a capture through the gateway or a short link can take seconds.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const WAIT_BUCKETS = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 1.5, 2, 3, 5, 10, 30];
const RESIZE_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** A registry with every instrument; prom-client is loaded here only. */
export async function createMetrics(): Promise<MetricsRegistry> {
  // The package's own exports object, the same under node and in the bundle.
  const { default: prom } = await import('prom-client');
  const registry = new prom.Registry();
  const registers = [registry];
  prom.collectDefaultMetrics({ register: registry });

  const requests = new prom.Histogram({
    name: 'pikora_http_request_duration_seconds',
    help: 'Answered requests by method, route and status, with the time to answer',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const captures = new prom.Counter({
    name: 'pikora_capture_outcomes_total',
    help: 'Capture requests by product source and outcome (success, final_failure, temporary)',
    labelNames: ['source', 'outcome'] as const,
    registers,
  });
  const shortLinks = new prom.Counter({
    name: 'pikora_short_link_outcomes_total',
    help: 'Short links followed, by outcome (resolved, no_item, temporary)',
    labelNames: ['outcome'] as const,
    registers,
  });
  const gateway = new prom.Counter({
    name: 'pikora_gateway_calls_total',
    help: 'Calls to the marketplace gateway by API and outcome (ok, refused, failed)',
    labelNames: ['api', 'outcome'] as const,
    registers,
  });
  const pacing = new prom.Histogram({
    name: 'pikora_gateway_pacing_wait_seconds',
    help: 'Time a gateway call waited for its turn',
    buckets: WAIT_BUCKETS,
    registers,
  });
  const thumbs = new prom.Counter({
    name: 'pikora_thumbnail_cache_total',
    help: 'Thumbnail requests answered from the cache (hit) or resized (miss)',
    labelNames: ['result'] as const,
    registers,
  });
  const resizes = new prom.Histogram({
    name: 'pikora_thumbnail_resize_seconds',
    help: 'Time to resize one thumbnail, waiting for a free resizer included',
    buckets: RESIZE_BUCKETS,
    registers,
  });
  let readWaiting: (() => number) | undefined;
  new prom.Gauge({
    name: 'pikora_db_pool_waiting',
    help: 'Requests waiting for a database connection (0 on SQLite)',
    registers,
    collect() {
      this.set(readWaiting?.() ?? 0);
    },
  });
  // One child per label set: looking labels up on every request costs more than the observation.
  type Child = { observe(v: number): void };
  const requestChildren = new Map<string, Child>();

  return {
    enabled: true,
    contentType: registry.contentType,
    render: () => registry.metrics(),
    request(method, route, status, seconds) {
      const key = `${method} ${status} ${route}`;
      let child = requestChildren.get(key);
      if (!child) {
        child = requests.labels(method, route, String(status));
        requestChildren.set(key, child);
      }
      child.observe(seconds);
    },
    capture: (source, outcome) => captures.inc({ source, outcome }),
    shortLink: (outcome) => shortLinks.inc({ outcome }),
    gatewayCall: (api, outcome) => gateway.inc({ api, outcome }),
    pacingWait: (seconds) => pacing.observe(seconds),
    thumbnail: (result) => thumbs.inc({ result }),
    resizeSeconds: (seconds) => resizes.observe(seconds),
    poolWaiting(read) {
      readWaiting = read;
    },
    redisShared(read) {
      // Registered only with a Redis to watch: without one there is no series, and an alert on == 0 stays quiet.
      new prom.Gauge({
        name: 'pikora_redis_shared',
        help: '1 while Redis is shared, 0 while unreachable (each instance on its own memory)',
        registers,
        collect() {
          this.set(read() ? 1 : 0);
        },
      });
    },
  };
}

export interface MetricsServer {
  /** http://host:port/metrics */
  url: string;
  close(): Promise<void>;
}

/** GET /metrics on its own port, apart from the public one; anything else is 404. */
export async function serveMetrics(metrics: MetricsRegistry, port: number, host: string): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found: GET /metrics\n');
      return;
    }
    metrics.render().then(
      (text) => res.writeHead(200, { 'content-type': metrics.contentType }).end(req.method === 'HEAD' ? undefined : text),
      (e: unknown) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics failed: ${(e as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
