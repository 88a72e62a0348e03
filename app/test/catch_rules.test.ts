import { CatchPageBottomBarBloc, CatchPageBottomBarBloc2 } from '../src/catch_model/catch_blocs';
import { isDetailUrl, isMallListUrl, isProductStartUrl } from '../src/catch_model/catch_rules';

// [address, capture bar shown (detail page), guide bar shown (mall search/list), start rule]
const cases: [string, boolean, boolean, boolean][] = [
  ['https://detail.tmall.com/item.htm?id=1', true, false, true],
  ['https://detail.m.tmall.com/item.htm?id=1', true, false, true],
  // Tmall's supermarket and global detail pages
  ['https://chaoshi.detail.tmall.com/item.htm?id=7', true, false, true],
  ['https://detail.tmall.hk/hk/item.htm?id=8', true, false, true],
  ['https://detail.m.tmall.hk/item.htm?id=8', true, false, true],
  ['https://detail.liangxinyao.com/item.htm?id=9', true, false, true],
  // "detail.htm" in the path of a marketplace page, also as the start of a longer name
  ['https://h5.m.taobao.com/awp/core/detail.htm?id=2', true, false, true],
  ['https://h5.m.taobao.com/item/detail.html?id=3', true, false, true],
  ['https://h5.m.taobao.com/awp/core/detail.htm#desc', true, false, true],
  // another site: a host that begins like the marketplace, or a marketplace address in its query
  ['https://detail.anything.example/x', false, false, false],
  ['https://detail.tmall.com.example.net/item.htm?id=1', false, false, false],
  ['https://detail.tmall.com@example.net/item.htm?id=1', false, false, false],
  ['https://example.net/detail.htm?id=1', false, false, false],
  ['https://example.net/go?to=https://detail.tmall.com/item.htm?id=1', false, false, false],
  ['https://example.net/security-h5-detail/home?id=4', false, false, false],
  ['https://faketmall.com/item.htm?id=1', false, false, false],
  ['https://item.taobao.com.example.net/item.htm?id=6', false, false, false],
  ['https://s.click.taobao.example/t?e=abc', false, false, false],
  ['https://s.m.tmall.com.example.net/m/search.htm', false, false, false],
  ['https://example.net/?next=https://list.tmall.com/x', false, false, false],
  // a marketplace page that carries a detail address in its query is not one
  ['https://h5.m.taobao.com/go?to=detail.htm', false, false, false],
  ['https://login.m.taobao.com/login.htm?redirectURL=https://detail.tmall.com/item.htm?id=1', false, false, false],
  // today's product pages
  ['https://main.m.taobao.com/security-h5-detail/home?id=4', true, false, true],
  ['https://market.m.taobao.com/app/dinamic/h5-tb-detail/index.html?id=5', true, false, true],
  // the prefix only counts at the start; case matters
  ['https://h5.m.taobao.com/?r=https://detail.tmall.com/item', false, false, false],
  ['http://detail.tmall.com/item.htm?id=1', false, false, false],
  ['https://DETAIL.tmall.com/item?id=1', false, false, false],
  ['https://h5.m.taobao.com/DETAIL.HTM', false, false, false],
  // lead to a product but are not one
  ['https://s.click.taobao.com/t?e=abc', false, false, true],
  ['https://item.taobao.com/item.htm?id=6', false, false, true],
  ['https://h5.m.taobao.com/?x=https://s.click.taobao.com/t', false, false, false],
  // the mall's search and list hosts, not a query that names them
  ['https://s.m.tmall.com/m/search.htm?q=shoes', false, true, false],
  ['https://h5.m.taobao.com/?back=https://s.m.tmall.com/m', false, false, false],
  ['https://list.tmall.com/search_product.htm?q=a', false, true, false],
  ['https://login.m.taobao.com/?redirect=https://list.tmall.com/x', false, false, false],
  ['https://h5.m.taobao.com/?sprefer=sypc00', false, false, false],
  ['about:blank', false, false, false],
];

describe('address rules', () => {
  it.each(cases)('%s: capture bar %s, guide bar %s, start rule %s', (url, detail, mall, start) => {
    expect(isDetailUrl(url)).toBe(detail);
    expect(isMallListUrl(url)).toBe(mall);
    expect(isProductStartUrl(url)).toBe(start);
  });

  it('every address the capture-bar rule accepts passes the start rule', () => {
    for (const [url] of cases) if (isDetailUrl(url)) expect(isProductStartUrl(url)).toBe(true);
  });

  it('the bars store the flag they publish, hidden for non-matching addresses', async () => {
    const bar = new CatchPageBottomBarBloc();
    const guide = new CatchPageBottomBarBloc2();
    const seen: [boolean, boolean][] = [];
    bar.value.listen((hide) => seen.push([hide, bar.hide]));
    expect(bar.hide).toBe(true);
    expect(guide.hide).toBe(true);
    bar.hideChange('https://detail.tmall.com/item.htm?id=1');
    bar.hideChange('https://h5.m.taobao.com/');
    guide.hideChange('https://list.tmall.com/x');
    await Promise.resolve();
    expect(seen).toEqual([
      [false, true],
      [true, true],
    ]);
    expect(guide.hide).toBe(false);
  });
});
