import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { SERVICE_ROOT } from '../src/settings.ts';
import { MainThreadBusy } from '../src/routes/static_products.ts';
import { Resizer, resizeThreads, SlotTimeout, Slots, threadPoolSize, type TaskInfo } from '../src/routes/thumbs.ts';
import { startService, tempDir, type Running } from './helpers.ts';

const DEMO = path.join(SERVICE_ROOT, 'assets', 'products');

/** A pictures folder of its own, so that files can change under a running service. */
function pictureFolder(names: string[]): string {
  const dir = tempDir('pikora-pictures-');
  for (const name of names) fs.copyFileSync(path.join(DEMO, name), path.join(dir, name));
  return dir;
}

/** Counts sharp's pipelines at work, sampled on every turn of the event loop. */
function watchResizes(): { stop(): number } {
  let most = 0;
  let on = true;
  const sample = () => {
    most = Math.max(most, sharp.counters().process);
    if (on) setImmediate(sample);
  };
  sample();
  return {
    stop: () => {
      on = false;
      return most;
    },
  };
}

describe('thumbnails: resizes at once, one size per width, answers from memory', () => {
  let svc: Running;
  let dir: string;
  before(async () => {
    dir = pictureFolder(['600000000005-1.jpg', '600000000005-2.jpg', '600000000005-4.png']);
    svc = await startService({ PIKORA_ASSETS_DIR: dir, PIKORA_THUMB_CONCURRENCY: '1' });
  });
  after(() => svc.close());

  it('makes one picture at a time with one slot, and every request still gets its size', async () => {
    const watch = watchResizes();
    const widths = Array.from({ length: 12 }, (_, i) => 64 + 16 * i);
    const answers = await Promise.all(widths.map((w) => fetch(`${svc.base}/static/products/600000000005-2.jpg?w=${w}`)));
    const most = watch.stop();
    assert.deepEqual(answers.map((r) => r.status), widths.map(() => 200));
    const got = await Promise.all(answers.map(async (r) => (await sharp(Buffer.from(await r.arrayBuffer())).metadata()).width));
    assert.deepEqual(got, widths);
    assert.equal(most, 1);
  });

  it('answers a file sharp cannot read with 415 and the envelope, and the next picture still with its size', async () => {
    fs.writeFileSync(path.join(dir, '600000000009-1.jpg'), 'not a picture');
    const bad = await fetch(`${svc.base}/static/products/600000000009-1.jpg?w=64`);
    assert.equal(bad.status, 415);
    assert.equal(((await bad.json()) as { errMsg: string }).errMsg, '图片无法缩放');
    const good = await fetch(`${svc.base}/static/products/600000000005-2.jpg?w=48`);
    assert.equal((await sharp(Buffer.from(await good.arrayBuffer())).metadata()).width, 48);
  });

  it('answers every width at or above the picture\'s own with the one entry, the same bytes and ETag', async () => {
    const own = (await sharp(path.join(dir, '600000000005-1.jpg')).metadata()).width;
    const first = await fetch(`${svc.base}/static/products/600000000005-1.jpg?w=${own + 16}`);
    const bytes = Buffer.from(await first.arrayBuffer());
    for (const w of [own, own + 100, 2048]) {
      const res = await fetch(`${svc.base}/static/products/600000000005-1.jpg?w=${w}`);
      assert.equal(res.headers.get('etag'), first.headers.get('etag'), `w=${w}`);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes, `w=${w}`);
    }
    assert.equal((await sharp(bytes).metadata()).width, own);
    // A JPEG that re-encoding would not make smaller is the original itself.
    const original = fs.readFileSync(path.join(dir, '600000000005-1.jpg'));
    assert.ok(bytes.length <= original.length);
  });

  it('answers a made size from memory, without a look at the disk, and drops it when the file changes', async () => {
    const file = path.join(dir, '600000000005-4.png');
    const url = `${svc.base}/static/products/600000000005-4.png?w=200`;
    const made = await fetch(url);
    const etag = made.headers.get('etag');
    const bytes = Buffer.from(await made.arrayBuffer());
    const looks: string[] = [];
    const { stat, readFile, open } = fs.promises;
    const name = (p: unknown) => (typeof p === 'string' ? p : 'a file');
    fs.promises.stat = ((...a: Parameters<typeof stat>) => (looks.push(`stat ${name(a[0])}`), stat(...a))) as typeof stat;
    fs.promises.readFile = ((...a: Parameters<typeof readFile>) => (looks.push(`read ${name(a[0])}`), readFile(...a))) as typeof readFile;
    fs.promises.open = (...a: Parameters<typeof open>) => (looks.push(`open ${name(a[0])}`), open(...a));
    const watch = watchResizes();
    try {
      // Widths are rounded down to a multiple of 16: all three are the 192 made above.
      for (const w of [200, 201, 207]) {
        const hit = await fetch(`${svc.base}/static/products/600000000005-4.png?w=${w}`);
        assert.deepEqual(Buffer.from(await hit.arrayBuffer()), bytes);
      }
    } finally {
      Object.assign(fs.promises, { stat, readFile, open });
    }
    assert.deepEqual(looks, []);
    assert.equal(watch.stop(), 0);

    // A new picture under the same name: a new size, a new ETag.
    await sharp({ create: { width: 300, height: 100, channels: 3, background: '#c00' } }).png().toFile(`${file}.new`);
    fs.renameSync(`${file}.new`, file);
    let changed: Response | undefined;
    for (let i = 0; i < 50; i++) {
      changed = await fetch(url);
      if (changed.headers.get('etag') !== etag) break;
      await changed.arrayBuffer();
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(changed);
    assert.notEqual(changed.headers.get('etag'), etag);
    const meta = await sharp(Buffer.from(await changed.arrayBuffer())).metadata();
    assert.deepEqual([meta.width, meta.height], [192, 64]);
  });
});

