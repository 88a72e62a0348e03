import { diag, loggableForm, maskPhoneNumbers } from '../src/diag';
import { diagLines } from './support/diag_lines';

describe('phone numbers in console lines', () => {
  it.each([
    ['13812345678', '*******5678'],
    ['call 13812345678 after 6', 'call *******5678 after 6'],
    ['电话13812345678，谢谢', '电话*******5678，谢谢'],
    ['138-1234-5678 or 138 1234 5678', '***-****-5678 or *** **** 5678'],
    ['+8613812345678', '+*********5678'],
    ['{"mobile":19912345678}', '{"mobile":*******5678}'],
    // not a mobile number: product ids and other runs of digits stay readable
    ['https://detail.tmall.com/item.htm?id=608123456789', 'https://detail.tmall.com/item.htm?id=608123456789'],
    ['id=1381234567', 'id=1381234567'],
    ['12345678901', '12345678901'],
    ['400-852-1521', '400-852-1521'],
  ])('%s → %s', (line, shown) => {
    expect(maskPhoneNumbers(line)).toBe(shown);
  });

  it('every line is masked, whatever it was given', () => {
    diag({ reply: '已收到 13812345678 的反馈' });
    diag('13812345678');
    expect(diagLines).toEqual(['{"reply":"已收到 *******5678 的反馈"}', '*******5678']);
  });

  it('a form keeps its keys in order, the number masked and the comment as its length', () => {
    expect(JSON.stringify(loggableForm({ mobile: 13812345678, content: '好用，联系我', os: '2', version: null }))).toBe(
      '{"mobile":"*******5678","content":"<6 chars>","os":"2","version":null}',
    );
    expect(loggableForm({ url: 'https://detail.tmall.com/item.htm?id=1' })).toEqual({ url: 'https://detail.tmall.com/item.htm?id=1' });
  });
});

describe('the console sink', () => {
  it('writes the lines of a task after it, in their order, masked', () => {
    jest.useFakeTimers();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      jest.isolateModules(() => {
        // A fresh module: its own console sink, not the one the test setup put in.
        const fresh = require('../src/diag') as typeof import('../src/diag');
        fresh.diag('first 13812345678');
        fresh.diag({ second: 2 });
        expect(log).not.toHaveBeenCalled();
        jest.runOnlyPendingTimers();
        expect(log.mock.calls).toEqual([['first *******5678'], ['{"second":2}']]);
        fresh.diag('third');
        jest.runOnlyPendingTimers();
        expect(log.mock.calls.map(([line]) => line as string)).toEqual(['first *******5678', '{"second":2}', 'third']);
      });
    } finally {
      log.mockRestore();
      jest.useRealTimers();
    }
  });
});
