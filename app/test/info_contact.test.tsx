import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { qqChatUri, telUri } from '../src/info/contact_us_page';
import { MyApp, configLoading } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';
import { pushPage } from '../src/plus/navigation';
import { defaultQQ, defaultTelDial, defaultTelDisplay, qqWebSource } from '../src/settings';
import { fakeLauncher } from './fakes/launcher';
import { fakePackageInfo } from './fakes/package_info';
import { fakeStore, getStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { startLoopback, type Loopback } from './support/loopback';
import { at } from './support/at';

// The configuration request is held open: nothing reaches the store but what a test seeds.
let service: Loopback;
beforeAll(async () => {
  service = await startLoopback(() => undefined);
});
afterAll(() => service.close());

async function launchApp() {
  HttpHelper._resetForTests(service.url);
  fakeStore.seed({ isAgreed: true });
  configLoading();
  render(<MyApp />);
  await act(async () => {
    await getStore();
  });
}

/** Pushes the screen as the home screen does; returns before any look-up could end. */
function showContact(params: { qq?: string; tel?: string }) {
  act(() => {
    void pushPage('ContactUs', params);
  });
}

/** What a row shows as its detail (the text between its title and its arrow). */
function detail(title: string): string {
  const row = screen.getByLabelText(title);
  const texts = row.findAll((node) => (node.type as unknown) === 'Text');
  return String(at(texts, 1).props.children);
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

/** The link's keys in order; the `uin` value as decoded. */
function qqKeys(uri: string) {
  const url = new URL(uri);
  return { head: `${url.protocol}//${url.host}${url.pathname}`, keys: [...url.searchParams] };
}

const qqLinkOf = (uin: string) => ({
  head: 'mqqwpa://im/chat',
  keys: [
    ['chat_type', 'wpa'],
    ['uin', uin],
    ['version', '1'],
    ['src_type', 'web'],
    ['web_src', qqWebSource],
  ],
});

describe('contact screen look-ups', () => {
  it.each([
    // row, given, stored, shown before the look-up ends, shown after, launched on tap
    ['客服QQ', '12345', '99999', '12345', '12345', 'mqqwpa://im/chat?chat_type=wpa&uin=12345&version=1&src_type=web&web_src=' + qqWebSource],
    ['客服QQ', undefined, '99999', defaultQQ, '99999', qqChatUri('99999')],
    ['客服QQ', '', '99999', defaultQQ, '99999', qqChatUri('99999')],
    ['客服QQ', undefined, '', defaultQQ, defaultQQ, qqChatUri(defaultQQ)],
    ['客服QQ', undefined, undefined, defaultQQ, defaultQQ, qqChatUri(defaultQQ)],
    ['拨打电话', '0571-1234567', '0000', '0571-1234567', '0571-1234567', 'tel:0571-1234567'],
    ['拨打电话', '', '0571-7654321', defaultTelDisplay, '0571-7654321', 'tel:0571-7654321'],
    ['拨打电话', undefined, '', defaultTelDisplay, defaultTelDisplay, `tel:${defaultTelDial}`],
    ['拨打电话', undefined, undefined, defaultTelDisplay, defaultTelDisplay, `tel:${defaultTelDial}`],
  ])('%s given %p, stored %p: shows %p, then %p, launches %s', async (row, given, stored, before, after, launched) => {
    const key = row === '客服QQ' ? 'qq' : 'tel';
    if (stored !== undefined) fakeStore.seed({ [key]: stored });
    await launchApp();
    showContact({ [key]: given });
    expect(detail(row)).toBe(before);
    await settle();
    expect(detail(row)).toBe(after);
    fireEvent.press(screen.getByLabelText(row));
    expect(fakeLauncher.launched).toEqual([launched]);
    expect(diagLines).toContain(key === 'qq' ? 'qq' : 'call');
  });

  it('the default telephone row dials the dialling form, not the form it shows', async () => {
    await launchApp();
    showContact({});
    await settle();
    expect(detail('拨打电话')).toBe(defaultTelDisplay);
    fireEvent.press(screen.getByLabelText('拨打电话'));
    expect(fakeLauncher.launched).toEqual([`tel:${defaultTelDial}`]);
    expect(defaultTelDial).not.toBe(defaultTelDisplay);
  });

  it('the QQ link is built key by key', async () => {
    await launchApp();
    showContact({ qq: '12345' });
    await settle();
    fireEvent.press(screen.getByLabelText('客服QQ'));
    expect(qqKeys(at(fakeLauncher.launched, 0))).toEqual(qqLinkOf('12345'));
  });

  it('a store that cannot be opened leaves both rows on their defaults', async () => {
    fakeStore.failOpen = true;
    HttpHelper._resetForTests(service.url);
    configLoading();
    render(<MyApp />);
    act(() => {
      void pushPage('ContactUs', {});
    });
    await settle();
    expect(detail('客服QQ')).toBe(defaultQQ);
    expect(detail('拨打电话')).toBe(defaultTelDisplay);
    expect(diagLines.some((l) => l.startsWith('qq look-up failed'))).toBe(true);
  });

  it('a launch that fails changes nothing on the screen', async () => {
    fakeLauncher.fail = true;
    await launchApp();
    showContact({ qq: '12345' });
    fireEvent.press(screen.getByLabelText('客服QQ'));
    await settle();
    expect(screen.getByText('联系我们')).toBeTruthy();
    expect(detail('客服QQ')).toBe('12345');
    expect(diagLines.some((l) => l.startsWith('launch failed'))).toBe(true);
  });
});

describe('contact links from outside values', () => {
  it.each([
    ['1&uin=666', '1%26uin%3D666'],
    ['1#x', '1%23x'],
    ['1 2', '1%202'],
    ['http://evil/', 'http%3A%2F%2Fevil%2F'],
  ])('a QQ value %p adds no keys (uin=%s)', async (qq, encoded) => {
    await launchApp();
    showContact({ qq });
    await settle();
    fireEvent.press(screen.getByLabelText('客服QQ'));
    const uri = at(fakeLauncher.launched, 0);
    expect(uri).toContain(`&uin=${encoded}&`);
    expect(qqKeys(uri)).toEqual(qqLinkOf(qq));
  });

  it.each([
    ['+86 571-1234567', 'tel:+86%20571-1234567'],
    ['110;ext=1', 'tel:110%3Bext%3D1'],
    ['110?x=1#y', 'tel:110%3Fx%3D1%23y'],
    ['//evil.example/x', 'tel:%2F%2Fevil.example%2Fx'],
  ])('a telephone value %p is dialled as %s', (tel, uri) => {
    expect(telUri(tel)).toBe(uri);
  });
});

describe('contact screen header', () => {
  it('reads "ver: 0.0.0" until the version is known, then the version after a full-width colon', async () => {
    fakePackageInfo.delayMs = 30;
    fakePackageInfo.version = '2.3.4';
    await launchApp();
    showContact({ qq: '1', tel: '2' });
    expect(screen.getByText('ver: 0.0.0')).toBeTruthy();
    expect(await screen.findByText('ver：2.3.4')).toBeTruthy();
    expect(screen.getByText('Pikora')).toBeTruthy();
    expect(screen.getByText('Morvane')).toBeTruthy();
  });

  it('says the version is unknown when the platform cannot tell it', async () => {
    fakePackageInfo.fail = true;
    await launchApp();
    showContact({ qq: '1', tel: '2' });
    expect(await screen.findByText('ver：未知')).toBeTruthy();
  });

  it('the back arrow closes the screen', async () => {
    await launchApp();
    showContact({});
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(screen.queryByText('联系我们')).toBeNull();
    expect(screen.getByText('首页')).toBeTruthy();
  });
});
