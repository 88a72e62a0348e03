import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium.ts';
import { freePort } from './ports.ts';
import { buildPreview, servePreview, type StaticServer } from './preview.ts';
import { startService, type ServiceHandle } from './service.ts';

/** Everything one run of the browser tests shares: the service, the built preview, the browser binary. */
export interface Stack {
  chromium: string;
  service: ServiceHandle;
  previewUrl: string;
  previewOrigin: string;
  stop(): Promise<void>;
}

export async function startStack(log: (line: string) => void = () => undefined): Promise<Stack> {
  // Fail before anything slow when the browser is missing.
  const chromium = findChromium();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-e2e-'));
  const webDir = path.join(tmp, 'web');
  let preview: StaticServer | undefined;
  let service: ServiceHandle | undefined;
  const stop = async () => {
    await Promise.allSettled([service?.stop(), preview?.stop()]);
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    // The preview's origin first: the service must know it before it starts.
    preview = await servePreview(webDir);
    const port = await freePort();
    const serviceUrl = `http://127.0.0.1:${port}`;
    const started = Date.now();
    const [svc] = await Promise.all([
      startService({ port, dbFile: path.join(tmp, 'pikora.db'), previewOrigins: [preview.origin] }),
      buildPreview(serviceUrl, webDir),
    ]);
    service = svc;
    log(`service ${service.url}, preview ${preview.url} (ready in ${Date.now() - started} ms), chromium ${chromium}`);
    return { chromium, service, previewUrl: preview.url, previewOrigin: preview.origin, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const ENV = {
  chromium: 'PIKORA_E2E_CHROMIUM',
  serviceUrl: 'PIKORA_E2E_SERVICE_URL',
  dbFile: 'PIKORA_E2E_DB',
  previewUrl: 'PIKORA_E2E_PREVIEW_URL',
} as const;

/** What a test process needs to reach a stack started by the runner. */
export function stackEnv(stack: Stack): Record<string, string> {
  return {
    [ENV.chromium]: stack.chromium,
    [ENV.serviceUrl]: stack.service.url,
    [ENV.dbFile]: stack.service.dbFile,
    [ENV.previewUrl]: stack.previewUrl,
  };
}

export interface RunningStack {
  chromium: string;
  serviceUrl: string;
  dbFile: string;
  previewUrl: string;
  previewOrigin: string;
}

export function stackFromEnv(env: NodeJS.ProcessEnv = process.env): RunningStack {
  const missing = Object.values(ENV).filter((k) => !env[k]);
  if (missing.length > 0) {
    throw new Error(`${missing.join(', ')} not set: run the browser tests with "npm run e2e", which starts the service and the preview`);
  }
  const previewUrl = env[ENV.previewUrl] as string;
  return {
    chromium: env[ENV.chromium] as string,
    serviceUrl: env[ENV.serviceUrl] as string,
    dbFile: env[ENV.dbFile] as string,
    previewUrl,
    previewOrigin: new URL(previewUrl).origin,
  };
}
