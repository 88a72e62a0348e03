import type { Envelope } from '@pikora/wire';
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';

export function envelope<T extends object>(errMsg: string, data?: T): Envelope<T | Record<string, never>> {
  return { errMsg, data: data ?? {} };
}

/** An error whose message is meant for the client, with its HTTP status. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  object: 'JSON 对象',
  null: 'null',
  array: '列表',
  boolean: '布尔值',
};

function typeWords(type: unknown): string {
  const list = Array.isArray(type) ? type : [type];
  return list.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join('或');
}

/** Turns the first schema complaint into a sentence the caller can act on. */
function describeValidation(errors: FastifySchemaValidationError[], context: string): string {
  const e = errors[0];
  if (!e) return '请求参数无效';
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const where = context === 'querystring' ? '查询参数' : '参数';
  const params = e.params;
  switch (e.keyword) {
    case 'required':
      return `缺少${where} ${String(params.missingProperty)}`;
    case 'additionalProperties':
      return `不支持的${where} ${String(params.additionalProperty)}`;
    case 'type':
      return field ? `${where} ${field} 类型错误，应为${typeWords(params.type)}` : '请求体必须是 JSON 对象';
    case 'maxLength':
      return `${where} ${field} 过长（最多 ${String(params.limit)} 个字符）`;
    case 'minLength':
      return `${where} ${field} 不能为空`;
    case 'enum':
      return `${where} ${field} 取值无效`;
    default:
      return `${where} ${field || ''} 无效`.replace(/\s+/g, ' ');
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((errors, context) => {
    const err = new ClientError(400, describeValidation(errors, context));
    return err;
  });

  app.setErrorHandler((error: FastifyError | ClientError, request, reply) => {
    if (error instanceof ClientError) {
      return reply.code(error.statusCode).send(envelope(error.message));
    }
    const { code } = error;
    const status = error.statusCode ?? 500;
    let message: string;
    switch (code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        message = '请求体不是有效的 JSON';
        break;
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        message = '请求体为空';
        break;
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        message = '请求体过大';
        break;
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        message = '请求体须为 JSON（Content-Type: application/json）';
        break;
      default:
        if (status === 429) message = '请求过于频繁，请稍后再试';
        else if (status >= 400 && status < 500) message = `请求无效：${error.message}`;
        // The database is away for now (store/sql.ts DatabaseUnavailable): the client asks again later.
        else if (status === 503) message = '服务暂时不可用，请稍后再试';
        else message = '服务器内部错误';
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(envelope(message));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope('接口不存在')));
}
