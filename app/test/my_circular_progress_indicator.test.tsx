import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import {
  MyCircularProgressIndicator,
  PERIOD_MS,
  _CircularProgressIndicatorPainter,
  _offsetTween,
  _rotationTween,
  _strokeHeadTween,
  _strokeTailTween,
  accentColor,
  controllerValue,
  easing,
  myCircularProgressIndicator,
  setIndicatorClock,
} from '../src/plus/my_circular_progress_indicator';
import { Arc, type ArcProps } from '../src/plus/arc';
import { theme } from '../src/plus/theme';
import { at } from './support/at';

// Counts renders of the arc, to see whether the repaint decision is honoured.
const mockArcRenders = { count: 0 };
jest.mock('../src/plus/arc', () => {
  const actual = jest.requireActual<typeof import('../src/plus/arc')>('../src/plus/arc');
  const ReactActual = jest.requireActual<typeof import('react')>('react');
  function CountingArc(props: ArcProps) {
    mockArcRenders.count += 1;
    return ReactActual.createElement(actual.Arc, props);
  }
  return { ...actual, __esModule: true, Arc: CountingArc };
});

const PI = Math.PI;
const CYCLE_MS = 1333;

function painterAt(t: number, color = '#333333', strokeWidth = 1): _CircularProgressIndicatorPainter {
  return new _CircularProgressIndicatorPainter(
    color,
    _strokeHeadTween().transform(t),
    _strokeTailTween().transform(t),
    _offsetTween().transform(t),
    _rotationTween().transform(t),
    strokeWidth,
  );
}

const painterAtMs = (ms: number) => painterAt(controllerValue(ms));

/** Signed difference of two angles folded into (−π, π]. */
function angleGap(a: number, b: number): number {
  const d = (((a - b) % (2 * PI)) + 3 * PI) % (2 * PI);
  return d - PI;
}

/** Cubic Bézier with P0 = (0,0), P3 = (1,1), evaluated directly at parameter s. */
function bezierPoint(s: number, x1: number, y1: number, x2: number, y2: number): [number, number] {
  const u = 1 - s;
  const b1 = 3 * u * u * s;
  const b2 = 3 * u * s * s;
  const b3 = s * s * s;
  return [b1 * x1 + b2 * x2 + b3, b1 * y1 + b2 * y2 + b3];
}

function parseArc(d: string) {
  const m = /^M(\S+) (\S+)A(\S+) (\S+) 0 ([01]) 1 (\S+) (\S+)$/.exec(d);
  if (!m) throw new Error(`not a single arc: ${d}`);
  const [x0, y0, rx, ry, largeArc, x1, y1] = m.slice(1, 8).map(Number) as [number, number, number, number, number, number, number];
  return { x0, y0, rx, ry, largeArc, x1, y1 };
}

describe('easing', () => {
  it('hits both end points exactly', () => {
    expect(easing(0)).toBe(0);
    expect(easing(1)).toBe(1);
  });

  it.each([0.05, 0.25, 0.5, 0.75, 0.95])('follows the (0.4,0)(0.2,1) curve at parameter %p', (s) => {
    const [x, y] = bezierPoint(s, 0.4, 0, 0.2, 1);
    expect(easing(x)).toBeCloseTo(y, 6);
  });
});

describe('arc geometry', () => {
  it('first frame: head, tail, offset and rotation are 0; a 0.001 rad stub at 12 o\'clock', () => {
    const p = painterAt(0);
    expect([p.headValue, p.tailValue, p.offsetValue, p.rotationValue]).toEqual([0, 0, 0, 0]);
    expect(p.arcStart).toBe(-PI / 2);
    expect(p.arcSweep).toBe(0.001);
  });

  it.each([0, 1, 7, 1111, 2221])('mid cycle %p: head 1, tail 0, sweep 3/2 π', (k) => {
    const p = painterAtMs(k * CYCLE_MS + CYCLE_MS / 2);
    expect(p.headValue).toBeCloseTo(1, 9);
    expect(p.tailValue).toBe(0);
    expect(p.arcSweep).toBeCloseTo(1.5 * PI, 9);
  });

  it('grows in the first half of a cycle and shrinks in the second', () => {
    const sweeps = [0, 200, 400, 666, 900, 1100, 1332].map((ms) => painterAtMs(ms).arcSweep);
    expect(sweeps.slice(0, 4)).toEqual([...sweeps.slice(0, 4)].sort((a, b) => a - b));
    expect(sweeps.slice(3)).toEqual([...sweeps.slice(3)].sort((a, b) => b - a));
  });

  const d = 1e-6; // ms either side of a boundary
  it.each([
    ['first cycle end', CYCLE_MS],
    ['second cycle end', 2 * CYCLE_MS],
    ['a later cycle end', 1500 * CYCLE_MS],
    ['the controller period end', PERIOD_MS],
    ['the second controller period end', 2 * PERIOD_MS],
  ])('no jump at %s', (_name, boundary) => {
    const before = painterAtMs(boundary - d);
    const after = painterAtMs(boundary + d);
    expect(Math.abs(angleGap(before.arcStart, after.arcStart))).toBeLessThan(1e-6);
    // Just before the end: −π/2 + 2π + rotation × 2π.
    expect(before.arcStart).toBeCloseTo(-PI / 2 + 2 * PI + before.rotationValue * 2 * PI, 6);
    expect(before.arcSweep).toBeCloseTo(0.001, 6);
    expect(after.arcSweep).toBeCloseTo(0.001, 6);
  });

  // Expected fractions from the timings alone: a 1333 ms cycle c, a 2222 ms turn.
  it.each([
    { ms: 333.25, head: easing(0.5), tail: 0, offset: 0.25, rotation: 333.25 / 2222 },
    { ms: 999.75, head: 1, tail: easing(0.5), offset: 0.75, rotation: 999.75 / 2222 },
    { ms: 1111, head: 1, tail: easing((1111 / 1333 - 0.5) / 0.5), offset: 1111 / 1333, rotation: 0.5 },
    { ms: 1333 + 333.25, head: easing(0.5), tail: 0, offset: 0.25, rotation: (1333 + 333.25) / 2222 },
  ])('maps $ms ms to head, tail, offset and rotation', ({ ms, head, tail, offset, rotation }) => {
    const p = painterAtMs(ms);
    expect(p.headValue).toBeCloseTo(head, 9);
    expect(p.tailValue).toBeCloseTo(tail, 9);
    expect(p.offsetValue).toBeCloseTo(offset, 9);
    expect(p.rotationValue).toBeCloseTo(rotation, 9);
  });
});

