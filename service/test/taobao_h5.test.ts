import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { APP, postJson, startService, type Running } from './helpers.ts';
import { FakeMtopGateway, type Behaviour } from './fake_mtop.ts';
import { requestText, type Transport } from '../src/capture/transport.ts';
import { LocalTaobaoState } from '../src/capture/taobao_state.ts';

const OK = '成功';
const NO_ID = '获取商品ID失败';

function h5Env(gateway: FakeMtopGateway, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PIKORA_PRODUCT_SOURCE: 'taobao-h5',
    PIKORA_TAOBAO_H5_URL: gateway.base,
    PIKORA_TAOBAO_TIMEOUT_MS: '400',
    PIKORA_TAOBAO_INTERVAL_MS: '0',
    ...extra,
  };
}

describe('taobao-h5 source against a simulated gateway', () => {
  const gateway = new FakeMtopGateway();
  let svc: Running;
  let nextId = 610000000000;
  const newItem = () => {
    const id = String(nextId++);
    gateway.addProduct(id, `测试商品 ${id}`, [`//img.alicdn.com/imgextra/i1/${id}/O1CN01a.jpg`, `https://img.alicdn.com/bao/${id}.png`]);
    return id;
  };
  const capture = (id: string) =>
    postJson(svc.base, '/app/common/capture', { url: `https://detail.tmall.com/item.htm?id=${id}`, ...APP });
  const hitsFor = (id: string, api = 'detail') => gateway.hits.filter((h) => h.itemId === id && h.api === api).map((h) => h.outcome);

  before(async () => {
    await gateway.start();
    svc = await startService(h5Env(gateway));
  });
  after(async () => {
    await svc.close();
    await gateway.stop();
  });

  it('gets a token on the first call, then signs, and answers title and pictures', async () => {
    const id = newItem();
    const { body } = await capture(id);
    assert.equal(body.errMsg, OK);
    assert.equal(body.data.title, `测试商品 ${id}`);
    assert.deepEqual(body.data.images, [
      `https://img.alicdn.com/imgextra/i1/${id}/O1CN01a.jpg`,
      `https://img.alicdn.com/bao/${id}.png`,
    ]);
    assert.deepEqual(hitsFor(id), ['FAIL_SYS_TOKEN_EMPTY', 'SUCCESS']);
  });

  it('keeps the token for later items and answers repeats from its cache', async () => {
    const id = newItem();
    assert.equal((await capture(id)).body.errMsg, OK);
    assert.equal((await capture(id)).body.errMsg, OK);
    assert.deepEqual(hitsFor(id), ['SUCCESS']);
  });

  it('renews an expired token and carries on', async () => {
    gateway.expireTokens();
    const id = newItem();
    assert.equal((await capture(id)).body.errMsg, OK);
    assert.deepEqual(hitsFor(id), ['FAIL_SYS_TOKEN_EXOIRED', 'SUCCESS']);
  });

  const temporary: [string, Behaviour, string][] = [
    ['a login redirect', 'login-redirect', 'LOGIN_REDIRECT'],
    ['an expired session', 'session-expired', 'FAIL_SYS_SESSION_EXPIRED'],
    ['a slider check', 'slider', 'RGV587_ERROR'],
    ['a flow limit', 'flow-limit', 'FAIL_SYS_FLOWLIMIT'],
    ['a gateway error page', 'server-error', 'HTTP_502'],
  ];
  for (const [name, behaviour, outcome] of temporary) {
    it(`answers ${name} as temporary, and the app's repeat then succeeds`, async () => {
      const id = newItem();
      gateway.script(id, behaviour);
      const first = await capture(id);
      assert.equal(first.status, 200);
      assert.ok(![OK, NO_ID].includes(first.body.errMsg), first.body.errMsg);
      assert.ok(first.body.errMsg.length > 0);
      const again = await capture(id);
      assert.equal(again.body.errMsg, OK);
      assert.deepEqual(hitsFor(id), [outcome, 'SUCCESS']);
    });
  }

  it('gives up on a slow answer at the time-out, and takes one inside it', async () => {
    const slow = newItem();
    gateway.script(slow, { slowMs: 1500 });
    const started = Date.now();
    const first = await capture(slow);
    assert.ok(![OK, NO_ID].includes(first.body.errMsg), first.body.errMsg);
    assert.ok(Date.now() - started < 1200, `waited ${Date.now() - started} ms`);

    const late = newItem();
    gateway.script(late, { slowMs: 150 });
    assert.equal((await capture(late)).body.errMsg, OK);
  });

  it('an item the marketplace does not have is final, and its description is never asked for', async () => {
    assert.equal((await capture('699999999999')).body.errMsg, NO_ID);
    assert.deepEqual(hitsFor('699999999999', 'desc'), []);
  });

  it('answers originals, named SKU pictures, description pictures, price and video', async () => {
    const id = String(nextId++);
    const img = (name: string) => `//img.alicdn.com/imgextra/i2/${id}/${name}.jpg`;
    gateway.addProduct(id, '实木台灯', [`${img('main1')}_430x430q90.jpg_.webp`, `${img('main2')}_.webp`], {
      sku: [
        { name: '原木色', image: `${img('sku1')}_60x60q90.jpg` },
        { name: '胡桃色', image: img('sku2') },
        { name: '白橡色' },
        // The same file as a main picture: listed once, as main.
        { name: '经典款', image: img('main1') },
      ],
      priceText: '168.00-238.00',
      video: { url: `//cloud.video.taobao.com/play/u/1/p/1/e/6/t/1/${id}.mp4`, cover: `${img('cover')}_.webp` },
      descHtml:
        `<p><img src="https://img.alicdn.com/spaceball.gif" data-ks-lazyload="https:${img('d1')}" align="absmiddle">` +
        `<img src="${img('d2')}_q90.jpg"></p>`,
      descPages: [`<img size=750x1000>${img('d3')}</img>`, `<img size=750x1000>${img('d1')}</img>`],
    });
    const { body } = await capture(id);
    assert.equal(body.errMsg, OK);
    const o = (name: string) => `https:${img(name)}`;
    assert.deepEqual(body.data.images, [o('main1'), o('main2')]);
    assert.deepEqual(body.data.pictures, [
      { url: o('main1'), thumb: `${o('main1')}_300x300.jpg`, kind: 'main' },
      { url: o('main2'), thumb: `${o('main2')}_300x300.jpg`, kind: 'main' },
      { url: o('sku1'), thumb: `${o('sku1')}_300x300.jpg`, kind: 'sku', name: '原木色' },
      { url: o('sku2'), thumb: `${o('sku2')}_300x300.jpg`, kind: 'sku', name: '胡桃色' },
      { url: o('d1'), thumb: `${o('d1')}_300x300.jpg`, kind: 'detail' },
      { url: o('d2'), thumb: `${o('d2')}_300x300.jpg`, kind: 'detail' },
      { url: o('d3'), thumb: `${o('d3')}_300x300.jpg`, kind: 'detail' },
    ]);
    assert.equal(body.data.price, '168.00-238.00');
    assert.deepEqual(body.data.video, { url: `https://cloud.video.taobao.com/play/u/1/p/1/e/6/t/1/${id}.mp4`, cover: o('cover') });
    // The description is cached with the product.
    assert.deepEqual((await capture(id)).body, body);
    assert.deepEqual([hitsFor(id), hitsFor(id, 'desc')], [['SUCCESS'], ['SUCCESS']]);
  });

  it('a product without SKU pictures, price, video or description answers main pictures only', async () => {
    const id = String(nextId++);
    gateway.addProduct(id, '朴素商品', ['//img.alicdn.com/bao/plain.jpg']);
    const { body } = await capture(id);
    assert.equal(body.errMsg, OK);
    assert.deepEqual(body.data.pictures, [
      { url: 'https://img.alicdn.com/bao/plain.jpg', thumb: 'https://img.alicdn.com/bao/plain.jpg_300x300.jpg', kind: 'main' },
    ]);
    assert.equal(body.data.price, null);
    assert.equal(body.data.video, null);
    await capture(id);
    assert.deepEqual(hitsFor(id, 'desc'), ['SUCCESS']);
  });

  const descFailures: [string, Behaviour, string][] = [
    ['a gateway error', 'server-error', 'HTTP_502'],
    ['a flow limit', 'flow-limit', 'FAIL_SYS_FLOWLIMIT'],
    ['a slider check', 'slider', 'RGV587_ERROR'],
    ['a time-out', { slowMs: 1500 }, ''],
  ];
  for (const [name, behaviour, outcome] of descFailures) {
    it(`a description that fails with ${name}: the product answers without detail pictures, the next capture asks again`, async () => {
      const id = newItem();
      gateway.addProduct(id, `测试商品 ${id}`, ['//img.alicdn.com/bao/m.jpg'], { descHtml: '<img src="//img.alicdn.com/bao/d.jpg">' });
      gateway.scriptDesc(id, behaviour);
      const started = Date.now();
      const first = await capture(id);
      assert.ok(Date.now() - started < 1200, `waited ${Date.now() - started} ms`);
      assert.equal(first.body.errMsg, OK);
      assert.equal(first.body.data.title, `测试商品 ${id}`);
      assert.deepEqual((first.body.data.pictures as { kind: string }[]).map((p) => p.kind), ['main']);
      const again = await capture(id);
      assert.deepEqual((again.body.data.pictures as { url: string }[]).map((p) => p.url), [
        'https://img.alicdn.com/bao/m.jpg',
        'https://img.alicdn.com/bao/d.jpg',
      ]);
      // The product itself was asked for once; only the description again.
      assert.deepEqual(hitsFor(id), ['SUCCESS']);
      if (outcome) assert.deepEqual(hitsFor(id, 'desc'), [outcome, 'SUCCESS']);
    });
  }
});

