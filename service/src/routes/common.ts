import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  captureBodySchema,
  captureReplySchema,
  feedbackBodySchema,
  indexQuerySchema,
  indexReplySchema,
  Paths,
  plainReplySchema,
  WireMessages as MSG,
} from '@pikora/wire';
import type { FastifyContextConfig, FastifyReply, FastifyRequest } from 'fastify';
import type { Capturer, CaptureResult } from '../capture/capture.ts';
import { envelope } from '../envelope.ts';
import { maskMobile } from '../log.ts';
import { logDetails } from '../request_log.ts';
import type { Metrics } from '../metrics.ts';
import type { RateLimits } from '../settings.ts';
import type { ConfigStore } from '../store/config_store.ts';
import type { FeedbackStore } from '../store/feedback_store.ts';

interface CommonRoutesOptions {
  config: ConfigStore;
  feedback: FeedbackStore;
  capturer: Capturer;
  metrics: Metrics;
  /** The product source's name, for the capture outcomes. */
  source: string;
  rateLimits: RateLimits;
  captureRetryDelayMs: number;
  feedbackMaxChars: number;
}

/**
 * Replies that stay the same while their data object does (a product until it changes, the
 * settings until they do): written once by the route's own serialiser, then sent as these bytes.
 * The bytes, not the text: a reply of a few kB costs more to measure and encode on every
 * request than to send.
 */
class PreparedReplies {
  private readonly bytes = new WeakMap<object, Buffer>();

  send(reply: FastifyReply, data: object): void {
    let bytes = this.bytes.get(data);
    if (bytes === undefined) {
      bytes = serialized(reply, envelope(MSG.success, data));
      this.bytes.set(data, bytes);
    }
    sendJsonBytes(reply, bytes);
  }
}

function serialized(reply: FastifyReply, body: object): Buffer {
  const written = reply.serialize(body);
  return typeof written === 'string' ? Buffer.from(written) : Buffer.from(written as ArrayBuffer);
}

const sendJsonBytes = (reply: FastifyReply, bytes: Buffer) => void reply.type('application/json; charset=utf-8').send(bytes);

/** What a route hands Fastify: nothing once it has sent the answer itself, or the envelope to send. */
type Answer = ReturnType<typeof envelope> | undefined;

function limit(max: number, windowMs: number): FastifyContextConfig {
  return max > 0 ? { rateLimit: { max, timeWindow: windowMs } } : {};
}

const plugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: CommonRoutesOptions }> = async (app, opts) => {
  const { windowMs } = opts.rateLimits;
  const settingsReplies = new PreparedReplies();
  const captureReplies = new PreparedReplies();
  // The stored-feedback reply never changes.
  let feedbackStored: Buffer | undefined;

  app.get(
    Paths.index,
    {
      config: limit(opts.rateLimits.index, windowMs),
      schema: { querystring: indexQuerySchema, response: { 200: indexReplySchema } },
    },
    // Not async: a reply sent at once skips a turn of the promise queue on every app start.
    (_request, reply) => {
      const now = opts.config.effectiveNow();
      if (now) {
        settingsReplies.send(reply, now);
        return;
      }
      return opts.config.effective().then((config) => settingsReplies.send(reply, config));
    },
  );

  app.post(
    Paths.capture,
    {
      config: limit(opts.rateLimits.capture, windowMs),
      schema: { body: captureBodySchema, response: { 200: captureReplySchema } },
    },
    // A product the source holds already is answered at once, without a turn of the promise queue.
    (request, reply) => {
      const result = opts.capturer.capture(request.body.url);
      if (result instanceof Promise) return result.then((r) => answerCapture(request, reply, r));
      return answerCapture(request, reply, result);
    },
  );

  function answerCapture(request: FastifyRequest, reply: FastifyReply, result: CaptureResult): Answer | Promise<Answer> {
    switch (result.kind) {
      case 'found': {
        opts.metrics.capture(opts.source, 'success');
        logDetails(request, { capture: 'found', itemId: result.itemId, pictures: result.data.pictures.length });
        captureReplies.send(reply, result.data);
        return;
      }
      case 'no-id':
        opts.metrics.capture(opts.source, 'final_failure');
        logDetails(request, { capture: 'no item', reason: result.reason });
        return envelope(MSG.noItemId);
      case 'temporary': {
        opts.metrics.capture(opts.source, 'temporary');
        request.log.warn({ reason: result.reason }, 'capture failed for now');
        const answer = envelope(result.message);
        // The app asks again after its own pause (1 s, doubling up to 10 s) while its screen is open;
        // this hold paces a client that would ask again at once.
        if (opts.captureRetryDelayMs > 0) return new Promise((r) => setTimeout(() => r(answer), opts.captureRetryDelayMs));
        return answer;
      }
    }
  }

  // Answers nothing and runs nothing: a browser's HEAD with the capture's JSON header pays the
  // capture's CORS preflight before the tap, and the answer it keeps (max-age) covers the POST.
  app.head(Paths.capture, { config: limit(opts.rateLimits.capture, windowMs) }, async (_request, reply) => reply.code(204).send());

  app.post(
    Paths.feedback,
    {
      config: limit(opts.rateLimits.feedback, windowMs),
      schema: { body: feedbackBodySchema, response: { 200: plainReplySchema } },
    },
    async (request, reply) => {
      const { mobile, content, os, version } = request.body;
      // Answered with 200: the app shows errMsg only on a successful status.
      if (mobile !== null && !(mobile >= 1e10 && mobile < 1e11)) return envelope(MSG.badMobile);
      const text = content.trim();
      if (text === '') return envelope(MSG.emptyContent);
      // Counted in characters, not UTF-16 units: only a text long in units can be too long.
      if (text.length > opts.feedbackMaxChars && [...text].length > opts.feedbackMaxChars) return envelope(`反馈内容不能超过${opts.feedbackMaxChars}个字`);
      const id = await opts.feedback.store({ mobile, content: text, os, version });
      logDetails(request, { feedbackId: id, mobile: maskMobile(mobile) });
      feedbackStored ??= serialized(reply, envelope(MSG.feedbackOk));
      sendJsonBytes(reply, feedbackStored);
      return;
    },
  );
};

export default plugin;
