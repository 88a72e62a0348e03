import { act, render } from '@testing-library/react-native';

import { openImagePage, type ImagePageArgs } from '../../src/catch_model/image_page_route';
import { configLoading, MyApp } from '../../src/main';
import { HttpHelper } from '../../src/plus/http_helper';
import { fakeStore } from '../fakes/store';
import { json, startLoopback, type Loopback, type RecordedRequest } from './loopback';
import type { TestCertificate } from './tls';

export type CaptureAnswer = (request: RecordedRequest) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/**
 * One loopback server standing for the maker's service and the marketplace's picture host:
 * POST /app/common/capture answers with `capture`, GET /pic/<name> serves a picture whose bytes
 * name it, unless the name is in `missing`; `pictureGate` can hold picture replies.
 */
export interface ExportService {
  loopback: Loopback;
  url: string;
  capture: CaptureAnswer;
  missing: Set<string>;
  /** Bytes served for a name instead of `pictureBytes(name)`. */
  files: Map<string, Buffer>;
  pictureGate: Promise<void> | undefined;
  /** The most picture requests that were ever open at once. */
  maxInFlight: number;
  /** Absolute address of a picture on this server. */
  picture(name: string): string;
  pictureRequests(): string[];
  captureRequests(): RecordedRequest[];
  close(): Promise<void>;
}

/** The signature a file of this name starts with, so the save takes it for what its name says. */
function signature(name: string): Buffer {
  if (/\.png/i.test(name)) return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
}

/** Bytes that name their picture, behind the signature of its format. */
export function pictureBytes(name: string): Buffer {
  return Buffer.concat([signature(name), Buffer.from(`picture ${name} `.repeat(64))]);
}

export function success(title: string, images: unknown[]): { body: unknown } {
  return { body: { errMsg: '成功', data: { title, images } } };
}

/** With `tls` the pictures (and the rest) are served over HTTPS on the same port too. */
export async function startExportService({ tls }: { tls?: TestCertificate } = {}): Promise<ExportService> {
  const service: ExportService = {
    loopback: undefined as unknown as Loopback,
    url: '',
    capture: () => success('', []),
    missing: new Set(),
    files: new Map(),
    pictureGate: undefined,
    maxInFlight: 0,
    picture: (name) => `${service.url}/pic/${name}`,
    pictureRequests: () => service.loopback.requests.filter((r) => r.url.startsWith('/pic/')).map((r) => r.url),
    captureRequests: () => service.loopback.requests.filter((r) => r.url === '/app/common/capture'),
    close: () => service.loopback.close(),
  };
  let inFlight = 0;
  service.loopback = await startLoopback(async (request, res) => {
    if (request.url === '/app/common/capture') {
      const answer = await service.capture(request);
      json(res, answer.body, answer.status ?? 200);
      return;
    }
    if (request.url.startsWith('/pic/')) {
      inFlight += 1;
      service.maxInFlight = Math.max(service.maxInFlight, inFlight);
      res.on('close', () => {
        inFlight -= 1;
      });
      await service.pictureGate;
      const [path = ''] = request.url.slice('/pic/'.length).split('?');
      const name = decodeURIComponent(path);
      if (service.missing.has(name)) {
        res.statusCode = 404;
        res.end('gone');
        return;
      }
      const bytes = service.files.get(name) ?? pictureBytes(name);
      res.setHeader('content-type', 'image/jpeg');
      res.setHeader('content-length', String(bytes.length));
      res.end(bytes);
      return;
    }
    json(res, { errMsg: '成功', data: {} });
  }, { tls });
  service.url = service.loopback.url;
  return service;
}

/**
 * One export service for a test file (`take` receives it once it listens), with what it recorded
 * and the per-test settings (missing, files, gate, in-flight count) cleared before each test.
 */
export function serveExportsPerFile(take: (service: ExportService) => void): void {
  let service: ExportService | undefined;
  beforeAll(async () => {
    service = await startExportService();
    take(service);
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    if (!service) return;
    service.loopback.requests.length = 0;
    service.missing.clear();
    service.files.clear();
    service.pictureGate = undefined;
    service.maxInFlight = 0;
  });
}

/** A gate that holds what awaits it until opened. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Renders the whole app and opens the image screen as the capture screen would. */
export async function openImageScreen(service: ExportService, args: ImagePageArgs) {
  HttpHelper._resetForTests(service.url);
  fakeStore.seed({ isAgreed: true });
  configLoading();
  const view = render(<MyApp />);
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    closed = openImagePage(args);
  });
  return { view, closed };
}
