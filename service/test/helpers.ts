import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildService, type AppDeps, type Service } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import type { Db } from '../src/store/sql.ts';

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

/** The SQLite connection of a service started on SQLite. */
export function lite(svc: Service): Db {
  if (!svc.store.sqlite) throw new Error('this service runs on PostgreSQL');
  return svc.store.sqlite;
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

/**
 * Checks a service opened on the database in test/fixtures (written by the
 * store before it ran on Kysely's dialects) answers its rows and takes a new one.
 */
export async function checkEarlierDatabase(svc: Running): Promise<void> {
  const index = await getJson(svc.base, '/app/common/index?version=1.2.0&os=1');
  assert.equal(index.body.data.qq, '800012345');
  assert.equal(index.body.data.isExamine, 0);
  const capture = await postJson(svc.base, '/app/common/capture', { url: 'https://item.taobao.com/item.htm?id=612345678901', ...APP });
  assert.equal(capture.body.data.title, '旧商品');
  assert.equal(capture.body.data.price, '59.90');
  assert.equal((await postJson(svc.base, '/app/common/feedback', { mobile: null, content: '新的一条', ...APP })).body.errMsg, '反馈成功');
  const rows = await new FeedbackStore(svc.store).all();
  assert.deepEqual(
    rows.map((r) => [r.id, r.mobile, r.content, r.created_at.slice(0, 4)]),
    [
      [1, 13800138000, '旧数据库里的反馈', '2026'],
      [2, null, 'second, "quoted"', '2026'],
      [3, null, '新的一条', String(new Date().getUTCFullYear())],
    ],
  );
  assert.equal(rows[0]!.created_at, '2026-12-01T08:00:00.000Z');
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Sends bytes over a plain socket, as no well-behaved client would, and reads
 * until the server closes. `status` is 0 when it closed without answering.
 */
export function rawExchange(
  base: string,
  send: string | Buffer | ((socket: net.Socket) => void),
  { giveUpMs = 5000 } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const started = Date.now();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (d: Buffer) => chunks.push(d));
    // A reset after the answer is still a close.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split >= 0 ? text.slice(0, split) : '';
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: split >= 0 ? text.slice(split + 4) : '',
        closedAfterMs: Date.now() - started,
      });
    });
    socket.on('connect', () => {
      if (typeof send === 'function') send(socket);
      else socket.write(send);
    });
  });
}
