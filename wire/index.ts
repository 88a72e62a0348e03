import type { FromSchema } from 'json-schema-to-ts';

// What the app and the maker's service say to each other. The service validates and serialises
// with these schemas; the types below are read off them, so a shape is written once.

/** The service's endpoints, relative to its base address. */
export const Paths = {
  index: '/app/common/index',
  capture: '/app/common/capture',
  feedback: '/app/common/feedback',
  agreement: '/app/common/agreement',
  privacy: '/app/common/privacy',
} as const;

/** The `os` member of every request: which phone system sent it. */
export const Os = { ios: '1', android: '2' } as const;
export type Os = (typeof Os)[keyof typeof Os];

/** `errMsg` texts that callers compare against or show as they are. */
export const WireMessages = {
  /** Every successful reply. */
  success: '成功',
  /** A capture address in which no product could be found. */
  noItemId: '获取商品ID失败',
  feedbackOk: '反馈成功',
  badMobile: '手机号码格式不正确，请输入11位手机号码',
  emptyContent: '请填写反馈内容',
} as const;

/** Every reply: a message and a data object (empty where there is nothing to say). */
export interface Envelope<T extends object = Record<string, unknown>> {
  errMsg: string;
  data: T;
}

/** Members the app adds to every request. */
const appMembers = {
  version: { type: 'string', minLength: 1, maxLength: 32 },
  os: { type: 'string', enum: [Os.ios, Os.android] },
} as const;

export const indexQuerySchema = {
  type: 'object',
  required: ['version', 'os'],
  additionalProperties: false,
  properties: appMembers,
} as const;

export const captureBodySchema = {
  type: 'object',
  required: ['url', 'version', 'os'],
  additionalProperties: false,
  properties: { url: { type: 'string', minLength: 1, maxLength: 4096 }, ...appMembers },
} as const;

export const feedbackBodySchema = {
  type: 'object',
  required: ['mobile', 'content', 'version', 'os'],
  additionalProperties: false,
  properties: { mobile: { type: ['integer', 'null'] }, content: { type: 'string' }, ...appMembers },
} as const;

/**
 * A reply's schema around the schema of its data members. The service serialises with it, which
 * leaves out members that are not named here (`additionalProperties: false` only says so).
 */
function envelopeSchema<const D extends Record<string, object>>(data: D) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { errMsg: { type: 'string' }, data: { type: 'object', additionalProperties: false, properties: data } },
  } as const;
}

const text = { type: ['string', 'null'] } as const;

export const indexReplySchema = envelopeSchema({
  user_agreement_url: text,
  privacy_policy_url: text,
  qq: text,
  tel: text,
  isExamine: { type: ['integer', 'null'] },
  start_page_img: text,
});

/** One picture of a captured product: its original, a tile-size copy, where it belongs. */
export const pictureSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url', 'thumb', 'kind'],
  properties: {
    url: { type: 'string' },
    thumb: { type: 'string' },
    kind: { type: 'string', enum: ['main', 'sku', 'detail'] },
    /** The SKU value's name; sku pictures only. */
    name: { type: 'string' },
  },
} as const;

export const captureReplySchema = envelopeSchema({
  title: { type: 'string' },
  /** Main pictures, originals. */
  images: { type: 'array', items: { type: 'string' } },
  /** Main, then SKU, then detail pictures; each picture once. */
  pictures: { type: 'array', items: pictureSchema },
  /** "59.90", or "59.90-89.00" for a range. */
  price: text,
  video: {
    type: ['object', 'null'],
    additionalProperties: false,
    required: ['url', 'cover'],
    properties: { url: { type: 'string' }, cover: { type: 'string' } },
  },
});

/** A reply that carries nothing but its message. */
export const plainReplySchema = envelopeSchema({});

export type IndexQuery = FromSchema<typeof indexQuerySchema>;
export type CaptureBody = FromSchema<typeof captureBodySchema>;
export type FeedbackBody = FromSchema<typeof feedbackBodySchema>;

/**
 * Reply members as the service may send them: a failed capture has an empty data object,
 * so every data member is optional.
 */
export type IndexReply = FromSchema<typeof indexReplySchema>;
export type CaptureReply = FromSchema<typeof captureReplySchema>;
export type PlainReply = FromSchema<typeof plainReplySchema>;

export type IndexData = NonNullable<IndexReply['data']>;
export type CaptureData = NonNullable<CaptureReply['data']>;
export type Picture = FromSchema<typeof pictureSchema>;
