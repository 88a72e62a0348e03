import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { configLoading, MyApp } from '../src/main';
import { setDiagSink } from '../src/diag';
import { HttpHelper } from '../src/plus/http_helper';
import { encodeBody, encodeSummary, type KeptProduct } from '../src/record/record_rules';
import { fakeRecordDb } from '../test/fakes/record_db';
import { fakeStore } from '../test/fakes/store';
import { at } from '../test/support/at';

// "转发记录" opened with 10 and with 500 kept products: from the tap on home to the first rows on
// screen, rounds of the two sizes interleaved. Jest on the test fakes (SQLite through
// better-sqlite3, the test renderer), so it times the app's JavaScript, not a phone's drawing.

const ON_FAKES = '[Jest, on the test fakes: SQLite through better-sqlite3, no phone drawing]';
const AIM_MS = 100;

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

it('opening the record list at 10 and at 500 products', async () => {
  setDiagSink(() => undefined);
  HttpHelper._resetForTests('http://127.0.0.1:9');
  fakeStore.seed({ isAgreed: true });
  configLoading();
  render(<MyApp />);
  const times: Record<number, number[]> = { 10: [], 500: [] };
  let mounted = 0;
  for (let round = 0; round < 9; round += 1) {
    for (const count of round % 2 === 0 ? [10, 500] : [500, 10]) {
      seed(count);
      const start = performance.now();
      fireEvent.press(screen.getByTestId('home-record'));
      await untilShown();
      const took = performance.now() - start;
      // The first round warms both up.
      if (round > 0) times[count]!.push(took);
      if (count === 500) mounted = screen.queryAllByTestId(/^record-row-\d+$/).length;
      fireEvent.press(screen.getByLabelText('返回'));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    }
  }
  const small = median(times[10]!);
  const large = median(times[500]!);
  console.log(
    `${ON_FAKES} 转发记录 opened: 10 products ${small.toFixed(1)} ms, 500 products ${large.toFixed(1)} ms ` +
      `(ratio ${(large / small).toFixed(2)}; aim under ${AIM_MS} ms at 500: ${large < AIM_MS ? 'met' : 'NOT met'}); ` +
      `${mounted} of 500 rows mounted`,
  );
  expect(mounted).toBeLessThan(500);
});
