// The in-process counters behind the rate limits (over HTTP they are tested with the limits themselves).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { LocalCounters } from '../src/shared/rate_limit_store.ts';

function counter(maxKeys = 100) {
  let now = 1_000_000;
  const store = new LocalCounters(maxKeys, () => now);
  const incr = (key: string, windowMs = 1000) => {
    let out: { current: number; ttl: number } | undefined;
    // As the plugin calls it.
    (store as FastifyRateLimitStore).incr(key, (err, result) => {
      assert.equal(err, null);
      out = result;
    }, windowMs, 3);
    assert.ok(out, 'answered at once');
    return out;
  };
  return { store, incr, advance: (ms: number) => (now += ms) };
}

describe('in-process rate-limit counters', () => {
  it('count per client within a window that starts at its first request, then start again', () => {
    const { incr, advance } = counter();
    assert.deepEqual(incr('a'), { current: 1, ttl: 1000 });
    advance(400);
    assert.deepEqual(incr('a'), { current: 2, ttl: 600 });
    assert.deepEqual(incr('b'), { current: 1, ttl: 1000 });
    advance(599);
    assert.deepEqual(incr('a'), { current: 3, ttl: 1 });
    advance(1);
    assert.deepEqual(incr('a'), { current: 1, ttl: 1000 });
    assert.deepEqual(incr('b'), { current: 2, ttl: 400 });
  });

  it('keep each route apart', () => {
    const { store, incr } = counter();
    const child: FastifyRateLimitStore = store.child();
    incr('a');
    let seen = 0;
    child.incr('a', (_e, r) => (seen = r?.current ?? -1), 1000, 3);
    assert.equal(seen, 1);
  });

  it('stay bounded: expired windows go first, then the oldest open ones', () => {
    const { store, incr, advance } = counter(10);
    for (let i = 0; i < 5; i++) incr(`old${i}`, 100);
    advance(50);
    for (let i = 5; i < 10; i++) incr(`old${i}`, 100);
    advance(60);
    // old0..old4 have expired; old5..old9 (still open) are kept.
    incr('new0', 100);
    const size = () => store.size;
    assert.equal(size(), 6);
    assert.equal(incr('old5', 100).current, 2);
    assert.equal(incr('old0', 100).current, 1);
    for (let i = 1; i < 20; i++) incr(`new${i}`, 1000);
    assert.ok(size() <= 10, String(size()));
    // A client still counting keeps its count while the oldest open windows were dropped.
    assert.equal(incr('new19', 1000).current, 2);
  });
});
