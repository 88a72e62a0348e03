import fs from 'fs';
import path from 'path';

import { HttpHelper, RequestMethod } from '../src/plus/http_helper';
import { fakeDevice } from './fakes/device';
import { fakePackageInfo } from './fakes/package_info';
import { fakeTempDir, getTemporaryDirectory } from './fakes/temp_dir';
import { diagLines } from './support/diag_lines';
import { json, startLoopback, text, type Loopback } from './support/loopback';
import { at } from './support/at';

let service: Loopback;

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

beforeEach(() => {
  service.requests.length = 0;
  service.setHandler((_req, res) => json(res, { errMsg: 'ok', data: {} }));
  HttpHelper._resetForTests(service.url);
});

describe('HttpHelper', () => {
  it('is one instance however it is asked for', () => {
    expect(new HttpHelper()).toBe(new HttpHelper());
    expect(HttpHelper._getInstance()).toBe(new HttpHelper());
  });

  it.each([
    [false, '2'],
    [true, '1'],
  ])('GET appends version and platform code exactly (iOS %s)', async (ios, code) => {
    fakeDevice.ios = ios;
    await new HttpHelper().request('/app/common/index');
    expect(at(service.requests, 0).method).toBe('GET');
    expect(at(service.requests, 0).url).toBe(`/app/common/index?version=1.2.0&os=${code}`);
  });

  it('GET carries data as further query parameters after the common ones', async () => {
    await new HttpHelper().request('/x', { data: { a: 'b c' } });
    expect(at(service.requests, 0).url).toBe('/x?version=1.2.0&os=2&a=b+c');
  });

  it.each([
    ['text with the characters the service reads unescaped', { q: 'a:b,c$d e&f=g/h' }, '&q=a:b,c$d+e%26f%3Dg%2Fh'],
    ['Chinese text', { t: '男装' }, '&t=%E7%94%B7%E8%A3%85'],
    ['numbers and booleans', { n: 3, ok: false }, '&n=3&ok=false'],
    ['null and missing values left out', { a: null, b: undefined, c: '' }, '&c='],
    ['a list as repeated key[]', { ids: [1, null, 2] }, '&ids%5B%5D=1&ids%5B%5D=2'],
    ['a map as key[sub]', { f: { x: 1 } }, '&f%5Bx%5D=1'],
    ['a date as ISO text', { at: new Date(Date.UTC(2026, 0, 2)) }, '&at=2026-01-02T00:00:00.000Z'],
    ['an empty map', {}, ''],
  ])('GET data: %s', async (_name, data, query) => {
    await new HttpHelper().request('/q', { data });
    expect(at(service.requests, 0).url).toBe(`/q?version=1.2.0&os=2${query}`);
  });

  it('joins a base address that ends in a slash without doubling it', async () => {
    HttpHelper._resetForTests(`${service.url}/`);
    await new HttpHelper().request('/app/common/index');
    expect(at(service.requests, 0).url).toBe('/app/common/index?version=1.2.0&os=2');
  });

  it('follows a redirect and decodes the reply at its end', async () => {
    service.setHandler((req, res) => {
      if (req.url.startsWith('/old')) {
        res.writeHead(302, { location: '/new' }).end();
        return;
      }
      json(res, { errMsg: 'moved' });
    });
    await expect(new HttpHelper().request('/old')).resolves.toEqual({ errMsg: 'moved' });
    expect(service.requests.map((r) => r.url)).toEqual(['/old?version=1.2.0&os=2', '/new']);
  });

  it('POST overwrites the caller version and os, keeps key order, appends missing keys', async () => {
    const data: Record<string, unknown> = { os: 'mine', url: 'https://detail.tmall.com/item.htm?id=1' };
    await new HttpHelper().request('/app/common/capture', { data, method: RequestMethod.POST });
    const sent = at(service.requests, 0);
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/app/common/capture');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.rawBody).toBe('{"os":"2","url":"https://detail.tmall.com/item.htm?id=1","version":"1.2.0"}');
    // The caller's own map is the one sent.
    expect(data.version).toBe('1.2.0');
  });

  it('a request made before the package information arrived waits for its own read', async () => {
    fakePackageInfo.delayMs = 30;
    fakePackageInfo.version = '3.4.5';
    const helper = new HttpHelper();
    expect(helper.version).toBeUndefined();
    await helper.request('/app/common/index');
    expect(at(service.requests, 0).url).toBe('/app/common/index?version=3.4.5&os=2');
  });

  it.each([
    ['a JSON object sent as text', (res: Parameters<typeof json>[0]) => text(res, '{"errMsg":"成功","data":{"n":1}}'), { errMsg: '成功', data: { n: 1 } }],
    ['a JSON reply', (res: Parameters<typeof json>[0]) => json(res, { errMsg: 'x' }), { errMsg: 'x' }],
    ['a JSON null', (res: Parameters<typeof json>[0]) => json(res, null), null],
  ])('decodes %s', async (_name, reply, expected) => {
    service.setHandler((_req, res) => reply(res));
    await expect(new HttpHelper().request('/r')).resolves.toEqual(expected);
  });

  it.each([
    ['status 500', (res: Parameters<typeof json>[0]) => json(res, { errMsg: 'no' }, 500), /status code 500/],
    ['status 404 with a JSON body', (res: Parameters<typeof json>[0]) => json(res, { errMsg: 'gone' }, 404), /status code 404/],
    ['text that is not JSON', (res: Parameters<typeof json>[0]) => text(res, '<html>busy</html>'), /JSON/],
    ['an empty body', (res: Parameters<typeof json>[0]) => text(res, ''), /JSON/],
  ])('fails on %s', async (_name, reply, error) => {
    service.setHandler((_req, res) => reply(res));
    await expect(new HttpHelper().request('/r')).rejects.toThrow(error);
  });

  it('fails when the service cannot be reached', async () => {
    HttpHelper._resetForTests('http://127.0.0.1:1');
    await expect(new HttpHelper().request('/app/common/index')).rejects.toThrow();
  });

  it('writes the data, or null, to the console, never a phone number in full', async () => {
    await new HttpHelper().request('/a');
    expect(diagLines).toContain('null');
    await new HttpHelper().request('/f', { data: { mobile: 13812345678, content: 'x' }, method: RequestMethod.POST });
    expect(diagLines.join('\n')).not.toContain('13812345678');
    expect(diagLines.join('\n')).toContain('*******5678');
    expect(service.requests.at(-1)?.rawBody).toContain('"mobile":13812345678');
  });

  it('downloads the address unchanged into the file, reporting progress', async () => {
    const bytes = Buffer.alloc(200_000, 7);
    service.setHandler((_req, res) => {
      res.setHeader('content-length', String(bytes.length));
      res.end(bytes);
    });
    const dir = await getTemporaryDirectory();
    const target = path.join(dir, 'a.jpg');
    const progress: [number, number][] = [];
    await new HttpHelper().download(`${service.url}/img/a.jpg`, target, { callback: (r, t) => progress.push([r, t]) });
    expect(at(service.requests, 0).url).toBe('/img/a.jpg');
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toEqual([200_000, 200_000]);
    expect(fakeTempDir.path).toBe(dir);
  });
});