describe('taobao-h5 pacing', () => {
  const gateway = new FakeMtopGateway();
  let svc: Running | undefined;
  before(async () => {
    await gateway.start();
  });
  after(async () => {
    await svc?.close();
    await gateway.stop();
  });

  it('spaces upstream calls apart and shares one call between simultaneous captures of an item', async () => {
    // Timed where each call is sent, not where a busy loopback server gets to reading it.
    const sent: { t: number; at: number }[] = [];
    const taobaoTransport: Transport = (url, req) => {
      sent.push({ t: Number(url.searchParams.get('t')), at: Date.now() });
      return requestText(url, req);
    };
    const running = await startService(h5Env(gateway, { PIKORA_TAOBAO_INTERVAL_MS: '200' }), { taobaoTransport });
    svc = running;
    const ids = ['620000000001', '620000000002', '620000000003'];
    ids.forEach((id) => gateway.addProduct(id, `商品 ${id}`, []));
    const send = (id: string) => postJson(running.base, '/app/common/capture', { url: `https://item.taobao.com/item.htm?id=${id}`, ...APP });
    const replies = await Promise.all([...ids, ids[0]!, ids[0]!].map(send));
    assert.ok(replies.every((r) => r.body.errMsg === '成功'));
    // Token hand-shake plus one detail and one description call per distinct item.
    assert.deepEqual(gateway.hits.map((h) => h.api).sort(), ['desc', 'desc', 'desc', 'detail', 'detail', 'detail', 'detail']);
    assert.equal(sent.length, gateway.hits.length);
    // Each call goes out no earlier than the moment it is stamped with, and those are the interval apart.
    assert.ok(sent.every((s) => s.at >= s.t), JSON.stringify(sent));
    const gaps = sent.slice(1).map((s, i) => s.t - sent[i]!.t);
    assert.ok(gaps.every((g) => g >= 200), `gaps ${gaps.join(', ')} ms`);
  });
});

