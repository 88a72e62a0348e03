import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import { act, render, screen, waitFor } from '@testing-library/react-native';

import { ImageModel } from '../src/catch_model/image_model';
import { ImageStatus } from '../src/catch_model/image_status';
import { openImagePage } from '../src/catch_model/image_page_route';
import { configLoading, MyApp } from '../src/main';
import { setDiagSink } from '../src/diag';
import { HttpHelper } from '../src/plus/http_helper';
import { fakeGallery } from '../test/fakes/gallery';
import { fakeStore } from '../test/fakes/store';
import { json, startLoopback, type Loopback } from '../test/support/loopback';
import { at } from '../test/support/at';

// Picture-export benchmarks: applying a 200-picture capture reply, and a 20-picture save batch
// against plain sequential HTTP downloads of the same files. Both run in Jest on the test fakes
// (test/fakes: Node HTTP into files for downloads, an in-memory gallery, the test renderer), so
// they time the app's own logic, not a phone's file system, gallery or drawing; the output says so.

const ON_FAKES = '[Jest, on the test fakes: no phone file system, gallery or drawing]';

jest.setTimeout(60000);

const PICTURE_BYTES = 256 * 1024;
// JPEG's signature first: the save sends what it does not recognise through a conversion.
const picture = Buffer.alloc(PICTURE_BYTES, 7);
picture.set([0xff, 0xd8, 0xff, 0xe0]);
let server: Loopback;
let images: string[] = [];

beforeAll(async () => {
  server = await startLoopback((request, res) => {
    if (request.url.startsWith('/pic/')) {
      res.setHeader('content-type', 'image/jpeg');
      res.setHeader('content-length', String(picture.length));
      res.end(picture);
      return;
    }
    if (request.url === '/app/common/capture') {
      json(res, { errMsg: '成功', data: { title: '两百张图的商品', images } });
      return;
    }
    json(res, { errMsg: '成功', data: {} });
  });
});
afterAll(() => server.close());

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return at(sorted, Math.floor(sorted.length / 2));
}

function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const out = fs.createWriteStream(file);
        response.pipe(out);
        out.on('finish', () => resolve());
        out.on('error', reject);
      })
      .on('error', reject);
  });
}

it('a capture reply of 200 pictures: time to apply it and render the grid, tiles mounted', async () => {
  images = Array.from({ length: 200 }, (_v, i) => `${server.url}/pic/p${i}.jpg`);
  const stamps: Array<[string, number]> = [];
  const previous = setDiagSink((line) => stamps.push([line, performance.now()]));
  try {
    HttpHelper._resetForTests(server.url);
    fakeStore.seed({ isAgreed: true });
    configLoading();
    render(<MyApp />);
    await act(async () => {
      void openImagePage({ requestMap: { url: 'https://detail.tmall.com/item.htm?id=1' } });
    });
    await waitFor(() => expect(stamps.some(([l]) => l === '200')).toBe(true), { timeout: 10000 });
    const replyAt = stamps.find(([l]) => l.startsWith('{"errMsg":"成功","data":{"title":"两百张图'))?.[1] ?? NaN;
    const gridAt = stamps.find(([l]) => l === '200')?.[1] ?? NaN;
    const mounted = screen.queryAllByTestId(/^tile-\d+$/).length;
    console.log(
      `${ON_FAKES} capture reply of 200 pictures: applied and grid rendered in ${(gridAt - replyAt).toFixed(1)} ms; ` +
        `${mounted} of 200 tiles mounted`,
    );
    expect(mounted).toBeGreaterThan(0);
  } finally {
    setDiagSink(previous);
  }
});

it('a batch of 20 pictures against plain sequential HTTP downloads of the same files', async () => {
  setDiagSink(() => undefined);
  const urls = Array.from({ length: 20 }, (_v, i) => `${server.url}/pic/b${i}.jpg`);
  const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-bench-'));
  const status = new ImageStatus({}, { pop: () => undefined });
  status.imageList = ImageModel.modelListfromData(urls);
  for (const model of status.imageList) model.bloc.select({ s: true });

  const batchTimes: number[] = [];
  const plainTimes: number[] = [];
  try {
    for (let round = 0; round < 7; round += 1) {
      fakeGallery.reset();
      let start = performance.now();
      const results = await status.imageDownload2();
      batchTimes.push(performance.now() - start);
      expect(status.saveCheck2(results)).toBe(0);
      expect(fakeGallery.saved).toHaveLength(20);

      start = performance.now();
      for (const [i, url] of urls.entries()) await plainDownload(url, path.join(plainDir, `b${i}.jpg`));
      plainTimes.push(performance.now() - start);
    }
  } finally {
    fs.rmSync(plainDir, { recursive: true, force: true });
  }
  // The first round warms both paths up.
  const batch = median(batchTimes.slice(1));
  const plain = median(plainTimes.slice(1));
  console.log(
    `${ON_FAKES} batch of 20 pictures (${PICTURE_BYTES / 1024} KB each): ${batch.toFixed(1)} ms; ` +
      `plain sequential HTTP: ${plain.toFixed(1)} ms; ratio ${(batch / plain).toFixed(2)}`,
  );
});
