import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { configLoading, MyApp } from '../src/main';
import type { ScreenProps } from '../src/plus/navigation';
import { RecordPage } from '../src/record/record_page';
import { setDiagSink } from '../src/diag';
import { HttpHelper } from '../src/plus/http_helper';
import { encodeBody, encodeSummary, type KeptProduct } from '../src/record/record_rules';
import { fakeRecordDb } from '../test/fakes/record_db';
import { fakeStore } from '../test/fakes/store';
import { at } from '../test/support/at';

// "转发记录" opened with 10 and with 500 kept products, rounds of the two sizes interleaved: the
// page itself (mounted, the record read, the first rows built) and the whole road from the tap on
// home (the page stack's push added, the same for both sizes). Jest on the test fakes (SQLite
// through better-sqlite3, the test renderer, React's development build), so it times the app's
// JavaScript, not a phone's drawing.

const ON_FAKES = '[Jest, on the test fakes: SQLite through better-sqlite3, no phone drawing]';

jest.setTimeout(120000);

function product(i: number): KeptProduct {
  const pictures = Array.from({ length: 30 }, (_v, k) => ({
    url: `https://img.example.test/p${i}/${k}.jpg`,
    thumb: `https://img.example.test/p${i}/${k}.jpg_200x200.jpg`,
    kind: k < 8 ? 'main' : 'detail',
  }));
  const title = `第${i}号商品 夏季新款宽松显瘦连衣裙 女装 包邮`;
  return {
    id: String(100000 + i),
    time: Date.now() - i * 3600_000,
    title,
    thumb: pictures[0]!.thumb,
    price: '39.90-59.90',
    saved: i % 3,
    groups: 2,
    address: `https://detail.tmall.com/item.htm?id=${100000 + i}`,
    reply: { errMsg: '成功', data: { title, images: pictures.map((p) => p.url), pictures, price: '39.90-59.90' } },
    selected: Array.from({ length: 12 }, (_v, k) => k),
  };
}

function seed(count: number): void {
  fakeRecordDb.reset();
  fakeRecordDb.seedRows(
    Array.from({ length: count }, (_v, i) => {
      const e = product(i);
      return { id: e.id, time: e.time, summary: encodeSummary(e), body: encodeBody(e) };
    }),
  );
  fakeRecordDb.relaunch();
}

/** Runs the app's pending work in small steps until the list's first row is there. */
async function untilShown(): Promise<void> {
  for (;;) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    if (screen.queryByTestId('record-row-0')) return;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return at(sorted, Math.floor(sorted.length / 2));
}

const page = { navigation: { goBack: () => undefined }, route: { key: 'Record', name: 'Record', params: {} } } as unknown as ScreenProps<'Record'>;

it('opening the record list at 10 and at 500 products', async () => {
  setDiagSink(() => undefined);
  const pageTimes: Record<number, number[]> = { 10: [], 500: [] };
  const tapTimes: Record<number, number[]> = { 10: [], 500: [] };
  let mounted = 0;

  // The page alone.
  for (let round = 0; round < 11; round += 1) {
    for (const count of round % 2 === 0 ? [10, 500] : [500, 10]) {
      seed(count);
      const start = performance.now();
      const view = render(<RecordPage {...page} />);
      await untilShown();
      // The first round warms both up.
      if (round > 0) pageTimes[count]!.push(performance.now() - start);
      if (count === 500) mounted = screen.queryAllByTestId(/^record-row-\d+$/).length;
      view.unmount();
    }
  }

  // From the tap on home.
  HttpHelper._resetForTests('http://127.0.0.1:9');
  fakeStore.seed({ isAgreed: true });
  configLoading();
  render(<MyApp />);
  for (let round = 0; round < 9; round += 1) {
    for (const count of round % 2 === 0 ? [10, 500] : [500, 10]) {
      seed(count);
      const start = performance.now();
      fireEvent.press(screen.getByTestId('home-record'));
      await untilShown();
      if (round > 0) tapTimes[count]!.push(performance.now() - start);
      fireEvent.press(screen.getByLabelText('返回'));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    }
  }
  const [page10, page500, tap10, tap500] = [pageTimes[10]!, pageTimes[500]!, tapTimes[10]!, tapTimes[500]!].map(median);
  console.log(
    `${ON_FAKES} 转发记录 page opened (mounted, read, first rows): 10 products ${page10!.toFixed(1)} ms, ` +
      `500 products ${page500!.toFixed(1)} ms, ratio ${(page500! / page10!).toFixed(2)}; ` +
      `${mounted} of 500 rows built (the aim, under 100 ms of JavaScript at 500, is judged on the production build: ` +
      `npm run bench's browser lines)\n` +
      `${ON_FAKES} 转发记录 from the tap on home (with the page push): 10 products ${tap10!.toFixed(1)} ms, ` +
      `500 products ${tap500!.toFixed(1)} ms, ratio ${(tap500! / tap10!).toFixed(2)}`,
  );
  expect(mounted).toBeLessThan(500);
});
