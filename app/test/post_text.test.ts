import { postText, stripMarketplace } from '../src/catch_model/post_text';
import { copiedText, originalPrice } from '../src/catch_model/price_rules';
import { offerLines } from '../src/paste_rules';

const SHARE = '【淘宝】https://m.tb.cn/h.5XyZabc?tk=Qw1Er2Ty3 CZ0001 「北欧实木台灯 卧室床头护眼阅读灯」点击链接直接打开';

describe('the copied text', () => {
  it.each([
    // Today's text exactly, whatever spaces and lines the title carries.
    ['台灯', false, ''],
    ['  台灯 \n\n 第二行 ', false, ''],
    ['', false, ''],
    ['台灯', true, ''],
    ['', true, '   \n\t'],
  ])('with no sign-off and no links: %j (price %s) is what it was', (title, priceOn, signOff) => {
    expect(postText({ title, priceOn, price: '39.90', markup: '1', signOff })).toEqual({
      text: copiedText(title, priceOn, '39.90', '1'),
      removed: false,
    });
  });

  it('title, then the price line, then the sign-off with its own lines; trailing blank lines dropped', () => {
    const post = postText({ title: '台灯', priceOn: true, price: '39.90', markup: '10', signOff: '微信同号，私聊下单\n电话 13812345678\n\n' });
    expect(post).toEqual({ text: '台灯\n价格：¥49.90\n微信同号，私聊下单\n电话 13812345678', removed: false });
    expect(postText({ title: '台灯', priceOn: false, price: '39.90', markup: '', signOff: '\n微信同号' }).text).toBe('台灯\n\n微信同号');
  });

  it.each([
    ['an address in the title', '台灯 https://item.taobao.com/item.htm?id=1 包邮', '', '台灯 包邮'],
    ['a share text as the title', SHARE, '', '【淘宝】 「北欧实木台灯 卧室床头护眼阅读灯」点击链接直接打开'],
    ['a line that was only a link', '台灯\nhttps://detail.tmall.com/item.htm?id=2\n包邮', '', '台灯\n包邮'],
    ['an address without its scheme', '台灯 m.tb.cn/h.abc 包邮', '', '台灯 包邮'],
    ['an upper-case host, punctuation kept', '看这里：HTTPS://Detail.TMALL.com/item.htm?id=3。谢谢', '', '看这里：。谢谢'],
    ['pass-codes between currency signs', '台灯 ￥AbCd1234Ef5￥ 和 $XyZ98765Qw$', '', '台灯 和'],
    ['the sign-off\'s shop link', '台灯', '微信同号\n店铺 https://shop123.taobao.com', '台灯\n微信同号\n店铺'],
    ['a sign-off that was only a link', '台灯', 'https://m.tb.cn/h.x', '台灯'],
  ])('%s is taken out', (_what, title, signOff, text) => {
    expect(postText({ title, priceOn: false, price: undefined, markup: '', signOff })).toEqual({ text, removed: true });
  });

  it.each([
    ['another site', '参考 https://www.jd.com/item/100.html'],
    ['a look-alike host', 'https://taobao.com.evil.example/item.htm?id=1'],
    ['a host that only ends like the marketplace', 'https://nottaobao.com/x'],
    ['a price with a currency sign', '特价 ¥39.90 包邮'],
    ['a model name in brackets', '手机壳 (iPhone15Pro) ￥'],
  ])('%s stays', (_what, text) => {
    expect(stripMarketplace(text)).toEqual({ text, removed: false });
  });
});

describe('what the screens show', () => {
  it.each([
    ['39.9', '原价 ¥39.90'],
    ['259.00-329.00', '原价 ¥259.00-329.00'],
    ['168-238', '原价 ¥168.00-238.00'],
    ['面议', '原价 面议'],
  ])('the price %s beside "附带价格": %s', (price, shown) => {
    expect(originalPrice(price)).toBe(shown);
  });

  it.each([
    ['a share text: its name, the link under it', SHARE, { name: '北欧实木台灯 卧室床头护眼阅读灯', link: 'https://m.tb.cn/h.5XyZabc?tk=Qw1Er2Ty3' }],
    ['a long link is shortened', `「台灯」 https://detail.tmall.com/item.htm?id=600000000005&spm=a1z10.3-c.w4002-1234567890.9`, { name: '台灯', link: 'https://detail.tmall.com/item.htm?id=60…' }],
    ['a bare link: as it is', 'https://detail.tmall.com/item.htm?id=600000000005', { link: 'https://detail.tmall.com/item.htm?id=600000000005' }],
    ['empty 「」: as it is', '「 」https://m.tb.cn/h.x', { link: '「 」https://m.tb.cn/h.x' }],
  ])('the paste offer of %s', (_what, text, lines) => {
    expect(offerLines(text)).toEqual(lines);
  });
});
