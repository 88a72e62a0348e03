import { RecordLink } from '../src/record/record_link';
import { ProductRecord } from '../src/record/record_store';
import { fakeRecordDb, openRecordDb } from './fakes/record_db';

// In the browser a reply is kept after the frame that shows it; a screen closed before that frame
// keeps it all the same.
jest.mock('../src/plus/after_paint', () => jest.requireActual<object>('../src/plus/after_paint.web'));

const address = 'https://item.taobao.com/item.htm?id=600000000001';
const reply = { errMsg: '成功', data: { title: '马克杯', images: ['https://img.test/1.jpg'] } };

let frames: FrameRequestCallback[];
beforeEach(() => {
  fakeRecordDb.reset();
  frames = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
});
afterEach(() => jest.restoreAllMocks());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const kept = async (record: ProductRecord) => (await record.list()).map((summary) => [summary.id, summary.title]);

it.each([
  ['after the frame that shows it', () => {
    for (const frame of frames.splice(0)) frame(0);
  }],
  ['when the screen closes before that frame', (link: RecordLink) => link.flush()],
])('a captured reply is kept %s', async (_when, then: (link: RecordLink) => void) => {
  const record = new ProductRecord(openRecordDb);
  const link = new RecordLink(() => ({ title: '马克杯 新款', selected: [], saved: 0 }), record);
  link.captured(address, reply);
  await pause(20);
  expect(await kept(record)).toEqual([]);
  then(link);
  await pause(20);
  expect(await kept(record)).toEqual([['600000000001', '马克杯 新款']]);
});