describe('the resize thread', () => {
  const picture = path.join(DEMO, '600000000005-1.jpg');

  it('answers each ask with its own picture, a broken file with its error, and keeps serving after it', async () => {
    const tids: number[] = [];
    const resizer = new Resizer((tid) => tids.push(tid));
    const broken = path.join(tempDir('pikora-broken-'), 'x.jpg');
    fs.writeFileSync(broken, 'not a picture');
    try {
      const [a, bad, b] = await Promise.allSettled([resizer.resize(picture, 64, true), resizer.resize(broken, 64, true), resizer.resize(picture, 128, true)]);
      assert.match(bad.status === 'rejected' ? String(bad.reason) : 'made', /unsupported image format/);
      const widths = await Promise.all([a, b].map(async (r) => (r.status === 'fulfilled' ? (await sharp(r.value.bytes).metadata()).width : String(r.reason))));
      assert.deepEqual(widths, [64, 128]);
      const own = await resizer.resize(picture, 2048, true);
      assert.equal(own.whole, true);
      // The original, or a smaller re-encoding of it.
      assert.ok(own.bytes.length <= fs.statSync(picture).size);
      if (process.platform === 'linux') assert.ok(tids.length > 0 && !tids.includes(process.pid));
    } finally {
      await resizer.close();
    }
  });

  it('fails what is in flight when it closes, and starts a new thread for the next ask', async () => {
    const tids: number[] = [];
    const resizer = new Resizer((tid) => tids.push(tid));
    try {
      const inFlight = assert.rejects(resizer.resize(picture, 300, false), /closing/);
      await resizer.close();
      await inFlight;
      assert.equal((await resizer.resize(picture, 96, false)).width, 96);
      if (process.platform === 'linux') assert.equal(new Set(tids).size, tids.length);
    } finally {
      await resizer.close();
    }
  });
});

/** This process's threads: name, nice and scheduling policy (0 normal, 5 SCHED_IDLE). */
function ownThreads(): { tid: number; name: string; nice: number; policy: number }[] {
  return fs.readdirSync('/proc/self/task').flatMap((tid) => {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const name = fs.readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim();
      return [{ tid: Number(tid), name, nice: Number(f[16]), policy: Number(f[38]) }];
    } catch {
      return [];
    }
  });
}

