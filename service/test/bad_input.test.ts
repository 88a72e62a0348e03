import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import { lite, rawExchange, startService, type Running } from './helpers.ts';

const good = { mobile: 13800138000, content: '好', version: '1.2.0', os: '2' };

interface Case {
  name: string;
  route?: string;
  body: string;
  contentType?: string;
  status: number;
  message: RegExp;
}

const cases: Case[] = [
  { name: 'malformed JSON', body: '{"mobile": 13800138000, "content": "x",', status: 400, message: /不是有效的 JSON/ },
  { name: 'empty body', body: '', status: 400, message: /请求体为空/ },
  { name: 'a JSON list', body: '[1,2]', status: 400, message: /JSON 对象/ },
  { name: 'a JSON string', body: '"hello"', status: 400, message: /JSON 对象/ },
  { name: 'JSON null', body: 'null', status: 400, message: /JSON 对象/ },
  { name: 'mobile as text', body: JSON.stringify({ ...good, mobile: '13800138000' }), status: 400, message: /mobile 类型错误/ },
  { name: 'mobile as fraction', body: JSON.stringify({ ...good, mobile: 13800138000.5 }), status: 400, message: /mobile 类型错误/ },
  { name: 'content as number', body: JSON.stringify({ ...good, content: 42 }), status: 400, message: /content 类型错误/ },
  { name: 'os as number', body: JSON.stringify({ ...good, os: 2 }), status: 400, message: /os 类型错误/ },
  { name: 'os unknown', body: JSON.stringify({ ...good, os: '3' }), status: 400, message: /os 取值无效/ },
  { name: 'missing version', body: JSON.stringify({ mobile: null, content: 'x', os: '2' }), status: 400, message: /缺少参数 version/ },
  { name: 'missing os', body: JSON.stringify({ mobile: null, content: 'x', version: '1' }), status: 400, message: /缺少参数 os/ },
  { name: 'missing mobile', body: JSON.stringify({ content: 'x', version: '1', os: '2' }), status: 400, message: /缺少参数 mobile/ },
  { name: 'unknown member', body: JSON.stringify({ ...good, admin: true }), status: 400, message: /不支持的参数 admin/ },
  { name: 'huge body', body: JSON.stringify({ ...good, content: 'x'.repeat(20_000) }), status: 413, message: /过大/ },
  { name: 'text body', body: 'mobile=1', contentType: 'text/plain', status: 415, message: /JSON/ },
  { name: 'form body', body: 'mobile=1', contentType: 'application/x-www-form-urlencoded', status: 415, message: /JSON/ },
  { name: 'capture without url', route: '/app/common/capture', body: JSON.stringify({ version: '1', os: '2' }), status: 400, message: /缺少参数 url/ },
  { name: 'capture url as list', route: '/app/common/capture', body: JSON.stringify({ url: ['https://item.taobao.com/item.htm?id=1'], version: '1', os: '2' }), status: 400, message: /url 类型错误/ },
  { name: 'capture with extra member', route: '/app/common/capture', body: JSON.stringify({ url: 'x', version: '1', os: '2', source: 'y' }), status: 400, message: /不支持的参数 source/ },
];

// Requests refused before any route runs: by Node's HTTP parser, by the router, or by Node itself.
const feedbackBody = JSON.stringify(good);
const post = (headers: string, body = feedbackBody) =>
  `POST /app/common/feedback HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nConnection: close\r\n${headers}\r\n${body}`;
