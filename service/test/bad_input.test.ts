import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FeedbackStore } from '../src/store/feedback_store.ts';
import { startService, type Running } from './helpers.ts';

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
      assert.equal([...new FeedbackStore(svc.db).all()].length, 0);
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

  it('keeps serving after all of that', async () => {
    const res = await fetch(`${svc.base}/healthz`);
    assert.equal(res.status, 200);
  });
});