describe('the threads that resize', () => {
  const node20 = (pool: number[], poolStart: number): TaskInfo[] => [
    { tid: 100, name: 'node', start: 50 },
    ...[101, 102, 103, 104, 105, 106].map((tid) => ({ tid, name: 'node', start: 50 })),
    ...pool.map((tid) => ({ tid, name: 'node', start: poolStart })),
    { tid: 300, name: 'libvips worker', start: 90 },
    { tid: 301, name: 'libvips worker', start: 91 },
  ];
  const cases: { name: string; tasks: TaskInfo[]; poolSize: number; want: number[] }[] = [
    { name: 'an unnamed pool: the newest threads, and libvips\' workers', tasks: node20([110, 111, 112, 113], 52), poolSize: 4, want: [110, 111, 112, 113, 300, 301] },
    // Thread ids wrap around; the start time does not.
    { name: 'a pool started later under lower ids', tasks: node20([20, 21, 22, 23], 52), poolSize: 4, want: [20, 21, 22, 23, 300, 301] },
    { name: 'a pool started in the same tick as Node\'s own threads', tasks: node20([110, 111], 50), poolSize: 2, want: [110, 111, 300, 301] },
    { name: 'the pool known already: only libvips\' workers', tasks: node20([110, 111, 112, 113], 52), poolSize: 0, want: [300, 301] },
    {
      name: 'a named pool: its threads, never the unnamed ones',
      tasks: [
        { tid: 100, name: 'node', start: 50 },
        { tid: 101, name: 'node', start: 50 },
        { tid: 110, name: 'libuv-worker', start: 52 },
        { tid: 111, name: 'libuv-worker', start: 52 },
        { tid: 120, name: 'node', start: 60 },
      ],
      poolSize: 4,
      want: [110, 111],
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(resizeThreads(c.tasks, 100, c.poolSize), c.want));
  }

  it('runs this process\'s resizes on idle-priority threads and leaves the main thread as it was', { skip: process.platform !== 'linux' }, async () => {
    const dir = pictureFolder(['600000000005-1.jpg']);
    const svc = await startService({ PIKORA_ASSETS_DIR: dir });
    try {
      for (const w of [64, 80, 96]) assert.equal((await fetch(`${svc.base}/static/products/600000000005-1.jpg?w=${w}`)).status, 200);
      // chrt runs in the background.
      let threads = ownThreads();
      for (let i = 0; i < 100 && threads.some((t) => t.name === 'libvips worker' && t.policy !== 5); i++) {
        await new Promise((r) => setTimeout(r, 20));
        threads = ownThreads();
      }
      const vips = threads.filter((t) => t.name === 'libvips worker');
      assert.ok(vips.length > 0);
      assert.deepEqual(vips.map((t) => t.policy), vips.map(() => 5));
      const main = threads.find((t) => t.tid === process.pid);
      assert.deepEqual([main?.policy, main?.nice], [0, 0]);
      // The pool's threads and those of the resize worker (its own; under tsx, its loader's too), and none of Node's own.
      const unnamed = threads.filter((t) => t.tid !== process.pid && t.name !== 'libvips worker');
      assert.equal(unnamed.filter((t) => t.policy === 5).length, threadPoolSize() + 2);
      assert.ok(unnamed.some((t) => t.policy === 0));
    } finally {
      await svc.close();
    }
  });
});

describe('slots for resizes', () => {
  const held = () => {
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    return { work: () => done, release };
  };

  it('lets the waiting in, in arrival order, as slots come free', async () => {
    const slots = new Slots(1);
    const first = held();
    const order: number[] = [];
    const running = slots.run(first.work, 1000);
    const later = [1, 2, 3].map((n) => slots.run(async () => void order.push(n), 1000));
    assert.equal(slots.queued, 3);
    first.release();
    await Promise.all([running, ...later]);
    assert.deepEqual(order, [1, 2, 3]);
    assert.equal(slots.queued, 0);
  });

  it('gives up a wait after its time-out or when its request is gone, and the slot still passes on', async () => {
    const slots = new Slots(1);
    const first = held();
    const running = slots.run(first.work, 1000);
    await assert.rejects(slots.run(async () => 'late', 30), SlotTimeout);
    const gone = new AbortController();
    const abandoned = slots.run(async () => 'gone', 1000, gone.signal);
    gone.abort();
    await assert.rejects(abandoned, /gone/);
    const next = slots.run(async () => 'next', 1000);
    assert.equal(slots.queued, 1);
    first.release();
    assert.equal(await next, 'next');
    await running;
  });

  it('runs only the shared number while others are active, and lets the waiting in, in order, once they are not', async () => {
    let others = true;
    const slots = new Slots(3, 1, () => others);
    const work = [held(), held(), held(), held()];
    const started: number[] = [];
    const runs = work.map((w, n) => slots.run(() => (started.push(n), w.work()), 1000));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([started, slots.queued], [[0], 3]);
    // The limit rises; the next one to end or arrive lets in as many as fit, the earliest first.
    others = false;
    const late = held();
    const newcomer = slots.run(() => (started.push(9), late.work()), 1000);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([started, slots.queued], [[0, 1, 2], 2]);
    // Busy again: ending ones let in no more than the shared number.
    others = true;
    work[0]!.release();
    work[1]!.release();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([started, slots.queued], [[0, 1, 2], 2]);
    work[2]!.release();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([started, slots.queued], [[0, 1, 2, 3], 1]);
    work[3]!.release();
    late.release();
    await Promise.all([...runs, newcomer]);
    assert.deepEqual(started, [0, 1, 2, 3, 9]);
  });

  it('tells a main thread busy for the last tenth of a second from one that waited', async () => {
    const loop = new MainThreadBusy();
    const spin = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    spin(150);
    assert.equal(loop.busy(), true);
    // Read again within the tenth: the same answer, without a new reading.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(loop.busy(), true);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(loop.busy(), false);
  });
});

