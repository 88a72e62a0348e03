import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { envelope } from '../envelope.ts';

export interface StaticProductsOptions {
  assetsDir: string;
}

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(?:jpg|jpeg|png)$/;

/** The demo catalog's pictures, under a stable path the app downloads from. */
const plugin: FastifyPluginAsync<StaticProductsOptions> = async (app, opts) => {
  app.get<{ Params: { file: string } }>('/static/products/:file', async (request, reply) => {
    const { file } = request.params;
    if (!SAFE_NAME.test(file)) return reply.code(404).send(envelope('文件不存在'));
    const full = path.join(opts.assetsDir, file);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(full);
    } catch {
      return reply.code(404).send(envelope('文件不存在'));
    }
    return reply
      .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(full));
  });
};

export default plugin;
