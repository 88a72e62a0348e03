// Answers for requests that never reach a route: refused by Node's HTTP parser,
// by the router, or by Node itself before Fastify sees them. Each one still gets
// the JSON envelope every other answer has.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { envelope } from './envelope.ts';

interface Refusal {
  status: number;
  message: string;
}

// Codes of Node's HTTP parser (llhttp, "HPE_*") and of Node's request timer.
const PARSER_REFUSALS: Record<string, Refusal> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时：请求头和请求体须在规定时间内发完' },
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求地址或请求头过长' },
  HPE_INVALID_URL: { status: 400, message: '请求地址含有无效字符' },
  HPE_INVALID_HEADER_TOKEN: { status: 400, message: '请求头含有无效字符' },
  HPE_UNEXPECTED_CONTENT_LENGTH: { status: 400, message: '请求头 Content-Length 重复' },
  HPE_INVALID_CONTENT_LENGTH: { status: 400, message: '请求头 Content-Length 无效' },
  HPE_INVALID_TRANSFER_ENCODING: { status: 400, message: '请求头 Transfer-Encoding 无效（不能与 Content-Length 同时出现）' },
  HPE_INVALID_CHUNK_SIZE: { status: 400, message: '分块传输的请求体格式无效' },
  HPE_CHUNK_EXTENSIONS_OVERFLOW: { status: 400, message: '分块传输的请求体格式无效' },
  HPE_INVALID_METHOD: { status: 400, message: '请求方法无效' },
  HPE_INVALID_VERSION: { status: 400, message: 'HTTP 版本或行尾无效' },
};
const MALFORMED: Refusal = { status: 400, message: '请求格式无效' };

const FRAMEWORK_REFUSALS: Record<string, Refusal> = {
  FST_ERR_BAD_URL: { status: 400, message: '请求地址无效（百分号编码错误）' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: '请求地址过长' },
};

const MISSING_HOST: Refusal = { status: 400, message: '缺少请求头 Host' };

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
};

/** A whole HTTP/1.1 answer for a socket whose request could not be parsed. */
function rawRefusal({ status, message }: Refusal): string {
  const body = JSON.stringify(envelope(message));
  return (
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\n` +
    `content-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    `connection: close\r\n\r\n${body}`
  );
}

function answerAndClose(socket: Socket, refusal: Refusal): void {
  // Node's own rule: never write into the middle of an answer already under way.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  socket.write(rawRefusal(refusal), () => socket.destroy());
}

function refusalFor(code: string | undefined): Refusal {
  return (code && PARSER_REFUSALS[code]) || MALFORMED;
}

export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset peer is gone; there is nobody to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal = refusalFor(err.code);
  this.log.info({ code: err.code, status: refusal.status }, 'request refused by the HTTP parser');
  answerAndClose(socket, refusal);
}

export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) => {
  const refusal = FRAMEWORK_REFUSALS[error.code] ?? MALFORMED;
  // These never reach a route's hooks: the pictures' nosniff is set here too.
  void reply.code(refusal.status).header('x-content-type-options', 'nosniff').send(envelope(refusal.message));
};

/**
 * Whether the request names its Host. Read from the raw list: Node builds
 * `headers` on first use, which a GET that reads no other header never pays.
 */
export function hasHost(rawHeaders: string[]): boolean {
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') return true;
  }
  return false;
}

/**
 * Hooks on the Node server for what it would otherwise answer by itself with
 * an empty body, or not at all.
 */
export function installServerRefusals(app: FastifyInstance): void {
  // An unknown Expect: Node would answer a bare 417.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(envelope('不支持的请求头 Expect'));
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  // CONNECT: Node would drop the connection without a word. The service is no proxy.
  app.server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.on('error', () => socket.destroy());
    answerAndClose(socket, { status: 405, message: '不支持 CONNECT 请求' });
  });
  // While closing, requests still arriving on busy connections are turned away (Fastify's own
  // 503 for them, return503OnClosing, is not in the envelope), so the balancer moves on.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Node's own check answers a bare 400; it is switched off (requireHostHeader) in favour of this one.
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      void reply.code(503).header('connection', 'close').send(envelope('服务正在停止，请稍后再试'));
      return;
    }
    if (request.raw.httpVersion === '1.1' && !hasHost(request.raw.rawHeaders)) {
      void reply.code(MISSING_HOST.status).header('connection', 'close').send(envelope(MISSING_HOST.message));
      return;
    }
    done();
  });
}
