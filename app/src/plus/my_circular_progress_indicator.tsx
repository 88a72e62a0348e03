// The app's own indeterminate spinner: one arc that grows, shrinks and turns
// for ever. The motion is a pure function of a controller value t in [0, 1),
// so every frame can be computed (and tested) without a renderer.
import React from 'react';
import { Easing, View } from 'react-native';

import { Arc } from './arc';
import { theme } from './theme';

/** 1333 × 2222 ms: both sawtooths finish whole cycles, so the wrap is invisible. */
export const PERIOD_MS = 2961926;

/** The theme's accent, drawn when the colour source holds nothing. */
export const accentColor: string = theme.accent;

// ---------------------------------------------------------------------------
// Clock

type NowSource = () => number;

const defaultNow: NowSource =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

let now: NowSource = defaultNow;

/** Replaces the clock the controllers read (milliseconds); `null` restores the real one. */
export function setIndicatorClock(source: NowSource | null): void {
  now = source ?? defaultNow;
}

/** Controller value for a time since start: rises linearly over the period, then starts again at 0. */
export function controllerValue(elapsedMs: number, periodMs: number = PERIOD_MS): number {
  const r = elapsedMs % periodMs;
  return (r < 0 ? r + periodMs : r) / periodMs;
}

// ---------------------------------------------------------------------------
// Curves and tweens

interface Curve {
  transform(t: number): number;
}

/** Fractional part of n × t; exact 0 and 1 pass through so the ends stay put. */
export function sawtooth(count: number, t: number): number {
  if (t === 0 || t === 1) return t;
  const x = t * count;
  return x - Math.trunc(x);
}

const bezierStandard = Easing.bezier(0.4, 0, 0.2, 1);

/** Cubic Bézier (0.4, 0) (0.2, 1); the solver is only trusted strictly inside (0, 1). */
export function easing(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return bezierStandard(x);
}

/** E((x − a) / (b − a)) with the quotient clamped to [0, 1] first. */
export function interval(begin: number, end: number, x: number): number {
  return easing(Math.min(1, Math.max(0, (x - begin) / (end - begin))));
}

class SawtoothCurve implements Curve {
  constructor(readonly count: number) {}
  transform(t: number): number {
    return sawtooth(this.count, t);
  }
}

class IntervalCurve implements Curve {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}
  transform(t: number): number {
    return interval(this.begin, this.end, t);
  }
}

/** A mapping of the controller value: `inner` is applied first, then `outer`. */
class Tween implements Curve {
  constructor(
    readonly outer: Curve | null,
    readonly inner: Curve,
  ) {}
  transform(t: number): number {
    const v = this.inner.transform(t);
    return this.outer === null ? v : this.outer.transform(v);
  }
}

let strokeHead: Tween | null = null;
let strokeTail: Tween | null = null;
let offset: Tween | null = null;
let rotation: Tween | null = null;

/** Head: interval [0, 0.5] of the 1333 ms cycle. Shared by every indicator. */
export function _strokeHeadTween(): Tween {
  return (strokeHead ??= new Tween(new IntervalCurve(0, 0.5), new SawtoothCurve(2222)));
}

/** Tail: interval [0.5, 1] of the 1333 ms cycle. */
export function _strokeTailTween(): Tween {
  return (strokeTail ??= new Tween(new IntervalCurve(0.5, 1), new SawtoothCurve(2222)));
}

/** Offset: the 1333 ms cycle itself, no easing. */
export function _offsetTween(): Tween {
  return (offset ??= new Tween(null, new SawtoothCurve(2222)));
}

/** Rotation: one full turn every 2222 ms. */
export function _rotationTween(): Tween {
  return (rotation ??= new Tween(null, new SawtoothCurve(1333)));
}

// ---------------------------------------------------------------------------
// Painter

interface ArcPaint {
  d: string;
  stroke: string;
  strokeWidth: number;
  strokeLinecap: 'square';
  fill: 'none';
}

const EPSILON_SWEEP = 0.001;

export class _CircularProgressIndicatorPainter {
  // No caller sets these: the indicator has no track and no determinate value.
  readonly backgroundColor: undefined = undefined;
  readonly value: undefined = undefined;
  readonly arcStart: number;
  readonly arcSweep: number;

  constructor(
    readonly valueColor: string,
    readonly headValue: number,
    readonly tailValue: number,
    readonly offsetValue: number,
    readonly rotationValue: number,
    readonly strokeWidth: number,
  ) {
    this.arcStart =
      -Math.PI / 2 + tailValue * 1.5 * Math.PI + rotationValue * Math.PI * 2.0 + offsetValue * 0.5 * Math.PI;
    this.arcSweep = Math.max(headValue * 1.5 * Math.PI - tailValue * 1.5 * Math.PI, EPSILON_SWEEP);
  }

  shouldRepaint(previous: _CircularProgressIndicatorPainter): boolean {
    return (
      previous.valueColor !== this.valueColor ||
      previous.headValue !== this.headValue ||
      previous.tailValue !== this.tailValue ||
      previous.offsetValue !== this.offsetValue ||
      previous.rotationValue !== this.rotationValue ||
      previous.strokeWidth !== this.strokeWidth
    );
  }