describe('taobao-h5 pacing state', () => {
  it('holds a booked call back while the call before it went out late', async () => {
    let clock = 0;
    const state = new LocalTaobaoState({ cacheTtlMs: 1000, cacheMax: 10, minIntervalMs: 200, now: () => clock });
    assert.equal(await state.reserveSlot(), 0);
    assert.equal(await state.reserveSlot(), 200);
    clock = 30; // the first one's turn came late
    assert.deepEqual(await state.claimCall(), { waitMs: 0, at: 30 });
    clock = 199; // a timer that fires early
    assert.deepEqual(await state.claimCall(), { waitMs: 31, at: 199 });
    clock = 200; // its booked slot
    assert.deepEqual(await state.claimCall(), { waitMs: 30, at: 200 });
    clock = 230;
    assert.deepEqual(await state.claimCall(), { waitMs: 0, at: 230 });
  });
});

describe('pacing repeated captures', () => {
  it('holds a temporary answer back for the configured delay', async () => {
    const gateway = new FakeMtopGateway();
    await gateway.start();
    const svc = await startService(h5Env(gateway, { PIKORA_CAPTURE_RETRY_DELAY_MS: '300' }));
    try {
      gateway.addProduct('630000000001', '商品', []);
      gateway.script('630000000001', 'slider');
      const started = Date.now();
      const { body } = await postJson(svc.base, '/app/common/capture', { url: 'https://item.taobao.com/item.htm?id=630000000001', ...APP });
      assert.notEqual(body.errMsg, '成功');
      assert.ok(Date.now() - started >= 290);
    } finally {
      await svc.close();
      await gateway.stop();
    }
  });
});
