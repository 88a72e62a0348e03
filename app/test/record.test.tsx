import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { openImagePage } from '../src/catch_model/image_page_route';
import { configLoading, MyApp } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';

import { decodeSummary, encodeBody, encodeSummary, productId, progressText, whenText, type KeptProduct } from '../src/record/record_rules';
import { ProductRecord } from '../src/record/record_store';
import { recordLimit } from '../src/settings';
import { fakeClipboard } from './fakes/clipboard';
import { fakeRecordDb } from './fakes/record_db';
import { fakeStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { openImageScreen, type ExportService, serveExportsPerFile } from './support/image_harness';
import { checkedOf } from './support/props';

let service: ExportService;
serveExportsPerFile((started) => (service = started));

const DRESS = 'https://detail.tmall.com/item.htm?id=11';
const BAG = 'https://item.taobao.com/item.htm?spm=a1&id=22';

function picturesReply(title: string, count: number, price = '39.90') {
  const pictures = Array.from({ length: count }, (_, i) => ({
    url: service.picture(`${title.length}-${i}.jpg`),
    thumb: service.picture(`${title.length}-${i}.jpg?thumb`),
    kind: 'main',
  }));
  return { body: { errMsg: '成功', data: { title, images: pictures.map((p) => p.url), pictures, price } } };
}

const tiles = () => screen.queryAllByTestId(/^tile-\d+$/);
const selectedTiles = () => tiles().filter((t) => (t.props.accessibilityState as { selected?: boolean }).selected === true);

async function capture(address: string, reply: { body: unknown }, pictures: number) {
  service.capture = () => reply;
  const opened = await openImageScreen(service, { requestMap: { url: address } });
  await waitFor(() => expect(tiles()).toHaveLength(pictures));
  return opened;
}

/** Another capture in the app already shown. */
async function captureNext(address: string, reply: { body: unknown }, pictures: number) {
  service.capture = () => reply;
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    closed = openImagePage({ requestMap: { url: address } });
  });
  await waitFor(() => expect(tiles()).toHaveLength(pictures));
  return { closed };
}

function renderApp() {
  HttpHelper._resetForTests(service.url);
  fakeStore.seed({ isAgreed: true });
  configLoading();
  return render(<MyApp />);
}

async function back(closed: Promise<void>) {
  fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
  await act(() => closed);
}

/** The record as the phone has it on disk, decoded. */
function onDisk() {
  return fakeRecordDb.rows().map((row) => ({ ...row, summary: JSON.parse(row.summary) as Record<string, unknown>, body: JSON.parse(row.body) as Record<string, unknown> }));
}

async function openList() {
  fireEvent.press(screen.getByTestId('home-record'));
  await waitFor(() => expect(screen.getByText('转发记录')).toBeTruthy());
}

function rowTexts(): string[] {
  return screen.queryAllByTestId(/^record-title-\d+$/).map((t) => String(t.props.children));
}

describe('record rules', () => {
  // 2026-12-20 15:30 local time.
  const now = new Date(2026, 11, 20, 15, 30).getTime();
  it.each([
    [new Date(2026, 11, 20, 14, 2).getTime(), '今天 14:02'],
    [new Date(2026, 11, 20, 0, 0).getTime(), '今天 00:00'],
    [new Date(2026, 11, 19, 23, 59).getTime(), '昨天'],
    [new Date(2026, 11, 19, 0, 0).getTime(), '昨天'],
    [new Date(2026, 11, 18, 23, 59).getTime(), '12月18日'],
    [new Date(2026, 0, 1, 8, 0).getTime(), '1月1日'],
    [new Date(2025, 11, 31, 8, 0).getTime(), '2025年12月31日'],
  ])('when %#: %s', (time, text) => {
    expect(whenText(time, now)).toBe(text);
  });

  it.each([
    [DRESS, '11'],
    [BAG, '22'],
    ['https://detail.tmall.com/item.htm?skuId=5&id=7#x', '7'],
    // A short link names no item: the link itself stands for the product.
    ['https://m.tb.cn/h.abc', 'https://m.tb.cn/h.abc'],
  ])('the product of %s is %s', (address, id) => {
    expect(productId(address)).toBe(id);
  });

  it('progress: "未转发" until a group is saved', () => {
    expect([progressText(0, 0), progressText(0, 2), progressText(2, 3)]).toEqual(['未转发', '未转发', '已转发 2/3 组']);
  });
});

