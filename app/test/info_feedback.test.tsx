import type http from 'http';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FEEDBACK_FAILED_MESSAGE } from '../src/info/feedback_page';
import { MyApp, configLoading } from '../src/main';
import { HttpHelper } from '../src/plus/http_helper';
import { EasyLoading, type OverlayState } from '../src/plus/loading';
import { fakeDevice } from './fakes/device';
import { fakeStore, getStore } from './fakes/store';
import { diagLines } from './support/diag_lines';
import { json, startLoopback, text, type Loopback, type RecordedRequest } from './support/loopback';
import { at } from './support/at';

// The service: the configuration request is held open, feedback is answered by `answer`.
type Answer = (req: RecordedRequest, res: http.ServerResponse) => void;
let service: Loopback;
let answer: Answer;

beforeAll(async () => {
  service = await startLoopback((req, res) => {
    if (req.url.startsWith('/app/common/feedback')) answer(req, res);
  });
});
afterAll(() => service.close());

let overlay: OverlayState[];
let unsubscribe: () => void;

beforeEach(() => {
  answer = (_req, res) => json(res, { errMsg: '反馈成功', data: {} });
  service.requests.length = 0;
  HttpHelper._resetForTests(service.url);
  EasyLoading.dismiss();
  overlay = [];
  unsubscribe = EasyLoading.subscribe(() => overlay.push(EasyLoading.getState()));
});
afterEach(() => {
  unsubscribe();
  // A message's hiding timer would outlive the test.
  EasyLoading.dismiss();
});

const feedbacks = () => service.requests.filter((r) => r.url === '/app/common/feedback');

async function openFeedback() {
  fakeStore.seed({ isAgreed: true });
  configLoading();
  render(<MyApp />);
  await act(async () => {
    await getStore();
  });
  fireEvent.press(screen.getByTestId('home-feedback'));
  await screen.findByText('意见反馈');
}

function fill(content: string, phone: string) {
  fireEvent.changeText(screen.getByTestId('feedback-content'), content);
  fireEvent.changeText(screen.getByTestId('feedback-phone'), phone);
}

/** Presses the button and waits until the overlay says something other than "loading". */
async function submit(): Promise<OverlayState> {
  const before = overlay.length;
  fireEvent.press(screen.getByText('提交反馈'));
  await act(async () => {
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      const state = EasyLoading.getState();
      if (overlay.length > before && state.kind !== 'loading') return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
  return EasyLoading.getState();
}

describe('feedback form on the wire', () => {
  it.each([
    ['11 digits', '13812345678', '好用', false, '{"mobile":13812345678,"content":"好用","os":"2","version":"1.2.0"}'],
    ['11 digits, empty comment, iOS', '13812345678', '', true, '{"mobile":13812345678,"content":"","os":"1","version":"1.2.0"}'],
    ['11 characters with dashes', '138-1234-56', 'x', false, '{"mobile":null,"content":"x","os":"2","version":"1.2.0"}'],
    ['11 letters', 'abcdefghijk', 'x', false, '{"mobile":null,"content":"x","os":"2","version":"1.2.0"}'],
  ])('%s: the service receives the form as JSON text', async (_name, phone, content, ios, body) => {
    fakeDevice.ios = ios;
    await openFeedback();
    fill(content, phone);
    await submit();
    expect(feedbacks().map((r) => r.rawBody)).toEqual([body]);
    expect(at(feedbacks(), 0).method).toBe('POST');
  });

  it.each(['1381234567', '138123456789', ''])('a phone text %p of the wrong length sends nothing and shows no overlay', async (phone) => {
    await openFeedback();
    fill('comment', phone);
    fireEvent.press(screen.getByText('提交反馈'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(overlay).toEqual([{ kind: 'error', text: '请检查手机号码' }]);
    expect(feedbacks()).toHaveLength(0);
    expect(screen.getByTestId('feedback-phone').props.value).toBe(phone);
    expect(screen.getByTestId('feedback-content').props.value).toBe('comment');
  });

  it('no console line of a submission carries the number or the comment; the form line gives its length', async () => {
    answer = (_q, res) => json(res, { errMsg: '反馈成功', data: { mobile: 13812345678 } });
    await openFeedback();
    fill('请回电 13900001111 好用极了', '13812345678');
    await submit();
    const line = diagLines.find((l) => l.startsWith('feedback form:'));
    expect(line).toBe('feedback form: {"mobile":"*******5678","content":"<20 chars>","os":"2","version":"1.2.0"}');
    const all = diagLines.join('\n');
    for (const secret of ['13812345678', '13900001111', '好用极了']) expect(all).not.toContain(secret);
    expect(all).toContain('"mobile":*******5678');
    expect(feedbacks()[0]?.body).toMatchObject({ mobile: 13812345678, content: '请回电 13900001111 好用极了' });
  });

  it('two quick presses send two requests', async () => {
    await openFeedback();
    fill('x', '13812345678');
    fireEvent.press(screen.getByText('提交反馈'));
    await submit();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(feedbacks()).toHaveLength(2);
  });
});

describe('feedback answers', () => {
  it.each<[string, Answer, OverlayState]>([
    ['"反馈成功"', (_q, res) => json(res, { errMsg: '反馈成功' }), { kind: 'success', text: '反馈成功' }],
    ['another message', (_q, res) => json(res, { errMsg: '今日反馈次数已满' }), { kind: 'info', text: '今日反馈次数已满' }],
    ['no errMsg', (_q, res) => json(res, { data: {} }), { kind: 'info', text: '' }],
    ['an error status', (_q, res) => json(res, { errMsg: 'boom' }, 500), { kind: 'error', text: FEEDBACK_FAILED_MESSAGE }],
    ['no connection', (_q, res) => res.socket?.destroy(), { kind: 'error', text: FEEDBACK_FAILED_MESSAGE }],
    ['a body that is not JSON', (_q, res) => text(res, '<html>oops</html>'), { kind: 'error', text: FEEDBACK_FAILED_MESSAGE }],
    ['a list instead of an object', (_q, res) => json(res, ['反馈成功']), { kind: 'error', text: FEEDBACK_FAILED_MESSAGE }],
  ])('%s: the overlay goes from loading to its message; the inputs keep their text', async (_name, reply, shown) => {
    answer = reply;
    await openFeedback();
    fill('好用', '13812345678');
    const final = await submit();
    expect(overlay[0]).toEqual({ kind: 'loading', status: undefined });
    expect(final).toEqual(shown);
    expect(screen.getByText('意见反馈')).toBeTruthy();
    expect(screen.getByTestId('feedback-phone').props.value).toBe('13812345678');
    expect(screen.getByTestId('feedback-content').props.value).toBe('好用');
  });

  it('a message hides itself after the display time set at start', async () => {
    await openFeedback();
    fill('x', '13812345678');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fireEvent.press(screen.getByText('提交反馈'));
      await act(async () => {
        while (EasyLoading.getState().kind === 'loading') {
          await new Promise((resolve) => jest.requireActual<typeof globalThis>('timers').setImmediate(resolve));
        }
      });
      expect(EasyLoading.getState().kind).toBe('success');
      act(() => jest.advanceTimersByTime(2999));
      expect(EasyLoading.getState().kind).toBe('success');
      act(() => jest.advanceTimersByTime(1));
      expect(EasyLoading.getState().kind).toBe('hidden');
    } finally {
      jest.useRealTimers();
    }
  });
});
