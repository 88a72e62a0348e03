import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp, configLoading } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';
import { agreementPageUrl, privacyPageUrl } from '../src/plus/service_api';
import { defaultQQ, defaultTelDisplay } from '../src/settings';
import { fakeBrowser } from './fakes/browser';
import { fakeStore, getStore } from './fakes/store';
import { json, startLoopback, type Loopback } from './support/loopback';
import { at } from './support/at';

const CONFIG = {
  qq: '24680',
  tel: '0571-1357913',
  user_agreement_url: 'https://svc.example/ua',
  privacy_policy_url: 'https://svc.example/pp',
  isExamine: 0,
  start_page_img: '',
};

// The configuration service answers when `online`, otherwise holds the request open.
let service: Loopback;
let online = false;
beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    if (online) json(res, { errMsg: 'ok', data: CONFIG });
  });
});
afterAll(() => service.close());

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

async function launch({ withConfig }: { withConfig: boolean }) {
  online = withConfig;
  HttpHelper._resetForTests(service.url);
  fakeStore.seed({ isAgreed: true });
  configLoading();
  render(<MyApp />);
  await act(async () => {
    const store = await getStore();
    // with the service up, wait until the configuration step has stored its values
    while (withConfig && store.get('privacy_policy_url') === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

function row(title: string): string {
  const texts = screen.getByLabelText(title).findAll((node) => (node.type as unknown) === 'Text');
  return String(at(texts, 1).props.children);
}

async function back() {
  fireEvent.press(screen.getByLabelText('返回'));
  await settle();
  expect(screen.getByText('首页')).toBeTruthy();
}

describe('home buttons', () => {
  it('after the configuration arrived: contact gets its values, the documents come from the store', async () => {
    await launch({ withConfig: true });

    fireEvent.press(screen.getByTestId('home-contact_us'));
    // given by the home screen, so shown before any look-up could end
    expect(row('客服QQ')).toBe(CONFIG.qq);
    expect(row('拨打电话')).toBe(CONFIG.tel);
    await back();

    // the buttons carry the address of the screen's last build, made before the configuration
    fireEvent.press(screen.getByTestId('home-user_agreement'));
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(screen.getByText('loading')).toBeTruthy();
    await settle();
    expect(fakeBrowser.props.startUrl).toBe(CONFIG.user_agreement_url);
    await back();

    fireEvent.press(screen.getByTestId('home-privacy_agreement'));
    await settle();
    expect(screen.getByText('隐私协议')).toBeTruthy();
    expect(fakeBrowser.props.startUrl).toBe(CONFIG.privacy_policy_url);
    await back();

    fireEvent.press(screen.getByTestId('home-feedback'));
    await settle();
    expect(screen.getByText('意见反馈')).toBeTruthy();
    expect(screen.getByText('提交反馈')).toBeTruthy();
  });

  it('before any configuration: contact falls back to its defaults, the documents to the service pages', async () => {
    await launch({ withConfig: false });

    fireEvent.press(screen.getByTestId('home-contact_us'));
    await settle();
    expect(row('客服QQ')).toBe(defaultQQ);
    expect(row('拨打电话')).toBe(defaultTelDisplay);
    await back();

    fireEvent.press(screen.getByTestId('home-user_agreement'));
    await settle();
    expect(fakeBrowser.props.startUrl).toBe(agreementPageUrl);
    await back();

    fireEvent.press(screen.getByTestId('home-privacy_agreement'));
    await settle();
    expect(fakeBrowser.props.startUrl).toBe(privacyPageUrl);
  });
});
