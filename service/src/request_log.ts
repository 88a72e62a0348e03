// What Fastify's logger writes: one line per request, to standard output without blocking.
import os from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { maskPhones, maskValue, type LogStream } from './log.ts';

const DETAILS = Symbol('pikora.logDetails');
type WithDetails = FastifyRequest & { [DETAILS]?: Record<string, unknown> };

/** Fields a route adds to its request's line (item id, feedback id...): one line per request, not two. */
export function logDetails(request: FastifyRequest, fields: Record<string, unknown>): void {
  const r = request as WithDetails;
  r[DETAILS] = r[DETAILS] ? { ...r[DETAILS], ...fields } : fields;
}

const quote = JSON.stringify;
// Written by the line itself; a route's field of the same name does not replace them.
const OWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);

/**
 * One line per request, written when it is answered: method, address (phones masked), client,
 * status and time, and what the route added. Fastify's default writes a second line on arrival.
 *
 * Given the logger's stream, a completed request's line is written here, in the very format
 * pino writes (level, time, pid, hostname, reqId, then the fields): going through pino's
 * generic path (hook, serialisers, its stringifier) cost more than the rest of a request did.
 * Errors, which are rare and carry a serialised error, still go through the logger.
 */
export class RequestLineController extends LogController {
  private readonly base: string;
  // Each costs a JSON.stringify a line otherwise; both sets are small (clients behind a
  // proxy, the routes' own field names) and are emptied if they ever grow large.
  private readonly ipFields = new Map<string, string>();
  private readonly keyFields = new Map<string, string>();
  private idLabel: { label: string; quoted: string } = { label: '', quoted: '""' };

