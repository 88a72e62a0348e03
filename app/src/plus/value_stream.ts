import { useCallback, useSyncExternalStore } from 'react';

type Listener<T> = (value: T) => void;
type Unsubscribe = () => void;

/**
 * The app's value streams: a stored value, changed by publishing, and listeners told of each
 * change asynchronously, after the publishing step, in publishing order. A single-listener stream
 * refuses a second concurrent listener and buffers values until the first one arrives; a
 * broadcast stream delivers only to those listening at delivery time.
 */
export class ValueStream<T> {
  private listeners: Listener<T>[] = [];
  private buffer: T[] = [];
  private closed = false;

  constructor(
    readonly broadcast: boolean,
    /** What the stream holds: its opening value, then the last one published. */
    protected stored: T,
  ) {}

  /** The value the stream holds now. */
  get current(): T {
    return this.stored;
  }

  /** The change stream, for whoever shows the value. */
  get value(): ValueStream<T> {
    return this;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected publish(value: T): void {
    this.stored = value;
    if (this.closed) return;
    if (!this.broadcast && this.listeners.length === 0) {
      this.buffer.push(value);
      return;
    }
    queueMicrotask(() => this.deliver(value));
  }

  private deliver(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => undefined;
    if (!this.broadcast && this.listeners.length > 0) {
      throw new Error('This stream already has a listener');
    }
    this.listeners.push(listener);
    if (this.buffer.length > 0) {
      const pending = this.buffer;
      this.buffer = [];
      for (const value of pending) queueMicrotask(() => this.deliver(value));
    }
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    this.closed = true;
    this.listeners = [];
    this.buffer = [];
  }
}

/** The value a stream holds; the component builds again whenever the stream delivers. */
export function useStream<T>(stream: ValueStream<T>): T {
  const subscribe = useCallback((onChange: () => void) => stream.listen(onChange), [stream]);
  return useSyncExternalStore(subscribe, () => stream.current);
}

/** The title field's text; the field follows every change made here. */
export class TextEditingController extends ValueStream<string> {
  constructor() {
    super(true, '');
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    this.publish(value);
  }
}

/** A broadcast notice that something changed; its value counts the notices. */
export class ChangeNotifier extends ValueStream<number> {
  constructor() {
    super(true, 0);
  }

  notify(): void {
    this.publish(this.current + 1);
  }
}
