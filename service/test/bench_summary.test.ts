import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { summarise, type SummaryRow } from '../bench/summary.ts';

describe('the bench summary', () => {
  // Lines as the sections print them.
  const cases: [string, string, Omit<SummaryRow, 'section'>][] = [
    [
      'start to the first /healthz 200 (median of 7)',
      "start-up 0.41x tsx's (aim <= 0.6)  ok",
      { what: 'start-up', figure: '0.41x', aim: '<= 0.6', verdict: 'met' },
    ],
    [
      'defaults: request logs at info',
      'defaults 100 conn  capture (catalog) ours   2046 req/s (2046, 2820, 1606) p99 106 ms  bare   6352 req/s (3227, 7020, 6352) p99 34 ms  0.32x (aim >= 0.8)  BELOW AIM',
      { what: 'defaults 100 conn capture ours', figure: '0.32x', aim: '>= 0.8', verdict: 'NOT MET' },
    ],
    [
      'thumbnails on first request (1960 pictures)',
      'memory       77 MB at start, after 10000 of 10000 distinct thumbnails 324.9 MB, peak 332.2 MB (2 processes) (aim: peak < 250 MB)  BELOW AIM',
      { what: 'memory', figure: '332.2 MB', aim: 'peak < 250 MB', verdict: 'NOT MET' },
    ],
    [
      'several instances on PostgreSQL 15 + Redis',
      'capture   p99 at 10 connections, one instance: 12 ms (runs 12, 13, 11; 900 req/s)  aim < 10 ms ok',
      { what: 'capture p99 at 10 connections, one instance', figure: '12 ms', aim: '< 10 ms', verdict: 'met' },
    ],
    [
      'capture with pictures, price and video (demo catalog)',
      'capture 600000000003    1456 req/s  reply 986 B  0.78x bare, 1.20x before the new members (0.65x; aim >= 0.8)  ok',
      { what: 'capture 600000000003', figure: '1.20x', aim: '>= 0.8', verdict: 'met' },
    ],
    [
      'capture with pictures, price and video (demo catalog)',
      'thumbnail from cache  p50 0.41 ms  p99 0.90 ms  (aim p50 < 2 ms; 2000 requests one at a time)  9000 B for a 30000 B original  BELOW AIM',
      { what: 'thumbnail from cache p50', figure: '0.41 ms', aim: 'p50 < 2 ms', verdict: 'NOT MET' },
    ],
    [
      'several instances on PostgreSQL 15 + Redis',
      'feedback  one   1234 req/s  two   2100 req/s  1.30x (aim >= 1.6 needs 4 cores)',
      { what: 'feedback one', figure: '1.30x', aim: '>= 1.6 needs 4 cores', verdict: 'no verdict' },
    ],
  ];
  for (const [heading, line, row] of cases) {
    it(`reads "${line.slice(0, 40)}…"`, () => {
      const unjudged = 'feedback,  10 connections: PostgreSQL 739 req/s, SQLite 1642 req/s: 0.45x (unsaturated, no aim)  ok';
      assert.deepEqual(summarise([`\n${heading}`, 'a line without a figure', unjudged, line]), [{ section: heading.split(/\s*[(:]/)[0], ...row }]);
    });
  }

  it('gives a failed section a row of its own', () => {
    const rows = summarise(['\nstore (PostgreSQL)', 'FAILED store: Error: boom']);
    assert.deepEqual(rows.map((r) => [r.section, r.verdict]), [['store', 'FAILED']]);
  });
});
