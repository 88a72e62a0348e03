/*
 * Checks what the service logs for a request, how phone numbers are masked, and when a request
 * logger creates its pino child. The request tests start a real service whose log stream parses
 * every line into a shared array, then pick out one request's lines by URL and request id. The
 * mask tests call the two mask functions directly. The last test counts child loggers by wrapping
 * the parent's child method.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { maskMobile, maskPhones } from '../src/log.ts';
import { requestLogger } from '../src/request_log.ts';
import { APP, getJson, postJson, startService, type Running } from './helpers.ts';

interface Line {
  reqId?: string;
  msg: string;
  req?: { method: string; url: string; ip: string };
  res?: { statusCode: number };
  responseTime?: number;
  [key: string]: unknown;
}

describe('request log', () => {
  let svc: Running;
  // Filled by the log stream for as long as the service runs and shared by the tests below, so a
  // URL should be asked once only if its lines are to be found by it.
  const lines: Line[] = [];
  before(async () => {
    svc = await startService({ PIKORA_LOG_LEVEL: 'info' }, { logger: true, logStream: { write: (l) => lines.push(JSON.parse(l) as Line) } });
  });
  after(() => svc.close());

  /** The lines of the one request that asked for `url`. */
  function linesOf(url: string): Line[] {
    // Only the line that carries `req` names the URL; its request id then leads to any other line
    // of the same request. With a URL asked twice, the first request wins.
    const first = lines.find((l) => l.req?.url === url);
    assert.ok(first?.reqId, `no line names ${url}`);
    return lines.filter((l) => l.reqId === first.reqId);
  }

  it('writes one line per request, when it is answered, with what was asked and how it ended', async () => {
    const url = '/app/common/index?version=1.2.0&os=2';
    assert.equal((await getJson(svc.base, url)).status, 200);
    const mine = linesOf(url);
    assert.equal(mine.length, 1, JSON.stringify(mine));
    const [line] = mine;
    assert.equal(line?.msg, 'request completed');
    assert.deepEqual(line.req, { method: 'GET', url, ip: '127.0.0.1' });
    assert.equal(line.res?.statusCode, 200);
    assert.equal(typeof line.responseTime, 'number');
    // The line is written past pino's generic path, in pino's own format: what log readers parse.
    assert.deepEqual(Object.keys(line), ['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
    // 30 is pino's number for the info level.
    assert.equal(line.level, 30);
    assert.ok(Math.abs(Date.now() - Number(line.time)) < 60_000);
    // The line pino itself wrote at startup supplies the pid and host name that the request line
    // must repeat.
    const started = lines.find((l) => l.msg.startsWith('Server listening'));
    assert.deepEqual([line.pid, line.hostname], [started?.pid, started?.hostname]);
  });

  it('puts what the route adds into that one line, and masks phone numbers in it', async () => {
    // The mobile goes in as a JSON number, so masking cannot rely on finding a string.
    const reply = await postJson(svc.base, '/app/common/feedback', { mobile: 13912345678, content: '日志', ...APP });
    assert.equal(reply.body.errMsg, '反馈成功');
    assert.equal((await getJson(svc.base, '/app/common/index?version=1.2.0&os=2&tel=13912345678')).status, 400);
    const found = await postJson(svc.base, '/app/common/capture', { url: 'https://item.taobao.com/item.htm?id=600000000001', ...APP });
    assert.equal(found.body.errMsg, '成功');

    // The logged URL is already masked, so the lookup has to use the masked form; the unmasked one
    // would find no line.
    const refused = linesOf('/app/common/index?version=1.2.0&os=2&tel=139****5678');
    assert.deepEqual(refused.map((l) => [l.msg, l.res?.statusCode]), [['request completed', 400]]);
    const [stored, ...more] = linesOf('/app/common/feedback');
    assert.deepEqual(more, []);
    assert.equal(stored?.msg, 'request completed');
    assert.equal(stored.mobile, '139****5678');
    assert.equal(typeof stored.feedbackId, 'number');
    const [captured, ...others] = linesOf('/app/common/capture');
    assert.deepEqual(others, []);
    // `capture` and `itemId` come from the route, yet stand in the same line as the status. The
    // twelve-digit item id must come through the phone mask unchanged.
    assert.deepEqual([captured?.capture, captured?.itemId, captured?.res?.statusCode], ['found', '600000000001', 200]);
    // The route's fields sit between the request id and the request, as pino placed them.
    assert.deepEqual(Object.keys(captured ?? {}).slice(4, 8), ['reqId', 'capture', 'itemId', 'pictures']);
    // Looks through all lines gathered so far, including those of the earlier test, for the
    // unmasked number.
    assert.doesNotMatch(JSON.stringify(lines), /13912345678/);
  });
});

describe('phone masks', () => {
  // The quick look for a phone must find every one the expression masks, and no more.
  const cases: [string, string][] = [
    ['13912345678', '139****5678'],
    ['tel=13912345678&x=1', 'tel=139****5678&x=1'],
    ['反馈13912345678谢谢', '反馈139****5678谢谢'],
    ['a 13912345678 b 15800001111', 'a 139****5678 b 158****1111'],
    ['600000000003', '600000000003'],
    ['139123456789', '139123456789'],
    ['1391234567', '1391234567'],
    ['23912345678', '23912345678'],
    ['600000000003 13912345678', '600000000003 139****5678'],
    ['', ''],
  ];
  // The cases mask a run of exactly eleven digits that starts with 1. Ten or twelve digits stay,
  // as does a run starting with 2, so item ids remain readable.
  for (const [text, masked] of cases) {
    it(`${JSON.stringify(text)} → ${JSON.stringify(masked)}`, () => assert.equal(maskPhones(text), masked));
  }

  // The feedback's mobile is a phone by what it is, whatever its first digit.
  const mobiles: [number | null, string | null][] = [
    [13912345678, '139****5678'],
    [23912345678, '239****5678'],
    [10000000000, '100****0000'],
    [null, null],
  ];
  // Here 23912345678 is masked too, though the text mask above leaves it alone; null stays null.
  for (const [mobile, masked] of mobiles) {
    it(`mobile ${mobile} → ${JSON.stringify(masked)}`, () => assert.equal(maskMobile(mobile), masked));
  }
});

describe('a request logger', () => {
  it('makes its child only for a line of its own, which carries the request id', () => {
    const written: Record<string, unknown>[] = [];
    const parent = pino({ level: 'info' }, { write: (l: string) => written.push(JSON.parse(l) as Record<string, unknown>) });
    let made = 0;
    // The original method is bound before it is replaced, so the counting wrapper can call it
    // without calling itself.
    const child = parent.child.bind(parent);
    parent.child = ((...a: Parameters<typeof child>) => (made++, child(...a))) as typeof parent.child;
    const log = requestLogger(parent, { reqId: 'req-7' }, {});
    // Asking for the level and logging below it must be answered from the parent, so `made` is
    // still 0 after the dropped debug line.
    assert.equal(log.isLevelEnabled('debug'), false);
    assert.equal(log.level, 'info');
    log.debug('dropped');
    assert.equal(made, 0);
    log.warn({ reason: 'x' }, 'capture failed for now');
    log.info('again');
    // Two written lines share one child: it is created by the first and reused by the second.
    assert.equal(made, 1);
    assert.deepEqual(written.map((l) => [l.reqId, l.msg, l.reason]), [['req-7', 'capture failed for now', 'x'], ['req-7', 'again', undefined]]);
    // A route's own level is the child's from the start.
    assert.equal(requestLogger(parent, { reqId: 'req-8' }, { level: 'debug' }).isLevelEnabled('debug'), true);
  });
});