describe('painter', () => {
  type Point = readonly [number, number];
  it.each<{ w: number; h: number; t: number; start?: Point; end?: Point; large: number }>([
    { w: 20, h: 20, t: 0, start: [10, 0], end: [10, 0], large: 0 },
    { w: 40, h: 20, t: 0, start: [20, 0], end: [20, 0], large: 0 },
    // Mid cycle at t = 666.5 ms: start at 12 o'clock + rotation, 3/2 π clockwise.
    { w: 20, h: 20, t: 666.5, large: 1 },
  ])('draws one arc on the oval inscribed in $w × $h (t = $t ms)', ({ w, h, t, start, end, large }) => {
    const painter = painterAtMs(t);
    const paint = painter.paint({ width: w, height: h });
    const arc = parseArc(paint.d);
    expect([arc.rx, arc.ry]).toEqual([w / 2, h / 2]);
    expect(arc.largeArc).toBe(large);
    for (const [x, y] of [
      [arc.x0, arc.y0],
      [arc.x1, arc.y1],
    ] as const) {
      expect(((x - w / 2) / (w / 2)) ** 2 + ((y - h / 2) / (h / 2)) ** 2).toBeCloseTo(1, 9);
    }
    if (start && end) {
      expect(arc.x0).toBeCloseTo(start[0], 9);
      expect(arc.y0).toBeCloseTo(start[1], 9);
      // The 0.001 rad stub still ends past its start, clockwise.
      expect(arc.x1).toBeGreaterThan(arc.x0);
    }
    const endAngle = Math.atan2((arc.y1 - h / 2) / (h / 2), (arc.x1 - w / 2) / (w / 2));
    expect(Math.abs(angleGap(endAngle, painter.arcStart + painter.arcSweep))).toBeLessThan(1e-9);
    expect(paint).toMatchObject({ strokeLinecap: 'square', fill: 'none', stroke: '#333333', strokeWidth: 1 });
  });

  type PainterArgs = [string, number, number, number, number, number];
  const base: PainterArgs = ['#333333', 0.2, 0.1, 0.3, 0.4, 2];
  it.each<[string, PainterArgs, boolean]>([
    ['nothing', base, false],
    ['colour', ['#9E9E9E', 0.2, 0.1, 0.3, 0.4, 2], true],
    ['head', ['#333333', 0.25, 0.1, 0.3, 0.4, 2], true],
    ['tail', ['#333333', 0.2, 0.15, 0.3, 0.4, 2], true],
    ['offset', ['#333333', 0.2, 0.1, 0.35, 0.4, 2], true],
    ['rotation', ['#333333', 0.2, 0.1, 0.3, 0.45, 2], true],
    ['stroke width', ['#333333', 0.2, 0.1, 0.3, 0.4, 1], true],
  ])('shouldRepaint when %s changed: %p', (_name, args, expected) => {
    const previous = new _CircularProgressIndicatorPainter(...base);
    const next = new _CircularProgressIndicatorPainter(...args);
    expect(next.shouldRepaint(previous)).toBe(expected);
  });
});