  /** The arc on the oval inscribed in (0, 0)-(width, height), clockwise with y down. */
  paint(size: { width: number; height: number }): ArcPaint {
    const rx = size.width / 2;
    const ry = size.height / 2;
    const a0 = this.arcStart;
    const a1 = a0 + this.arcSweep;
    const x0 = rx + rx * Math.cos(a0);
    const y0 = ry + ry * Math.sin(a0);
    const x1 = rx + rx * Math.cos(a1);
    const y1 = ry + ry * Math.sin(a1);
    // The sweep stays below 3/2 π, so one elliptical arc command always suffices.
    const largeArc = this.arcSweep > Math.PI ? 1 : 0;
    return {
      d: `M${x0} ${y0}A${rx} ${ry} 0 ${largeArc} 1 ${x1} ${y1}`,
      stroke: this.valueColor,
      strokeWidth: this.strokeWidth,
      strokeLinecap: 'square',
      fill: 'none',
    };
  }
}

// ---------------------------------------------------------------------------
// Animation controller

/** Repeats 0 → 1 over its period on animation frames, read from the module clock. */
class AnimationController {
  private _value = 0;
  private _start = 0;
  private _frame: number | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly periodMs: number = PERIOD_MS) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Runs from the current value on, so a resumed controller does not jump. */
  repeat(): void {
    if (this._disposed) throw new Error('AnimationController.repeat() called after dispose()');
    if (this._frame !== null) return;
    this._start = now() - this._value * this.periodMs;
    this._frame = requestAnimationFrame(this._tick);
  }

  stop(): void {
    if (this._frame !== null) {
      cancelAnimationFrame(this._frame);
      this._frame = null;
    }
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
    this._disposed = true;
  }

  private readonly _tick = (): void => {
    this._frame = requestAnimationFrame(this._tick);
    const next = controllerValue(now() - this._start, this.periodMs);
    if (next === this._value) return;
    this._value = next;
    this._listeners.forEach(notify);
  };
}

function notify(listener: () => void): void {
  listener();
}

// ---------------------------------------------------------------------------
// Component

/** A colour source: a fixed colour or a holder whose current value is read on every tick. */
type ColorSource = { value: string | undefined } | string;

interface MyCircularProgressIndicatorProps {
  valueColor?: ColorSource;
  strokeWidth: number;
  size: number;
}

function resolveColor(source: ColorSource | undefined): string {
  if (typeof source === 'string') return source;
  return source?.value ?? accentColor;
}

interface ArcProps {
  painter: _CircularProgressIndicatorPainter;
  size: number;
}

// The parent renders on every tick; the arc itself only when the painter says so.
const CircularProgressArc = React.memo(
  function CircularProgressArc({ painter, size }: ArcProps) {
    return <Arc painter={painter} size={size} />;
  },
  (prev, next) => prev.size === next.size && !next.painter.shouldRepaint(prev.painter),
);

export class _MyCircularProgressIndicatorState extends React.Component<MyCircularProgressIndicatorProps> {
  private _controller = new AnimationController(PERIOD_MS);
  // The box style only changes with the size; keep one instead of one per tick.
  private _boxStyle = { width: 0, height: 0 };

  private readonly _onTick = (): void => {
    this.forceUpdate();
  };

  get controller(): AnimationController {
    return this._controller;
  }

  componentDidMount(): void {
    // A strict-mode remount arrives after dispose; it gets a fresh controller.
    if (this._controller.isDisposed) this._controller = new AnimationController(PERIOD_MS);
    this._controller.addListener(this._onTick);
    this._controller.repeat();
  }

  componentDidUpdate(): void {
    // A running animation is left alone, so new props take effect without a jump in phase.
    if (!this._controller.isDisposed && !this._controller.isAnimating) this._controller.repeat();
  }

  componentWillUnmount(): void {
    this._controller.dispose();
    this._controller.removeListener(this._onTick);
  }

  _buildIndicator(head: number, tail: number, offsetValue: number, rotationValue: number): React.ReactElement {
    const { size, strokeWidth, valueColor } = this.props;
    if (this._boxStyle.width !== size) this._boxStyle = { width: size, height: size };
    const painter = new _CircularProgressIndicatorPainter(
      resolveColor(valueColor),
      head,
      tail,
      offsetValue,
      rotationValue,
      strokeWidth,
    );
    return (
      <View accessible accessibilityRole="progressbar" style={this._boxStyle}>
        <CircularProgressArc painter={painter} size={size} />
      </View>
    );
  }

  _buildAnimation(): React.ReactElement {
    const t = this._controller.value;
    return this._buildIndicator(
      _strokeHeadTween().transform(t),
      _strokeTailTween().transform(t),
      _offsetTween().transform(t),
      _rotationTween().transform(t),
    );
  }

  render(): React.ReactElement {
    return this._buildAnimation();
  }
}

/** The app's activity spinner: an arc in `valueColor` (theme accent when absent), `strokeWidth` wide, in a `size` square. */
export function MyCircularProgressIndicator(props: MyCircularProgressIndicatorProps): React.ReactElement {
  return <_MyCircularProgressIndicatorState {...props} />;
}

export const myCircularProgressIndicator = MyCircularProgressIndicator;
