import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService, type AppDeps, type Service } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export function tempDir(prefix = 'pikora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    PIKORA_DB: path.join(tempDir(), 'test.db'),
    PIKORA_PUBLIC_URL: 'http://127.0.0.1:8787',
    PIKORA_CAPTURE_RETRY_DELAY_MS: '0',
    PIKORA_RATE_INDEX: '0',
    PIKORA_RATE_CAPTURE: '0',
    PIKORA_RATE_FEEDBACK: '0',
    ...env,
  });
}

export interface Running extends Service {
  base: string;
  settings: Settings;
  close(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<Running> {
  const settings = testSettings(env);
  const service = await buildService(settings, { logger: false, ...deps });
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...service, base: address, settings, close: () => service.app.close() };
}

export interface JsonReply {
  status: number;
  body: { errMsg: string; data: Record<string, unknown> };
}

export async function postJson(base: string, route: string, body: unknown, headers: Record<string, string> = {}): Promise<JsonReply> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as JsonReply['body'] };
}

export async function getJson(base: string, route: string): Promise<JsonReply> {
  const res = await fetch(`${base}${route}`);
  return { status: res.status, body: (await res.json()) as JsonReply['body'] };
}

/** What the app sends besides its own members. */
export const APP = { version: '1.2.0', os: '2' } as const;
