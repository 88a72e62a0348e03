import Constants from 'expo-constants';

// The built-in values of the app. Those a build may change come from app.config.ts `extra`.

type Extra = { serviceBaseUrl?: string };
const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** Scheme and host of the maker's service, without a trailing slash. */
export const serviceBaseUrl: string = (extra.serviceBaseUrl ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');

// Marketplace start pages of the capture screen.
export const marketHomeUrl = 'https://h5.m.taobao.com/?sprefer=sypc00';
export const hotRankingUrl =
  'https://h5.m.taobao.com/app/rank/www/rank/index.html?title=%E7%83%AD%E9%94%80%E6%A6%9C' +
  '&cateIds=50008165,50006843,16,30,50010788,1801,50002766,50008164,50020808,50023282,50011740,' +
  '50012029,50006842,122650005,50016349,50013864,50008141,21,50011972,50010728,26' +
  '&spm=a2141.1.rank.1&scm=1007.rank.hot';

// Address rules of the capture browser: the host and path of an https address as the web view
// reports it (case as reported), never its query.
/** The marketplace's domains: a marketplace host is one of them or a name under one. */
export const marketplaceDomains: readonly string[] = ['taobao.com', 'tmall.com', 'tmall.hk', 'liangxinyao.com'];
/**
 * A host label that makes every page of a marketplace host a product detail page:
 * detail.tmall.com, detail.m.tmall.com, detail.tmall.hk, chaoshi.detail.tmall.com.
 */
export const detailHostLabel = 'detail';
/** Path pieces that mark a product detail page on any marketplace host; "detail.htm" first. */
export const detailPathFragments: readonly string[] = ['detail.htm', '/security-h5-detail/', '/h5-tb-detail/'];
/** Hosts of addresses that lead to a product page. */
export const itemHosts: readonly string[] = ['item.taobao.com'];
export const adClickHosts: readonly string[] = ['s.click.taobao.com'];
/** The mall's search and list pages (ranking mode's guide bar). */
export const mallSearchHosts: readonly string[] = ['s.m.tmall.com'];
export const mallListHosts: readonly string[] = ['list.tmall.com'];

/**
 * Pages that offer the marketplace's app for download (host and path start, query ignored):
 * the embedded browser refuses them, as it refuses every .apk address, so that a page can never
 * start a download of an app from the capture screen.
 */
export const appDownloadPages: readonly string[] = [
  'market.m.taobao.com/app/fdilab/download-page/',
  'market.m.taobao.com/app/tb-source-app/downloadtaobao/',
  'h5.m.taobao.com/bcec/dahanghai-jump.html',
  'pages.tmall.com/wow/z/app-download/',
  // the App Store's pages, where the marketplace's ad links send an iPhone without its app
  'apps.apple.com/',
  'itunes.apple.com/',
];

/** User agent of WeChat's in-app browser on an iPhone, which the marketplace serves its mobile pages to. */
export const webUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 11_2_2 like Mac OS X) AppleWebKit/604.4.7 (KHTML, like Gecko) ' +
  'Mobile/15C202 MicroMessenger/6.6.1 NetType/4G Language/zh_CN';

// Contact defaults, used when neither the caller nor the store knows a value.
export const defaultQQ = '800018521';
export const defaultTelDisplay = '400-852-1521';
export const defaultTelDial = '4008521521';
export const qqWebSource = 'pikora.morvane.com';
export const cityLine = '中国 · 杭州';
export const companyLine = 'Morvane';

export const weChatUri = 'weixin://';

/** Hosts (and their subdomains) whose addresses in a copied text count as product links. */
export const marketplaceHosts: readonly string[] = ['taobao.com', 'tmall.com', 'tmall.hk', 'tb.cn'];

// Capture answers other than success or "no item id" are asked again after a pause that doubles.
export const captureRetryFirstMs = 1000;
export const captureRetryMaxMs = 10000;

/**
 * How long the image screen's push waits for the capture's answer (the overlay shows from the
 * tap): an answer within it is drawn with the page; a slower one fills the page shown after it.
 */
export const imagePushWaitMs = 100;

/** Products the record keeps; a capture beyond this drops the oldest. */
export const recordLimit = 500;
