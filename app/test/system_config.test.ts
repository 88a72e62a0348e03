import { HttpHelper } from '../src/plus/http_helper';
import { initSystemConfig, type SystemConfigTarget } from '../src/system_config';
import { fakeStore, getStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { json, startLoopback, text, type Loopback } from './support/loopback';

const FULL = {
  user_agreement_url: 'https://svc.example/ua',
  privacy_policy_url: 'https://svc.example/pp',
  qq: '12345',
  tel: '0571-1234567',
  isExamine: 1,
  start_page_img: 'https://svc.example/start.png',
};

const CONFIG_KEYS = ['qq', 'tel', 'user_agreement_url', 'privacy_policy_url', 'start_page_img'];

let service: Loopback;
let online = true;
let reply: unknown = { errMsg: 'ok', data: FULL };

beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    if (!online) {
      res.socket?.destroy();
      return;
    }
    json(res, reply);
  });
});
afterAll(() => service.close());

beforeEach(() => {
  online = true;
  reply = { errMsg: 'ok', data: FULL };
  HttpHelper._resetForTests(service.url);
});

/** One launch of the app: a new controller, a store opened afresh from what was persisted. */
async function launch(): Promise<SystemConfigTarget> {
  fakeStore.relaunch();
  const home: SystemConfigTarget = {};
  await initSystemConfig(home);
  await (await getStore()).flush();
  return home;
}

describe('initSystemConfig', () => {
  it('first launch without network stores five empty values; addresses become "", the rest stays absent', async () => {
    online = false;
    const home = await launch();
    expect(home).toEqual({ userAgreementUrl: '', privacyPolicyUrl: '' });
    expect(home.qq).toBeUndefined();
    expect(home.isExamine).toBeUndefined();
    expect(fakeStore.persisted()).toEqual(Object.fromEntries(CONFIG_KEYS.map((k) => [k, ''])));
    expect(diagLines.some((l) => l.startsWith('index request failed'))).toBe(true);
  });

  it('second launch without network writes nothing and takes the addresses from the store', async () => {
    fakeStore.seed({ tel: '', qq: 'stored-qq', user_agreement_url: 'https://kept/ua', privacy_policy_url: '' });
    online = false;
    const home = await launch();
    expect(home).toEqual({ userAgreementUrl: 'https://kept/ua', privacyPolicyUrl: '' });
    expect(fakeStore.persisted()).toEqual({ tel: '', qq: 'stored-qq', user_agreement_url: 'https://kept/ua', privacy_policy_url: '' });
  });

  it('a launch with network after one without replaces the stored empty values', async () => {
    online = false;
    await launch();
    online = true;
    const home = await launch();
    expect(home).toEqual({
      userAgreementUrl: FULL.user_agreement_url,
      privacyPolicyUrl: FULL.privacy_policy_url,
      qq: FULL.qq,
      tel: FULL.tel,
      isExamine: 1,
    });
    expect(fakeStore.persisted()).toEqual({
      qq: FULL.qq,
      tel: FULL.tel,
      user_agreement_url: FULL.user_agreement_url,
      privacy_policy_url: FULL.privacy_policy_url,
      start_page_img: FULL.start_page_img,
    });
  });

  it('an empty data object gives five absent values and stores five empty texts', async () => {
    fakeStore.seed({ qq: 'old', tel: 'old' });
    reply = { errMsg: 'ok', data: {} };
    const home = await launch();
    expect(Object.values(home).every((v) => v === undefined)).toBe(true);
    expect(fakeStore.persisted()).toEqual(Object.fromEntries(CONFIG_KEYS.map((k) => [k, ''])));
  });

  it('null members are absent on the controller and "" in the store', async () => {
    reply = { data: { ...FULL, qq: null, isExamine: null } };
    const home = await launch();
    expect(home.qq).toBeUndefined();
    expect(home.isExamine).toBeUndefined();
    expect(fakeStore.persisted().qq).toBe('');
  });

  it('isExamine as text stops the step: the four texts are set, isExamine is not, nothing is written', async () => {
    fakeStore.seed({ tel: 'kept' });
    reply = { data: { ...FULL, isExamine: '1' } };
    fakeStore.relaunch();
    const home: SystemConfigTarget = {};
    await expect(initSystemConfig(home)).rejects.toThrow('data.isExamine');
    expect(home).toEqual({
      userAgreementUrl: FULL.user_agreement_url,
      privacyPolicyUrl: FULL.privacy_policy_url,
      qq: FULL.qq,
      tel: FULL.tel,
    });
    await (await getStore()).flush();
    expect(fakeStore.persisted()).toEqual({ tel: 'kept' });
  });

  it.each([
    ['a reply without data', { errMsg: 'ok' }, 'data'],
    ['data that is a list', { data: [] }, 'data'],
    ['a wrong last member', { data: { ...FULL, start_page_img: 7 } }, 'data.start_page_img'],
  ])('%s fails the step naming the member and leaves the store untouched', async (_name, bad, member) => {
    fakeStore.seed({ tel: 'kept' });
    reply = bad;
    fakeStore.relaunch();
    await expect(initSystemConfig({})).rejects.toThrow(member);
    await (await getStore()).flush();
    expect(fakeStore.persisted()).toEqual({ tel: 'kept' });
  });

  it.each([
    ['status 500', (res: Parameters<typeof json>[0]) => json(res, { data: FULL }, 500)],
    ['a body that is not JSON', (res: Parameters<typeof json>[0]) => text(res, 'Bad Gateway')],
  ])('%s falls back to the store like no network', async (_name, answer) => {
    service.setHandler((_req, res) => answer(res));
    try {
      const home = await launch();
      expect(home).toEqual({ userAgreementUrl: '', privacyPolicyUrl: '' });
      expect(fakeStore.persisted().tel).toBe('');
    } finally {
      service.setHandler((_req, res) => json(res, reply));
    }
  });

  it('an unopenable store ends the step with its error, nothing set', async () => {
    fakeStore.failOpen = true;
    fakeStore.relaunch();
    const home: SystemConfigTarget = {};
    await expect(initSystemConfig(home)).rejects.toThrow('store unavailable');
    expect(home).toEqual({});
  });

  it('a written value is readable at once, before it is persisted', async () => {
    const store = await getStore();
    store.set('qq', 'now');
    expect(store.get('qq')).toBe('now');
    expect(fakeStore.persisted().qq).toBeUndefined();
    await store.flush();
    expect(fakeStore.persisted().qq).toBe('now');
  });

  it('a stored value of the wrong kind for its key reads as nothing', async () => {
    fakeStore.seed({ isAgreed: 'true', tel: true, qq: '10001' });
    const store = await getStore();
    expect([store.get('isAgreed'), store.get('tel'), store.get('qq')]).toEqual([undefined, undefined, '10001']);
  });
});
