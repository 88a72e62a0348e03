import {
  ReplyTypeError,
  readCaptureProduct,
  readErrMsg,
  readIndexData,
  readInt,
  readList,
  readText,
} from '../src/plus/service_api';

describe('reply readers', () => {
  it.each([
    ['text', readText, { m: 'a' }, 'a'],
    ['text null', readText, { m: null }, undefined],
    ['text missing', readText, {}, undefined],
    ['integer', readInt, { m: 0 }, 0],
    ['integer null', readInt, { m: null }, undefined],
    ['list', readList, { m: [] }, []],
  ] as const)('%s is read', (_name, reader, object, expected) => {
    expect(reader(object, 'm')).toEqual(expected);
  });

  it.each([
    ['text given a number', readText, { m: 1 }],
    ['text given an object', readText, { m: {} }],
    ['integer given text', readInt, { m: '1' }],
    ['integer given a fraction', readInt, { m: 1.5 }],
    ['integer given true', readInt, { m: true }],
    ['list given null', readList, { m: null }],
    ['list missing', readList, {}],
    ['list given text', readList, { m: 'a.jpg' }],
  ] as const)('%s fails naming the member', (_name, reader, object) => {
    expect(() => reader(object, 'm', 'data.m')).toThrow(ReplyTypeError);
    expect(() => reader(object, 'm', 'data.m')).toThrow('data.m');
  });

  it('an index reply with an empty data object is valid', () => {
    expect(readIndexData({ data: {} })).toEqual({});
  });

  it.each([[null], ['text'], [[1]], [{ errMsg: 'x' }]])('an index reply %j without a data object fails', (reply) => {
    expect(() => readIndexData(reply)).toThrow(ReplyTypeError);
  });

  it('a capture success with no pictures gives the title and an empty list', () => {
    expect(readCaptureProduct({ errMsg: '成功', data: { title: 'T', images: [] } })).toEqual({ title: 'T', images: [] });
  });

  it('errMsg is absent when missing and must be text', () => {
    expect(readErrMsg({ data: {} })).toBeUndefined();
    expect(() => readErrMsg({ errMsg: 0 })).toThrow('errMsg');
  });
});
