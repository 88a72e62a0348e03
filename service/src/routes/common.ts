import type { FastifyContextConfig, FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Capturer } from '../capture/capture.ts';
import { envelope } from '../envelope.ts';
import { maskMobile } from '../log.ts';
import type { RateLimits } from '../settings.ts';
import type { ConfigStore } from '../store/config_store.ts';
import type { FeedbackStore } from '../store/feedback_store.ts';

export interface CommonRoutesOptions {
  config: ConfigStore;
  feedback: FeedbackStore;
  capturer: Capturer;
  rateLimits: RateLimits;
  captureRetryDelayMs: number;
  feedbackMaxChars: number;
}

export const MSG = {
  success: '成功',
  noItemId: '获取商品ID失败',
  feedbackOk: '反馈成功',
  badMobile: '手机号码格式不正确，请输入11位手机号码',
  emptyContent: '请填写反馈内容',
} as const;

const common = {
  version: { type: 'string', minLength: 1, maxLength: 32 },
  os: { type: 'string', enum: ['1', '2'] },
} as const;

const text = { type: ['string', 'null'] } as const;
const replies = {
  index: envelopeSchema({
    user_agreement_url: text,
    privacy_policy_url: text,
    qq: text,
    tel: text,
    isExamine: { type: ['integer', 'null'] },
    start_page_img: text,
  }),
  capture: envelopeSchema({ title: { type: 'string' }, images: { type: 'array', items: { type: 'string' } } }),
  plain: envelopeSchema({}),
};

/** Reply schemas let Fastify serialise with a compiled writer. */
function envelopeSchema(data: Record<string, object>) {
  return { 200: { type: 'object', properties: { errMsg: { type: 'string' }, data: { type: 'object', properties: data } } } };
}

function limit(max: number, windowMs: number): FastifyContextConfig {
  return max > 0 ? { rateLimit: { max, timeWindow: windowMs } } : {};
}

const plugin: FastifyPluginAsync<CommonRoutesOptions> = async (app: FastifyInstance, opts) => {
  const { windowMs } = opts.rateLimits;

  app.get(
    '/app/common/index',
    {
      config: limit(opts.rateLimits.index, windowMs),
      schema: {
        querystring: { type: 'object', required: ['version', 'os'], additionalProperties: false, properties: common },
        response: replies.index,
      },
    },
    async () => envelope(MSG.success, opts.config.effective()),
  );

  app.post<{ Body: { url: string; version: string; os: string } }>(
    '/app/common/capture',
    {
      config: limit(opts.rateLimits.capture, windowMs),
      schema: {
        body: {
          type: 'object',
          required: ['url', 'version', 'os'],
          additionalProperties: false,
          properties: { url: { type: 'string', minLength: 1, maxLength: 4096 }, ...common },
        },
        response: replies.capture,
      },
    },
    async (request) => {
      const result = await opts.capturer.capture(request.body.url);
      switch (result.kind) {
        case 'found':
          request.log.info({ itemId: result.itemId, images: result.images.length }, 'capture found');
          return envelope(MSG.success, { title: result.title, images: result.images });
        case 'no-id':
          request.log.info({ reason: result.reason }, 'capture without item');
          return envelope(MSG.noItemId);
        case 'temporary':
          request.log.warn({ reason: result.reason }, 'capture failed for now');
          // The app repeats at once and without end; the pause paces its loop.
          if (opts.captureRetryDelayMs > 0) await new Promise((r) => setTimeout(r, opts.captureRetryDelayMs));
          return envelope(result.message);
      }
    },
  );

  app.post<{ Body: { mobile: number | null; content: string; version: string; os: string } }>(
    '/app/common/feedback',
    {
      config: limit(opts.rateLimits.feedback, windowMs),
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'content', 'version', 'os'],
          additionalProperties: false,
          properties: { mobile: { type: ['integer', 'null'] }, content: { type: 'string' }, ...common },
        },
        response: replies.plain,
      },
    },
    async (request) => {
      const { mobile, content, os, version } = request.body;
      // Answered with 200: the app shows errMsg only on a successful status.
      if (mobile !== null && !(mobile >= 1e10 && mobile < 1e11)) return envelope(MSG.badMobile);
      const text = content.trim();
      if (text === '') return envelope(MSG.emptyContent);
      if ([...text].length > opts.feedbackMaxChars) return envelope(`反馈内容不能超过${opts.feedbackMaxChars}个字`);
      const id = opts.feedback.add({ mobile, content: text, os, version });
      request.log.info({ feedbackId: id, mobile: maskMobile(mobile) }, 'feedback stored');
      return envelope(MSG.feedbackOk);
    },
  );
};

export default plugin;