describe('MyCircularProgressIndicator', () => {
  let clock = 0;
  const nowSource = jest.fn(() => clock);

  beforeEach(() => {
    jest.useFakeTimers();
    clock = 0;
    nowSource.mockClear();
    mockArcRenders.count = 0;
    setIndicatorClock(nowSource);
  });

  afterEach(() => {
    setIndicatorClock(null);
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Moves the clock and lets at least one animation frame run. */
  function frameAt(ms: number) {
    clock = ms;
    act(() => {
      jest.advanceTimersByTime(20);
    });
  }

  /** What the index-th arc on screen draws. */
  const arcPath = (index = 0) => {
    const { painter, size } = at(screen.UNSAFE_getAllByType(Arc), index).props as ArcProps;
    return painter.paint({ width: size, height: size });
  };
  const boxes = () => screen.getAllByRole('progressbar');

  it('is exported under both names', () => {
    expect(myCircularProgressIndicator).toBe(MyCircularProgressIndicator);
  });

  it('fills a size × size square with one arc, first frame at t = 0, no accessibility label or value', () => {
    render(<MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={18} />);
    const box = at(boxes(), 0);
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 18, height: 18 });
    expect(box.props.accessibilityLabel).toBeUndefined();
    expect(box.props.accessibilityValue).toBeUndefined();
    expect(screen.UNSAFE_getAllByType(Arc)).toHaveLength(1);
    expect(arcPath()).toMatchObject({ ...painterAt(0).paint({ width: 18, height: 18 }) });
  });

  it('draws the arc for the time since mount on each frame', () => {
    clock = 10_000;
    render(<MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={18} />);
    frameAt(10_000 + 777);
    expect(arcPath().d).toBe(painterAtMs(777).paint({ width: 18, height: 18 }).d);
    frameAt(10_000 + PERIOD_MS + 777);
    expect(arcPath().d).toBe(painterAtMs(777).paint({ width: 18, height: 18 }).d);
  });

  it.each([
    ['no colour source', undefined],
    ['a holder with no value', { value: undefined }],
  ])('draws in the theme accent with %s', (_name, valueColor) => {
    render(<MyCircularProgressIndicator valueColor={valueColor} strokeWidth={2} size={21} />);
    frameAt(100);
    expect(accentColor).toBe(theme.accent);
    expect(arcPath().stroke).toBe(theme.accent);
  });

  it('reads the colour holder on every tick', () => {
    const holder: { value: string | undefined } = { value: '#9E9E9E' };
    render(<MyCircularProgressIndicator valueColor={holder} strokeWidth={2} size={21} />);
    frameAt(100);
    expect(arcPath().stroke).toBe('#9E9E9E');
    holder.value = undefined;
    frameAt(200);
    expect(arcPath().stroke).toBe(theme.accent);
  });

  it('gives each indicator its own controller while both read the shared tweens', () => {
    const head = jest.spyOn(_strokeHeadTween(), 'transform');
    const Pair = ({ second }: { second: boolean }) => (
      <>
        <MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={18} />
        {second && <MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={18} />}
      </>
    );
    render(<Pair second={false} />);
    clock = 5000;
    screen.rerender(<Pair second />);
    head.mockClear();
    frameAt(5300);
    const seen = head.mock.calls.map(([t]) => t).sort();
    expect(arcPath(0).d).toBe(painterAtMs(5300).paint({ width: 18, height: 18 }).d);
    expect(arcPath(1).d).toBe(painterAtMs(300).paint({ width: 18, height: 18 }).d);
    expect(seen).toEqual([controllerValue(300), controllerValue(5300)].sort());
  });

  it('takes a new size at once and keeps the phase', () => {
    render(<MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={18} />);
    frameAt(1000);
    screen.rerender(<MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={36} />);
    expect(StyleSheet.flatten(at(boxes(), 0).props.style)).toMatchObject({ width: 36, height: 36 });
    expect(arcPath().d).toBe(painterAtMs(1000).paint({ width: 36, height: 36 }).d);
    frameAt(1500);
    expect(arcPath().d).toBe(painterAtMs(1500).paint({ width: 36, height: 36 }).d);
  });

  it('redraws the arc only when the painter asks for it', () => {
    render(<MyCircularProgressIndicator valueColor={{ value: '#333333' }} strokeWidth={1} size={18} />);
    frameAt(1000);
    const drawn = mockArcRenders.count;
    // Same colour, width and size from a new holder, same phase: nothing to repaint.
    screen.rerender(<MyCircularProgressIndicator valueColor={{ value: '#333333' }} strokeWidth={1} size={18} />);
    expect(mockArcRenders.count).toBe(drawn);
    // A frame with no time passed publishes nothing.
    frameAt(1000);
    expect(mockArcRenders.count).toBe(drawn);
    screen.rerender(<MyCircularProgressIndicator valueColor={{ value: '#333333' }} strokeWidth={2} size={18} />);
    expect(mockArcRenders.count).toBe(drawn + 1);
    frameAt(1100);
    expect(mockArcRenders.count).toBe(drawn + 2);
  });

  it('stops its clock and frames on unmount', () => {
    const { unmount } = render(<MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={18} />);
    frameAt(100);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    const reads = nowSource.mock.calls.length;
    frameAt(200);
    expect(nowSource.mock.calls.length).toBe(reads);
  });

  it('keeps animating after a strict-mode remount', () => {
    render(
      <React.StrictMode>
        <MyCircularProgressIndicator valueColor="#333333" strokeWidth={1} size={18} />
      </React.StrictMode>,
    );
    frameAt(400);
    expect(arcPath().d).toBe(painterAtMs(400).paint({ width: 18, height: 18 }).d);
  });
});