describe('GET /static/products/: validators, headers, refusals', () => {
  let svc: Running;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  const ORIGINAL = '/static/products/600000000001-1.jpg';
  const THUMB = '/static/products/600000000001-1.jpg?w=300';

  it('sends originals with ETag and Last-Modified, and every answer with nosniff', async () => {
    const stat = fs.statSync(path.join(DEMO, '600000000001-1.jpg'));
    const res = await fetch(`${svc.base}${ORIGINAL}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('etag') ?? '', /^"[0-9a-z]+-[0-9a-z]+"$/);
    assert.equal(res.headers.get('last-modified'), stat.mtime.toUTCString());
    await res.arrayBuffer();
    for (const p of [ORIGINAL, THUMB, '/static/products/missing.jpg', `${ORIGINAL}?x=1`, '/static/products/600000000001-video.mp4?w=300', '/static/products/%ZZ.jpg']) {
      const r = await fetch(`${svc.base}${p}`);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', p);
      await r.arrayBuffer();
    }
  });

  it('answers 304 to a current validator in any form, 200 otherwise', async () => {
    for (const target of [ORIGINAL, THUMB]) {
      const first = await fetch(`${svc.base}${target}`);
      await first.arrayBuffer();
      const etag = first.headers.get('etag') ?? '';
      const modified = first.headers.get('last-modified') ?? '';
      const cases: [string, Record<string, string>, number][] = [
        ['the ETag', { 'if-none-match': etag }, 304],
        ['the weak ETag', { 'if-none-match': `W/${etag}` }, 304],
        ['a list holding it', { 'if-none-match': `"other", W/${etag} , "x"` }, 304],
        ['a star', { 'if-none-match': '*' }, 304],
        ['other ETags only', { 'if-none-match': '"other", W/"x"' }, 200],
        ['its Last-Modified', { 'if-modified-since': modified }, 304],
        ['an older date', { 'if-modified-since': 'Thu, 01 Jan 2004 00:00:00 GMT' }, 200],
        // If-None-Match decides when both come.
        ['a stale ETag with a current date', { 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
      ];
      for (const [name, headers, status] of cases) {
        const res = await fetch(`${svc.base}${target}`, { headers });
        assert.equal(res.status, status, `${target}: ${name}`);
        if (status === 304) assert.equal(res.headers.get('etag'), etag, `${target}: ${name}`);
        await res.arrayBuffer();
      }
    }
  });

  it('refuses unknown query parameters with the envelope, as every endpoint does', async () => {
    for (const q of ['?x=1', '?w=300&x=1', '?W=300']) {
      const res = await fetch(`${svc.base}${ORIGINAL}${q}`);
      assert.equal(res.status, 400, q);
      assert.match(((await res.json()) as { errMsg: string }).errMsg, /不支持的查询参数/, q);
    }
  });

});

describe('the pictures\' own rate limit', () => {
  it('refuses a client over PIKORA_RATE_STATIC with the envelope, counted apart from the other endpoints', async () => {
    const svc = await startService({ PIKORA_RATE_STATIC: '3', PIKORA_RATE_INDEX: '5', PIKORA_RATE_WINDOW_MS: '60000' });
    try {
      const statuses: number[] = [];
      for (const p of ['600000000001-1.jpg', '600000000001-2.jpg?w=100', 'missing.jpg', '600000000001-1.jpg']) {
        const res = await fetch(`${svc.base}/static/products/${p}`);
        statuses.push(res.status);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
        if (res.status === 429) assert.match(((await res.json()) as { errMsg: string }).errMsg, /^请求过于频繁，请\d+秒后再试$/);
        else await res.arrayBuffer();
      }
      assert.deepEqual(statuses, [200, 200, 404, 429]);
      assert.equal((await fetch(`${svc.base}/app/common/index?version=1&os=2`)).status, 200);
    } finally {
      await svc.close();
    }
  });
});
