import { useEffect, useState } from 'react';

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/**
 * The app's value streams: publishing stores nothing by itself (subclasses keep their value),
 * and delivers to listeners asynchronously, after the publishing step, in publishing order.
 * A single-listener stream refuses a second concurrent listener and buffers values until the
 * first one arrives; a broadcast stream delivers only to those listening at delivery time.
 */
export class ValueStream<T> {
  private listeners: Listener<T>[] = [];
  private buffer: T[] = [];
  private closed = false;

  constructor(readonly broadcast: boolean) {}

  /** The change stream, for whoever shows the value. */
  get value(): ValueStream<T> {
    return this;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected publish(value: T): void {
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

/** The last value a stream published, `initial` until the first one. */
export function useStream<T>(stream: ValueStream<T> | undefined, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    if (!stream) return undefined;
    return stream.listen(setValue);
  }, [stream]);
  return value;
}

/** A notifier whose listeners only learn that something changed. */
export function useStreamTick(stream: ValueStream<unknown> | undefined): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!stream) return undefined;
    return stream.listen(() => setTick((n) => n + 1));
  }, [stream]);
  return tick;
}
