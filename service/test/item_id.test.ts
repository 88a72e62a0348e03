/*
 * Sends each address of a table through a running service's capture endpoint and checks which item
 * id, if any, was taken from it. One service is shared by the whole table, and its store is filled
 * before the first request with a product per id. Title and picture are both built from the id, so
 * the reply shows which product was looked up. Addresses without an id must give one fixed error
 * with empty data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ProductStore } from '../src/store/product_store.ts';
import { APP, postJson, startService, type Running } from './helpers.ts';

// Address forms sellers meet, with the item id each names (undefined: none).
const TABLE: [string, string | undefined][] = [
  ['https://item.taobao.com/item.htm?id=520813250866', '520813250866'],
  ['https://item.taobao.com/item.htm?spm=a1z10.1-c.w4004-2.3.7e6b&id=520813250867&ns=1&abbucket=9', '520813250867'],
  ['https://detail.tmall.com/item.htm?id=520813250868&skuId=4227830352490&spm=a220m.1000858', '520813250868'],
  ['https://detail.m.tmall.com/item.htm?spm=a320p.7692363.0.0&id=520813250869', '520813250869'],
  ['https://h5.m.taobao.com/awp/core/detail.htm?id=520813250870&ft=t', '520813250870'],
  ['https://market.m.taobao.com/app/dinamic/h5-tb-detail/index.html?itemId=520813250871', '520813250871'],
  ['https://main.m.taobao.com/detail/index.html?item_id=520813250872&from=share', '520813250872'],
  ['https://detail.tmall.com/item.htm?num_iid=520813250873', '520813250873'],
  ['https://a.m.taobao.com/i520813250874.htm?price=99', '520813250874'],
  ['https://world.taobao.com/item/520813250875.htm?fromSite=main', '520813250875'],
  ['https://detail.tmall.hk/hk/item.htm?id=520813250876', '520813250876'],
  ['https://chaoshi.detail.tmall.com/item.htm?id=520813250877', '520813250877'],
  ['//item.taobao.com/item.htm?id=520813250878', '520813250878'],
  ['detail.tmall.com/item.htm?id=520813250879', '520813250879'],
  ['https://h5.m.taobao.com/awp/core/detail.htm#/detail?id=520813250880', '520813250880'],
  [
    'https://login.m.taobao.com/login.htm?redirectURL=https%3A%2F%2Fh5.m.taobao.com%2Fawp%2Fcore%2Fdetail.htm%3Fid%3D520813250881',
    '520813250881',
  ],
  [
    '【淘宝】https://item.taobao.com/item.htm?id=520813250882&sourceType=item&ut_sk=1.utdid 「日式粗陶马克杯」\n点击链接直接打开 或者 淘宝搜索直接打开',
    '520813250882',
  ],
  ['复制这条信息￥AbCd123￥后打开👉天猫👈 https://detail.tmall.com/item.htm?id=520813250883，「北欧台灯」', '520813250883'],
  ['  https://ITEM.TAOBAO.COM/item.htm?ID=520813250884  ', '520813250884'],
  ['快来看https://item.taobao.com/item.htm?id=520813250887点击链接直接打开', '520813250887'],
  ['【天猫】https://detail.tmall.com/item.htm?id=520813250888&spm=a1z「北欧台灯」点击链接', '520813250888'],
  ['https://a.m.tmall.com/i520813250889.htm?sid=1', '520813250889'],
  ['看看a.m.tmall.com/i520813250890.htm这个', '520813250890'],
  // No id to be had:
  ['https://item.taobao.com/item.htm?id=', undefined],
  ['https://item.taobao.com/item.htm?id=abc123', undefined],
  ['https://s.taobao.com/search?q=%E9%A9%AC%E5%85%8B%E6%9D%AF', undefined],
  ['https://shop123456789.taobao.com/index.htm?spm=2013.1.0.0', undefined],
  ['https://evil.example.com/item.htm?id=520813250885', undefined],
  ['https://taobao.com.evil.example.com/item.htm?id=520813250886', undefined],
  ['https://item.jd.com/100012043978.html', undefined],
  ['我想要这个杯子', undefined],
  ['javascript:alert(1)', undefined],
];

describe('item id in every address form', () => {
  let svc: Running;
  before(async () => {
    svc = await startService();
    // Each id has its own product so the title shows which id was taken.
    const ids = TABLE.map(([, id]) => id).filter((id): id is string => !!id);
    // These two ids stand in the addresses on foreign hosts, whose rows expect no id. Their
    // products exist all the same: without them a wrongly accepted host would end in the same
    // error as a refused one, and the rows would pass for the wrong reason.
    ids.push('520813250885', '520813250886');
    // The picture host is outside the marketplace CDN, so the import keeps the address as given
    // and the reply can be compared with it literally.
    await new ProductStore(svc.store).importAll(ids.map((id) => ({ id, title: `商品 ${id}`, images: [`https://img.example.cn/${id}.jpg`] })));
  });
  after(() => svc.close());

  for (const [address, id] of TABLE) {
    // JSON.stringify turns the line break inside a share text into \n, so the test name stays on
    // one line; the cut at 90 keeps long addresses readable.
    it(`${JSON.stringify(address).slice(0, 90)} → ${id ?? 'no id'}`, async () => {
      const { status, body } = await postJson(svc.base, '/app/common/capture', { url: address, ...APP });
      // Success and failure both answer 200 here; only errMsg and data tell them apart.
      assert.equal(status, 200);
      if (id) {
        assert.equal(body.errMsg, '成功');
        assert.equal(body.data.title, `商品 ${id}`);
        assert.deepEqual(body.data.images, [`https://img.example.cn/${id}.jpg`]);
      } else {
        // The whole body is compared, so a failed capture may not carry leftover product members.
        assert.deepEqual(body, { errMsg: '获取商品ID失败', data: {} });
      }
    });
  }
});