describe('the record store', () => {
  const entry = (id: string, time: number): KeptProduct => ({
    id,
    time,
    title: `商品${id}`,
    thumb: '',
    price: undefined,
    saved: 0,
    groups: 0,
    address: `https://detail.tmall.com/item.htm?id=${id}`,
    reply: { errMsg: '成功', data: { title: `商品${id}`, images: [] } },
    selected: [],
  });

  it(`keeps at most ${recordLimit} products, dropping the oldest, across launches`, async () => {
    fakeRecordDb.seedRows(
      Array.from({ length: recordLimit }, (_, i) => {
        const e = entry(String(i), 1000 + i);
        return { id: e.id, time: e.time, summary: encodeSummary(e), body: encodeBody(e) };
      }),
    );
    const record = new ProductRecord();
    await record.put(entry('new', 5000));
    fakeRecordDb.relaunch();
    const list = await new ProductRecord().list();
    expect(list).toHaveLength(recordLimit);
    expect(list[0]!.id).toBe('new');
    expect(list.at(-1)!.id).toBe('1');
    expect(list.some((e) => e.id === '0')).toBe(false);
  });

  it('skips each unreadable row with one line naming its id, and lists the rest', async () => {
    const good = entry('1', 3000);
    const older = { v: 0, title: '旧版', thumb: '', saved: 0, groups: 0 };
    fakeRecordDb.seedRows([
      { id: good.id, time: good.time, summary: encodeSummary(good), body: encodeBody(good) },
      { id: 'torn', time: 2000, summary: '{"v":1,"title":"半', body: '{}' },
      { id: 'old', time: 1000, summary: JSON.stringify(older), body: '{}' },
      { id: 'odd', time: 500, summary: JSON.stringify({ ...older, v: 1, saved: 3, groups: 1 }), body: '{}' },
    ]);
    const list = await new ProductRecord().list();
    expect(list.map((e) => e.id)).toEqual(['1']);
    expect(diagLines.filter((l) => l.includes('unreadable'))).toEqual([
      '转发记录 torn: unreadable, skipped',
      '转发记录 old: unreadable, skipped',
      '转发记录 odd: unreadable, skipped',
    ]);
    // A body that cannot be read opens nothing.
    fakeRecordDb.seedRows([{ id: '1', time: 3000, summary: encodeSummary(good), body: '{"v":1,"address":5}' }]);
    await expect(new ProductRecord().open(list[0]!)).resolves.toBeUndefined();
  });

  it('decodes what it encodes', () => {
    const e = { ...entry('9', 77), price: '39.90-59.90', saved: 1, groups: 2 };
    expect(decodeSummary('9', 77, encodeSummary(e))).toEqual({ id: '9', time: 77, title: '商品9', thumb: '', price: '39.90-59.90', saved: 1, groups: 2 });
  });
});