const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n${headers}\r\n`;
const rawCases: { name: string; bytes: string | Buffer; status: number; message: RegExp }[] = [
  { name: 'a 20 KB address', bytes: get(`/app/common/index?version=1&os=2&q=${'a'.repeat(20_000)}`), status: 431, message: /过长/ },
  { name: 'a 20 KB header', bytes: get('/healthz', `X-Pad: ${'a'.repeat(20_000)}\r\n`), status: 431, message: /过长/ },
  { name: 'bad percent-encoding in a picture path', bytes: get('/static/products/%ZZ.jpg'), status: 400, message: /地址无效/ },
  { name: 'bad percent-encoding in an endpoint path', bytes: get('/app/common/%E4%B8'), status: 400, message: /地址无效/ },
  { name: 'a picture name over the router limit', bytes: get(`/static/products/${'a'.repeat(300)}.jpg`), status: 414, message: /过长/ },
  { name: 'a control byte in the path', bytes: Buffer.from(get('/heal\x01thz'), 'latin1'), status: 400, message: /地址含有无效字符/ },
  { name: 'a raw non-ASCII byte in the path', bytes: Buffer.from(get('/static/products/\xff.jpg'), 'latin1'), status: 400, message: /地址含有无效字符/ },
  { name: 'a space in the path', bytes: get('/app/common/ index'), status: 400, message: /格式无效/ },
  { name: 'a control byte in a header value', bytes: Buffer.from(get('/healthz', 'X-A: a\x01b\r\n'), 'latin1'), status: 400, message: /请求头含有无效字符/ },
  { name: 'a NUL in a header value', bytes: Buffer.from(get('/healthz', 'X-A: a\x00b\r\n'), 'latin1'), status: 400, message: /请求头含有无效字符/ },
  { name: 'a space in a header name', bytes: get('/healthz', 'X A: b\r\n'), status: 400, message: /请求头含有无效字符/ },
  { name: 'a folded header line', bytes: get('/healthz', 'X-A: a\r\n b\r\n'), status: 400, message: /请求头含有无效字符/ },
  { name: 'two Content-Length headers', bytes: post(`Content-Length: ${feedbackBody.length}\r\nContent-Length: ${feedbackBody.length}\r\n`), status: 400, message: /Content-Length 重复/ },
  { name: 'Content-Length and Transfer-Encoding', bytes: post(`Content-Length: ${feedbackBody.length}\r\nTransfer-Encoding: chunked\r\n`), status: 400, message: /Transfer-Encoding/ },
  { name: 'an unknown Transfer-Encoding', bytes: post('Transfer-Encoding: gzip\r\n'), status: 400, message: /Transfer-Encoding/ },
  { name: 'a bad chunk size', bytes: post('Transfer-Encoding: chunked\r\n', `zz\r\n${feedbackBody}\r\n0\r\n\r\n`), status: 400, message: /分块/ },
  { name: 'a Content-Length that is no number', bytes: post('Content-Length: 4x\r\n'), status: 400, message: /Content-Length 无效/ },
  { name: 'a method with a control byte', bytes: Buffer.from('GE\x01T /healthz HTTP/1.1\r\nHost: t\r\n\r\n', 'latin1'), status: 400, message: /方法无效/ },
  { name: 'no HTTP at all', bytes: 'hello\r\n\r\n', status: 400, message: /方法无效/ },
  { name: 'HTTP/9.9', bytes: 'GET /healthz HTTP/9.9\r\nHost: t\r\n\r\n', status: 400, message: /版本/ },
  { name: 'bare LF line ends', bytes: 'GET /healthz HTTP/1.1\nHost: t\n\n', status: 400, message: /版本或行尾/ },
  { name: 'HTTP/1.1 without Host', bytes: 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', status: 400, message: /Host/ },
  { name: 'an unknown Expect', bytes: get('/healthz', 'Expect: everything\r\n'), status: 417, message: /Expect/ },
  { name: 'CONNECT', bytes: 'CONNECT pikora.example.cn:443 HTTP/1.1\r\nHost: pikora.example.cn:443\r\n\r\n', status: 405, message: /CONNECT/ },
];

describe('bad input', () => {
  let svc: Running;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  for (const c of cases) {
    it(`${c.name}: ${c.status} with a reason, nothing stored`, async () => {
      const res = await fetch(`${svc.base}${c.route ?? '/app/common/feedback'}`, {
        method: 'POST',
        headers: { 'content-type': c.contentType ?? 'application/json; charset=utf-8' },
        body: c.body,
      });
      assert.equal(res.status, c.status);
      const reply = (await res.json()) as { errMsg: string; data: unknown };
      assert.match(reply.errMsg, c.message);
      assert.deepEqual(reply.data, {});
      assert.equal((await new FeedbackStore(svc.store).all()).length, 0);
    });
  }

  const queries: [string, number, RegExp][] = [
    ['', 400, /缺少查询参数 version/],
    ['?version=1.2.0', 400, /缺少查询参数 os/],
    ['?os=2', 400, /缺少查询参数 version/],
    ['?version=1.2.0&os=2&debug=1', 400, /不支持的查询参数 debug/],
    ['?version=&os=2', 400, /version 不能为空/],
    ['?version=1.2.0&os=2', 200, /成功/],
  ];
  for (const [query, status, message] of queries) {
    it(`index with "${query}" answers ${status}`, async () => {
      const res = await fetch(`${svc.base}/app/common/index${query}`);
      assert.equal(res.status, status);
      assert.match(((await res.json()) as { errMsg: string }).errMsg, message);
    });
  }

  for (const c of rawCases) {
    it(`over a raw socket, ${c.name}: ${c.status} in the envelope`, async () => {
      const reply = await rawExchange(svc.base, c.bytes);
      assert.equal(reply.status, c.status, reply.body);
      assert.match(reply.headers['content-type'] ?? '', /^application\/json; charset=utf-8/);
      assert.equal(Number(reply.headers['content-length']), Buffer.byteLength(reply.body));
      const parsed = JSON.parse(reply.body) as { errMsg: string; data: unknown };
      assert.match(parsed.errMsg, c.message);
      assert.deepEqual(parsed.data, {});
      assert.equal((await new FeedbackStore(svc.store).all()).length, 0);
    });
  }

  it('a good request over the same raw socket helper is stored', async () => {
    const reply = await rawExchange(svc.base, post(`Content-Length: ${Buffer.byteLength(feedbackBody)}\r\n`));
    assert.equal(reply.status, 200);
    assert.equal((JSON.parse(reply.body) as { errMsg: string }).errMsg, '反馈成功');
    const rows = (await new FeedbackStore(svc.store).all());
    assert.equal(rows.length, 1);
    lite(svc).prepare('DELETE FROM feedback').run();
  });

  it('keeps serving after all of that', async () => {
    const res = await fetch(`${svc.base}/healthz`);
    assert.equal(res.status, 200);
  });
});
