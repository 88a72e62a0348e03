import { Paths, WireMessages } from '@pikora/wire';

import { serviceBaseUrl } from '../settings';
import { HttpHelper, RequestMethod } from './http_helper';

// Every endpoint of the maker's service, and the readers that hold its replies to their types.

export { Paths };

export const CaptureMessages = {
  success: WireMessages.success,
  noItemId: WireMessages.noItemId,
} as const;

export const FEEDBACK_SUCCESS = WireMessages.feedbackOk;

/** The two document pages of the service, where nothing better is known. */
export const agreementPageUrl = serviceBaseUrl + Paths.agreement;
export const privacyPageUrl = serviceBaseUrl + Paths.privacy;

type JsonObject = Record<string, unknown>;

/** A reply member of the wrong type. */
export class ReplyTypeError extends Error {
  constructor(
    readonly member: string,
    expected: string,
    actual: unknown,
  ) {
    super(`reply member ${member}: expected ${expected}, got ${describe(actual)}`);
    this.name = 'ReplyTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'fractional number';
  return typeof value;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply itself must be an object. */
export function readEnvelope(reply: unknown): JsonObject {
  if (!isObject(reply)) throw new ReplyTypeError('(reply)', 'object', reply);
  return reply;
}

/** Text member: a string, or null/missing for absent. */
export function readText(object: JsonObject, member: string, path = member): string | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReplyTypeError(path, 'text', value);
  return value;
}

/** Integer member: a whole number, or null/missing for absent. */
export function readInt(object: JsonObject, member: string, path = member): number | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ReplyTypeError(path, 'integer', value);
  return value;
}

/** List member: must be an array. */
export function readList(object: JsonObject, member: string, path = member): unknown[] {
  const value = object[member];
  if (!Array.isArray(value)) throw new ReplyTypeError(path, 'list', value);
  return value;
}

/** Object member: must be an object. */
export function readObject(object: JsonObject, member: string, path = member): JsonObject {
  const value = object[member];
  if (!isObject(value)) throw new ReplyTypeError(path, 'object', value);
  return value;
}

export function readErrMsg(reply: unknown): string | undefined {
  return readText(readEnvelope(reply), 'errMsg');
}

const http = () => new HttpHelper();

/** GET the system configuration; the raw reply (read it with `readIndexData`). */
export function requestIndex(): Promise<unknown> {
  return http().request(Paths.index);
}

/** The `data` object of an index reply. */
export function readIndexData(reply: unknown): JsonObject {
  return readObject(readEnvelope(reply), 'data');
}

/** In a browser: the capture request's CORS preflight, paid before the tap. */
export function preflightCapture(): void {
  http().preflight(Paths.capture);
}

/** POST a product page address to the capture service; the raw reply. */
export function requestCapture(url: string): Promise<unknown> {
  return http().request(Paths.capture, { data: { url }, method: RequestMethod.POST });
}

interface CaptureProduct {
  title: string | undefined;
  images: unknown[];
}

/** Title and picture list of a "成功" capture reply. */
export function readCaptureProduct(reply: unknown): CaptureProduct {
  const data = readObject(readEnvelope(reply), 'data');
  return { title: readText(data, 'title', 'data.title'), images: readList(data, 'images', 'data.images') };
}

export interface FeedbackForm {
  mobile: number | null;
  content: string;
  os: string;
  version: string | null;
  [key: string]: unknown;
}

/** POST a feedback form; the raw reply. */
export function requestFeedback(form: FeedbackForm): Promise<unknown> {
  return http().request(Paths.feedback, { data: form, method: RequestMethod.POST });
}