  constructor(private readonly stream?: LogStream) {
    super();
    this.base = `"pid":${process.pid},"hostname":${quote(os.hostname())}`;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // pino's loggers say whether a level is written: a line that would be dropped is not built.
    const log = reply.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (this.isLogDisabled(request) || log.isLevelEnabled?.(error ? 'error' : 'info') === false) return;
    const details = (request as WithDetails)[DETAILS];
    if (error || !this.stream) {
      const line = { ...details, req: request, res: reply, responseTime: reply.elapsedTime };
      if (error) reply.log.error({ ...line, err: error }, 'request errored');
      else reply.log.info(line, 'request completed');
      return;
    }
    let fields = '';
    if (details) {
      for (const key of Object.keys(details)) {
        const value = maskValue(details[key]);
        // pino leaves out what JSON cannot say.
        if (value !== undefined && typeof value !== 'function' && typeof value !== 'symbol' && !OWN_FIELDS.has(key)) {
          fields += `${remembered(this.keyFields, key, () => `,${quote(key)}:`)}${typeof value === 'number' && Number.isFinite(value) ? value : quote(value)}`;
        }
      }
    }
    // A client gone before its answer may have no address left (Node's remoteAddress), whatever the type says.
    const address = request.ip as string | undefined;
    const ip = address === undefined ? '' : remembered(this.ipFields, address, () => `,"ip":${quote(address)}`);
    if (this.idLabel.label !== this.requestIdLogLabel) this.idLabel = { label: this.requestIdLogLabel, quoted: quote(this.requestIdLogLabel) };
    // The method needs no quoting: Node's parser takes only the methods it knows, plain capitals.
    this.stream.write(
      `{"level":30,"time":${Date.now()},${this.base},${this.idLabel.quoted}:${quote(request.id)}${fields},` +
        `"req":{"method":"${request.method}","url":${quote(maskPhones(request.url))}${ip}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

const REMEMBERED = 1024;

function remembered(cache: Map<string, string>, key: string, make: () => string): string {
  let text = cache.get(key);
  if (text === undefined) {
    if (cache.size >= REMEMBERED) cache.clear();
    text = make();
    cache.set(key, text);
  }
  return text;
}

type LogArgs = [unknown, ...unknown[]];

/**
 * A request's logger, for Fastify's `childLoggerFactory`: pino's child (its bindings
 * serialised, its methods set up) is made only when the request logs a line of its
 * own at a level that is written, which few do; the request's completed line is written
 * by the controller above.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return ((this.made ?? this.parent) as LevelAware).isLevelEnabled(level);
  }

  fatal(...args: LogArgs): void {
    if (this.made !== undefined || this.isLevelEnabled('fatal')) Reflect.apply(this.logger.fatal, this.logger, args);
  }

  error(...args: LogArgs): void {
    if (this.made !== undefined || this.isLevelEnabled('error')) Reflect.apply(this.logger.error, this.logger, args);
  }

  warn(...args: LogArgs): void {
    if (this.made !== undefined || this.isLevelEnabled('warn')) Reflect.apply(this.logger.warn, this.logger, args);
  }

  info(...args: LogArgs): void {
    if (this.made !== undefined || this.isLevelEnabled('info')) Reflect.apply(this.logger.info, this.logger, args);
  }

  debug(...args: LogArgs): void {
    if (this.made !== undefined || this.isLevelEnabled('debug')) Reflect.apply(this.logger.debug, this.logger, args);
  }

  trace(...args: LogArgs): void {
    if (this.made !== undefined || this.isLevelEnabled('trace')) Reflect.apply(this.logger.trace, this.logger, args);
  }

  silent(): void {}

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

type LevelAware = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

export function requestLogger(parent: FastifyBaseLogger, bindings: Record<string, unknown>, options: { level?: string }): LevelAware {
  // A route's own level changes what the child writes: that one is made at once.
  if (options.level !== undefined) return parent.child(bindings, options) as LevelAware;
  return new RequestLogger(parent, bindings, options);
}

/** What the lines are handed to: pino's own destination (SonicBoom) is one. */
export interface LineSink {
  write(text: string): unknown;
  flushSync(): void;
  /** Calls back once what was written has been written. */
  flush?(cb: (err?: Error) => void): void;
}

/**
 * Lines gathered in memory and handed to the sink together: when they reach
 * `maxBytes`, when `delayMs` has passed since the first of them, and
 * synchronously when the process exits, so no line is lost to a normal end, a
 * signal handled by the service or a fatal error (only a kill -9 loses the
 * last `delayMs`). Each write is a trip through libuv's thread pool and a
 * wake-up of whatever reads the pipe, on the cores that serve requests: one
 * for many lines instead of one a line.
 */
export class LineBatcher implements LogStream {
  private lines: string[] = [];
  private length = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly onExit = () => this.flushSync();

  constructor(
    private readonly sink: LineSink,
    private readonly maxBytes = 32 * 1024,
    private readonly delayMs = 100,
  ) {
    process.on('exit', this.onExit);
  }

  write(line: string): void {
    this.lines.push(line);
    // UTF-16 units, not bytes: enough to bound a batch.
    this.length += line.length;
    if (this.length >= this.maxBytes) this.handOver();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.handOver(), this.delayMs);
      // Waiting lines never keep the process alive; the exit handler writes them.
      this.timer.unref();
    }
  }

  /** Hands the waiting lines to the sink, which writes them in the background (pino's logger.flush(cb) calls this). */
  flush(cb?: (err?: Error) => void): void {
    this.handOver();
    if (cb) {
      if (this.sink.flush) this.sink.flush(cb);
      else cb();
    }
  }

  private handOver(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0]! : this.lines.join('');
    this.lines = [];
    this.length = 0;
    this.sink.write(text);
  }

  /** Everything written before this returns: at exit, and for pino's own flushSync. */
  flushSync(): void {
    this.handOver();
    try {
      this.sink.flushSync();
    } catch {
      // A destination not open yet or already closed: nothing more can be written.
    }
  }

  /** Stops the exit hook (tests make many). */
  close(): void {
    this.flushSync();
    process.off('exit', this.onExit);
  }
}

/**
 * Standard output written in the background: a request does not wait for its line to reach a
 * slow pipe or disk. Lines still waiting are written synchronously when the process exits.
 */
export function stdoutInBackground(): LineBatcher {
  return new LineBatcher(pino.destination({ dest: 1, sync: false }));
}
