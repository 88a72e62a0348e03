import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { describe, it } from 'node:test';
import pg from 'pg';
import { Redis } from 'ioredis';
import { scaleServers } from './scale_env.ts';
import { startPostgres, startRedis } from './servers.ts';

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('the servers the scale tests run on', () => {
  it('PostgreSQL 15 on loopback, reached only with its password', async () => {
    const { pgAdminUrl } = scaleServers();
    const client = new pg.Client({ connectionString: pgAdminUrl });
    await client.connect();
    const { rows } = await client.query<{ v: string; listen: string }>(
      "SELECT current_setting('server_version_num') AS v, current_setting('listen_addresses') AS listen",
    );
    await client.end();
    assert.ok(Number(rows[0]?.v) >= 150000, `server version ${rows[0]?.v}`);
    assert.equal(rows[0]?.listen, '127.0.0.1');
    const wrong = new URL(pgAdminUrl);
    wrong.password = 'wrong';
    const intruder = new pg.Client({ connectionString: wrong.toString() });
    await assert.rejects(intruder.connect(), /password authentication failed/);
  });

  it('Redis that wants its password', async () => {
    const { redisUrl } = scaleServers();
    const redis = new Redis(redisUrl, { lazyConnect: true });
    await redis.connect();
    assert.equal(await redis.ping(), 'PONG');
    redis.disconnect();
    const port = Number(new URL(redisUrl).port);
    const answer = await new Promise<string>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => s.write('PING\r\n'));
      s.once('data', (d) => (s.destroy(), resolve(d.toString())));
      s.once('error', reject);
    });
    assert.match(answer, /^-NOAUTH/);
  });

  it('stop leaves no server and no folder behind', async () => {
    const [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
    const client = new pg.Client({ connectionString: pgServer.adminUrl });
    await client.connect();
    const { rows } = await client.query<{ dir: string }>("SELECT current_setting('data_directory') AS dir");
    await client.end();
    const dataDir = rows[0]!.dir;
    assert.ok(fs.existsSync(dataDir));
    await Promise.all([pgServer.stop(), redis.stop()]);
    assert.equal(fs.existsSync(dataDir), false);
    assert.equal(await portOpen(pgServer.port), false);
    assert.equal(await portOpen(redis.port), false);
  });
});
