import { isIOS } from '../platform/device';
import type { DownloadProgressCallback, DownloadResult } from '../platform/contracts/file_download';
import { downloadToFile } from '../platform/file_download';
import { getVersion } from '../platform/package_info';
import { serviceBaseUrl } from '../settings';
import { diag, failed, loggableForm } from '../diag';

export enum RequestMethod {
  POST = 'POST',
}

export type RequestData = Record<string, unknown>;

/** Per-request options of `fetch`, passed through; the method and body are the helper's. */
export type RequestOptions = Omit<RequestInit, 'method' | 'body'>;

export interface RequestParams {
  data?: RequestData;
  method?: RequestMethod;
  options?: RequestOptions;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A reply whose status is outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Request data as it may be logged: a phone number keeps only its last four digits, a comment its length. */
function loggable(data: RequestData | undefined): RequestData | undefined {
  return data && loggableForm(data);
}

/** A path joins the base address; an absolute address is used as it is. */
function joinUrl(base: string, url: string): string {
  if (/^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return url;
  return url ? `${base.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}` : base;
}

// Query values are encoded the way the service has always received them: spaces as "+",
// ":", "$" and "," left readable.
function encodeQuery(value: string): string {
  return encodeURIComponent(value).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}

function queryValue(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** Query pairs of a data map: null and missing values are left out, lists repeat `key[]`, maps nest as `key[sub]`. */
function queryPairs(data: Record<string, unknown>, prefix?: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [rawKey, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    const key = prefix === undefined ? rawKey.trim() : `${prefix}[${rawKey}]`;
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) {
        if (item !== undefined && item !== null) pairs.push([`${key.replace(/\[\]$/, '')}[]`, queryValue(item)]);
      }
    } else if (typeof value === 'object' && !(value instanceof Date)) {
      pairs.push(...queryPairs(value as Record<string, unknown>, key));
    } else {
      pairs.push([key, queryValue(value)]);
    }
  }
  return pairs;
}

/** `address` with `data` appended as further query parameters. */
function withQuery(address: string, data: RequestData | undefined): string {
  if (!data) return address;
  const query = queryPairs(data)
    .map(([key, value]) => `${encodeQuery(key)}=${encodeQuery(value)}`)
    .join('&');
  if (!query) return address;
  const hash = address.indexOf('#');
  const bare = hash === -1 ? address : address.slice(0, hash);
  return `${bare}${bare.includes('?') ? '&' : '?'}${query}`;
}

/** The app's one gateway to the maker's service. */
export class HttpHelper {
  private static _instanse: HttpHelper | undefined;

  /** The service address every request path is joined to. */
  private readonly baseUrl!: string;
  version: string | undefined;

  /** Every `new HttpHelper()` is the one instance. */
  constructor() {
    const existing = HttpHelper._instanse;
    if (existing) return existing;
    this.baseUrl = HttpHelper.baseUrl;
    HttpHelper._instanse = this;
    this._internal();
  }

  static _getInstance(): HttpHelper {
    return HttpHelper._instanse ?? new HttpHelper();
  }

  private static baseUrl = serviceBaseUrl;

  /** Tests point a fresh instance at their own loopback service. */
  static _resetForTests(baseUrl: string): void {
    HttpHelper._instanse = undefined;
    HttpHelper.baseUrl = baseUrl;
  }

  private _internal(): void {
    getVersion().then(
      (version) => {
        this.version = version;
        diag(version);
      },
      failed('package info'),
    );
  }

  async request(url: string, { data, method, options }: RequestParams = {}): Promise<unknown> {
    if (this.version === undefined) this.version = await getVersion();
    diag(loggable(data) ?? null);
    const os = isIOS() ? '1' : '2';
    let response: Response;
    if (method === RequestMethod.POST) {
      if (!data) throw new Error('A POST needs a data map');
      data.version = this.version;
      data.os = os;
      diag(`POST data: ${JSON.stringify(loggable(data))}`);
      const headers = new Headers(options?.headers);
      if (!headers.has('content-type')) headers.set('content-type', JSON_TYPE);
      response = await fetch(joinUrl(this.baseUrl, url), { ...options, method: 'POST', headers, body: JSON.stringify(data) });
    } else {
      const address = `${url}?version=${this.version}&os=${os}`;
      diag(address);
      response = await fetch(withQuery(joinUrl(this.baseUrl, address), data), { ...options, method: 'GET' });
    }
    // Replies are decoded here, so a body that is not JSON fails the call instead of passing as text.
    const body = await response.text();
    if (!response.ok) throw new HttpStatusError(response.status, body);
    return JSON.parse(body) as unknown;
  }

  /**
   * The browser's CORS preflight of a JSON POST to `url`, paid ahead of time: a HEAD with the same
   * header needs the same preflight, whose answer the browser keeps for the service's max-age and
   * whose allowed header covers the POST (a safelisted method). The service answers the HEAD 204
   * and runs nothing.
   */
  preflight(url: string): void {
    fetch(joinUrl(this.baseUrl, url), { method: 'HEAD', headers: { 'content-type': JSON_TYPE } }).then(
      () => undefined,
      failed('preflight'),
    );
  }

  /** Plain download of an absolute address into a file; nothing is added to the address. */
  download(url: string, savePath: string, { callback }: { callback?: DownloadProgressCallback } = {}): Promise<DownloadResult> {
    return downloadToFile(url, savePath, callback);
  }
}
