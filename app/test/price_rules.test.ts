import { cleanMarkup, copiedText, priceLine } from '../src/catch_model/price_rules';

describe('price line', () => {
  it.each([
    ['39.90', '', '价格：¥39.90'],
    ['39.9', '0', '价格：¥39.90'],
    ['59.90', '10', '价格：¥69.90'],
    // Fen, not floating point: 0.1 + 0.2 is 0.30.
    ['0.10', '0.2', '价格：¥0.30'],
    ['259.00-329.00', '20.5', '价格：¥279.50-349.50'],
    ['168-238', '0.05', '价格：¥168.05-238.05'],
    ['99.99', '0.01', '价格：¥100.00'],
  ])('%s plus %s gives %s', (price, markup, line) => {
    expect(priceLine(price, markup)).toBe(line);
  });

  it.each([
    ['面议', '5'],
    ['1-2-3', '0'],
    ['39.90', 'abc'],
    ['39.901', '0'],
    ['', '0'],
  ])('%s with markup %s gives no line', (price, markup) => {
    expect(priceLine(price, markup)).toBeUndefined();
  });

  it('the title alone when the line is off, the price unknown or unreadable', () => {
    expect(copiedText('台灯', true, '39.90', '1')).toBe('台灯\n价格：¥40.90');
    expect(copiedText('台灯', false, '39.90', '1')).toBe('台灯');
    expect(copiedText('台灯', true, undefined, '1')).toBe('台灯');
    expect(copiedText('台灯', true, '面议', '1')).toBe('台灯');
  });

  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['-5', '5'],
    ['¥8', '8'],
    ['', ''],
  ])('the markup field keeps %s as %s', (typed, kept) => {
    expect(cleanMarkup(typed)).toBe(kept);
  });
});
