import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';

import { isIOS } from '../platform/device';
import { downloadToFile, type DownloadProgressCallback, type DownloadResult } from '../platform/file_download';
import { getVersion } from '../platform/package_info';
import { serviceBaseUrl } from '../settings';
import { diag, maskPhone } from './diag';

export enum RequestMethod {
  POST = 'POST',
}

export type RequestData = Record<string, unknown>;

export interface RequestParams {
  data?: RequestData;
  method?: RequestMethod;
  options?: AxiosRequestConfig;
}

/** Request data as it may be logged: a phone number keeps only its last four digits. */
function loggable(data: RequestData | undefined): RequestData | undefined {
  if (!data || data.mobile === undefined || data.mobile === null) return data;
  return { ...data, mobile: maskPhone(data.mobile) };
}

/** The app's one gateway to the maker's service. */
export class HttpHelper {
  private static _instanse: HttpHelper | undefined;

  private readonly client!: AxiosInstance;
  version: string | undefined;

  /** Every `new HttpHelper()` is the one instance. */
  constructor() {
    const existing = HttpHelper._instanse;
    if (existing) return existing;
    this.client = axios.create({
      baseURL: HttpHelper.baseUrl,
      // Replies are decoded here, so a body that is not JSON fails the call instead of passing as text.
      transformResponse: [(body: unknown) => body],
      responseType: 'text',
    });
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
      (error: unknown) => diag(`package info failed: ${String(error)}`),
    );
  }

  async request(url: string, { data, method, options }: RequestParams = {}): Promise<unknown> {
    if (this.version === undefined) this.version = await getVersion();
    diag(loggable(data) ?? null);
    const os = isIOS() ? '1' : '2';
    let response;
    if (method === RequestMethod.POST) {
      if (!data) throw new Error('A POST needs a data map');
      data.version = this.version;
      data.os = os;
      diag(`POST data: ${JSON.stringify(loggable(data))}`);
      response = await this.client.post<unknown>(url, data, options);
    } else {
      const address = `${url}?version=${this.version}&os=${os}`;
      diag(address);
      response = await this.client.get<unknown>(address, { ...options, params: data });
    }
    if (!response) return undefined;
    const body = response.data;
    return typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
  }

  /** Plain download of an absolute address into a file; nothing is added to the address. */
  download(url: string, savePath: string, { callback }: { callback?: DownloadProgressCallback } = {}): Promise<DownloadResult> {
    return downloadToFile(url, savePath, callback);
  }
}
