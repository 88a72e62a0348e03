// What Fastify's logger writes: one line per request, to standard output without blocking.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

const DETAILS = Symbol('pikora.logDetails');
type WithDetails = FastifyRequest & { [DETAILS]?: Record<string, unknown> };

/** Fields a route adds to its request's line (item id, feedback id...): one line per request, not two. */
export function logDetails(request: FastifyRequest, fields: Record<string, unknown>): void {
  const r = request as WithDetails;
  r[DETAILS] = r[DETAILS] ? { ...r[DETAILS], ...fields } : fields;
}

/**
 * One line per request, written when it is answered: method, address (phones masked by the
 * serialiser), client, status and time, and what the route added. Fastify's default writes a
 * second line on arrival.
 */
export class RequestLineController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // pino's loggers say whether a level is written: a line that would be dropped is not built.
    const log = reply.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (this.isLogDisabled(request) || log.isLevelEnabled?.(error ? 'error' : 'info') === false) return;
    const details = (request as WithDetails)[DETAILS];
    const line = { ...details, req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * Standard output written in the background: a request does not wait for its line to reach a
 * slow pipe or disk. Lines still buffered are written synchronously when the process exits.
 */
export function stdoutInBackground() {
  return pino.destination({ dest: 1, sync: false });
}