describe('the record on the image screen and in its list', () => {
  it('a "成功" capture is kept; the title edit, the selection and a saved group rewrite it', async () => {
    const { closed } = await capture(DRESS, picturesReply('夏季新款连衣裙', 12), 12);
    await waitFor(() => expect(onDisk()).toHaveLength(1));
    // A fresh capture's title bar is the screen's own: "重新抓取" is for kept products.
    expect(screen.queryByText('重新抓取')).toBeNull();
    expect(onDisk()[0]).toMatchObject({
      id: '11',
      summary: { title: '夏季新款连衣裙', thumb: service.picture('7-0.jpg?thumb'), price: '39.90', saved: 0, groups: 0 },
      body: { address: DRESS, selected: [] },
    });

    fireEvent.changeText(screen.getByTestId('title-field'), '夏季新款连衣裙 包邮');
    fireEvent.press(screen.getByText('全选'));
    fireEvent.press(screen.getByTestId('tile-11'));
    fireEvent.press(screen.getByText('转发到朋友圈'));
    fireEvent.press(await screen.findByTestId('forward-confirm'));
    await waitFor(() => expect(screen.getByText('转发下一组')).toBeTruthy());
    await back(closed);

    await waitFor(() => expect(onDisk()[0]!.summary.saved).toBe(1));
    expect(onDisk()[0]).toMatchObject({
      summary: { title: '夏季新款连衣裙 包邮', saved: 1, groups: 2 },
      body: { selected: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    });
  });

  it('the list is newest first; a row reopens the screen without a request, as the seller left it', async () => {
    const first = await capture(DRESS, picturesReply('夏季新款连衣裙', 12), 12);
    fireEvent.changeText(screen.getByTestId('title-field'), '卖家改过的标题');
    fireEvent.press(screen.getByText('全选'));
    fireEvent.press(screen.getByText('转发到朋友圈'));
    fireEvent.press(await screen.findByTestId('forward-confirm'));
    await back(first.closed);

    await back((await captureNext(BAG, picturesReply('真皮手提包', 3, '199.00-259.00'), 3)).closed);

    await openList();
    await waitFor(() => expect(rowTexts()).toEqual(['真皮手提包', '卖家改过的标题']));
    const list = screen.getByTestId('record-list');
    expect(within(list).getByText('¥199.00-259.00')).toBeTruthy();
    expect(within(list).getByText('¥39.90')).toBeTruthy();
    expect(screen.getByTestId('record-progress-0').props.children).toBe('未转发');
    expect(screen.getByTestId('record-progress-1').props.children).toBe('已转发 1/2 组');
    expect(within(list).getAllByText(/^今天 \d\d:\d\d$/)).toHaveLength(2);

    const requests = service.captureRequests().length;
    fireEvent.press(screen.getByTestId('record-row-1'));
    await waitFor(() => expect(tiles()).toHaveLength(12));
    expect(screen.getByTestId('title-field').props.value).toBe('卖家改过的标题');
    expect(selectedTiles()).toHaveLength(12);
    expect(checkedOf(screen.getByTestId('select-all'))).toBe(true);
    expect(screen.getByText('转发下一组')).toBeTruthy();
    expect(service.captureRequests()).toHaveLength(requests);

    // The next group completes the selection; the list says so when the screen closes.
    fireEvent.press(screen.getByText('转发下一组'));
    fireEvent.press(await screen.findByTestId('forward-confirm'));
    await waitFor(() => expect(screen.getByText('转发到朋友圈')).toBeTruthy());
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await waitFor(() => expect(screen.getByTestId('record-progress-1').props.children).toBe('已转发 2/2 组'));
    // The seller's own title never went into a console line.
    expect(diagLines.some((l) => l.includes('卖家改过的标题'))).toBe(false);
  });

  it('"重新抓取" captures the kept address afresh; the product moves to the top with its new reply', async () => {
    const first = await capture(DRESS, picturesReply('夏季新款连衣裙', 2), 2);
    await back(first.closed);
    await back((await captureNext(BAG, picturesReply('真皮手提包', 1), 1)).closed);
    await openList();
    await waitFor(() => expect(rowTexts()).toEqual(['真皮手提包', '夏季新款连衣裙']));

    fireEvent.press(screen.getByTestId('record-row-1'));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    service.loopback.requests.length = 0;
    service.capture = () => picturesReply('夏季新款连衣裙 新版', 4, '29.90');
    fireEvent.press(screen.getByText('重新抓取'));
    await waitFor(() => expect(tiles()).toHaveLength(4));
    expect(service.captureRequests().map((r) => (r.body as { url: string }).url)).toEqual([DRESS]);
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await waitFor(() => expect(rowTexts()).toEqual(['夏季新款连衣裙 新版', '真皮手提包']));
    expect(onDisk()).toHaveLength(2);
    expect(within(screen.getByTestId('record-list')).getByText('¥29.90')).toBeTruthy();
  });

  it('a write that fails never fails the forward: the dialog ends as usual and one line says so', async () => {
    fakeRecordDb.failWrites = true;
    await capture(DRESS, picturesReply('夏季新款连衣裙', 2), 2);
    fireEvent.press(screen.getByText('全选'));
    fireEvent.press(screen.getByText('转发到朋友圈'));
    await waitFor(() => expect(screen.getByText('图片已下载至手机')).toBeTruthy());
    fireEvent.press(screen.getByTestId('forward-confirm'));
    expect(fakeClipboard.texts).toEqual(['夏季新款连衣裙']);
    await waitFor(() => expect(diagLines.filter((l) => l.startsWith('转发记录 11 write failed')).length).toBeGreaterThanOrEqual(1));
    expect(diagLines.find((l) => l.startsWith('转发记录 11 write failed'))).toMatch(/database is locked/);
    expect(onDisk()).toHaveLength(0);
  });

  it('a damaged row leaves the list readable: the others shown, one line naming it, a tap on an unreadable body says so', async () => {
    const good: KeptProduct = {
      id: '11', time: Date.now(), title: '夏季新款连衣裙', thumb: '', price: '39.90', saved: 0, groups: 0,
      address: DRESS, reply: { errMsg: '成功', data: { title: '夏季新款连衣裙', images: [] } }, selected: [],
    };
    fakeRecordDb.seedRows([
      { id: 'torn', time: Date.now() + 1, summary: '{"v":1,', body: '' },
      { id: good.id, time: good.time, summary: encodeSummary(good), body: '{"v":2}' },
    ]);
    renderApp();
    await openList();
    await waitFor(() => expect(rowTexts()).toEqual(['夏季新款连衣裙']));
    expect(diagLines.filter((l) => l.includes('unreadable'))).toEqual(['转发记录 torn: unreadable, skipped']);
    fireEvent.press(screen.getByTestId('record-row-0'));
    await waitFor(() => expect(screen.getByText('这条记录无法打开，已跳过')).toBeTruthy());
    expect(screen.queryByTestId('title-field')).toBeNull();
    expect(service.captureRequests()).toHaveLength(0);
  });

  it('rows are deleted one by one, and all at once after a confirmation; both last across launches', async () => {
    renderApp();
    for (const [address, title] of [
      [DRESS, '夏季新款连衣裙'],
      [BAG, '真皮手提包'],
      ['https://detail.tmall.com/item.htm?id=33', '运动鞋'],
    ] as const) {
      await back((await captureNext(address, picturesReply(title, 1), 1)).closed);
    }
    await openList();
    await waitFor(() => expect(rowTexts()).toEqual(['运动鞋', '真皮手提包', '夏季新款连衣裙']));
    fireEvent.press(screen.getByTestId('record-delete-1'));
    await waitFor(() => expect(rowTexts()).toEqual(['运动鞋', '夏季新款连衣裙']));
    await waitFor(() => expect(onDisk().map((r) => r.id)).toEqual(['33', '11']));

    fireEvent.press(screen.getByTestId('record-clear'));
    fireEvent.press(await screen.findByTestId('record-clear-cancel'));
    await waitFor(() => expect(screen.queryByTestId('record-clear-dialog')).toBeNull());
    expect(rowTexts()).toHaveLength(2);
    fireEvent.press(screen.getByTestId('record-clear'));
    fireEvent.press(await screen.findByTestId('record-clear-confirm'));
    await waitFor(() => expect(screen.getByText('还没有转发记录')).toBeTruthy());
    fakeRecordDb.relaunch();
    await expect(new ProductRecord().list()).resolves.toEqual([]);
  });
});
