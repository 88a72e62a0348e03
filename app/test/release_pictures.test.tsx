import path from 'path';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { buildPolicy, plainHttpAllowedBy } from '../src/platform/shared/cleartext_rules';
import { fakeCleartext } from './fakes/cleartext';
import { fakeGallery } from './fakes/gallery';
import { openImageScreen, pictureBytes, startExportService, success, type ExportService } from './support/image_harness';
import { checkedOf } from './support/props';
import { testCertificate } from './support/tls';

// Release builds refuse plain HTTP (the release manifest, iOS's App Transport Security), and the
// picture fakes refuse it with them. Plain-HTTP pictures then go through HTTPS; debug builds keep
// the address as it is.

let service: ExportService;
/** A picture host without HTTPS. */
let plainOnly: ExportService;

beforeAll(async () => {
  service = await startExportService({ tls: testCertificate() });
  plainOnly = await startExportService();
});
afterAll(async () => {
  await service.close();
  await plainOnly.close();
});
beforeEach(() => {
  service.loopback.requests.length = 0;
  plainOnly.loopback.requests.length = 0;
});

const picturesOver = (s: ExportService) => s.loopback.requests.filter((r) => r.url.startsWith('/pic/')).map((r) => [r.url, r.secure]);

async function openWith(addresses: string[]) {
  service.capture = () => success('台灯', addresses);
  await openImageScreen(service, { requestMap: { url: 'https://detail.tmall.com/item.htm?id=1' } });
  await waitFor(() => expect(screen.queryAllByTestId(/^tile-\d+$/)).toHaveLength(addresses.length));
}

async function forwardAll(expected: string) {
  fireEvent.press(screen.getByText('全选'));
  await waitFor(() => expect(checkedOf(screen.getByTestId('select-all'))).toBe(true));
  fireEvent.press(screen.getByText('转发到朋友圈'));
  await waitFor(() => expect(screen.getByText(expected)).toBeTruthy());
}

describe('an Android release', () => {
  beforeEach(() => fakeCleartext.build('android', false));

  it('shows and saves plain-HTTP pictures through HTTPS', async () => {
    await openWith([service.picture('a.jpg'), service.picture('b.png')]);
    expect(screen.getByTestId('tile-image-0').props.source).toEqual({ uri: service.picture('a.jpg').replace('http://', 'https://') });
    // The phone would have failed a refused address by now.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('图片抓取失败')).toBeNull();

    await forwardAll('图片已下载至手机');
    expect(picturesOver(service)).toEqual([
      ['/pic/a.jpg', true],
      ['/pic/b.png', true],
    ]);
    expect(fakeGallery.saved.map((s) => s.bytes.equals(pictureBytes(path.basename(s.path))))).toEqual([true, true]);
  });

  it('a picture whose host has no HTTPS fails as any other and is counted', async () => {
    await openWith([service.picture('a.jpg'), plainOnly.picture('b.jpg')]);
    await forwardAll('1张图片下载出错');
    expect(fakeGallery.saved.map((s) => path.basename(s.path))).toEqual(['a.jpg']);
    // Never asked for in the clear.
    expect(picturesOver(plainOnly)).toEqual([]);
  });
});

describe('an Android debug build', () => {
  it('keeps plain-HTTP pictures as they are', async () => {
    await openWith([service.picture('a.jpg')]);
    expect(screen.getByTestId('tile-image-0').props.source).toEqual({ uri: service.picture('a.jpg') });
    await forwardAll('图片已下载至手机');
    expect(picturesOver(service)).toEqual([['/pic/a.jpg', false]]);
  });
});

describe('which plain-HTTP addresses a build may fetch', () => {
  it.each([
    ['http://img.alicdn.com/a.jpg', { androidDebug: true, androidRelease: false, ios: false }],
    ['HTTP://gw.alicdn.com/a.jpg', { androidDebug: true, androidRelease: false, ios: false }],
    ['http://192.168.1.20:8787/a.jpg', { androidDebug: true, androidRelease: false, ios: true }],
    ['http://[::1]:8787/a.jpg', { androidDebug: true, androidRelease: false, ios: true }],
    ['http://studio-mac.local/a.jpg', { androidDebug: true, androidRelease: false, ios: true }],
    ['http://intranet/a.jpg', { androidDebug: true, androidRelease: false, ios: true }],
    ['https://img.alicdn.com/a.jpg', { androidDebug: true, androidRelease: true, ios: true }],
  ])('%s', (url, expected) => {
    expect({
      androidDebug: plainHttpAllowedBy(buildPolicy('android', true), url),
      androidRelease: plainHttpAllowedBy(buildPolicy('android', false), url),
      ios: plainHttpAllowedBy(buildPolicy('ios', false), url),
    }).toEqual(expected);
  });
});
