import { CheckboxBloc } from '../src/plus/check_box_bloc';
import { ValueStream } from '../src/plus/value_stream';

class Probe<T> extends ValueStream<T | undefined> {
  constructor(broadcast: boolean) {
    super(broadcast, undefined);
  }

  change(value: T): void {
    this.publish(value);
  }
}

describe('ValueStream', () => {
  it('delivers after the publishing step, in order, with the stored value already changed', async () => {
    const stream = new Probe<number>(true);
    const seen: [number | undefined, number | undefined][] = [];
    stream.listen((v) => seen.push([v, stream.current]));
    stream.change(1);
    stream.change(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it('a single-listener stream refuses a second listener, keeps values until the first, accepts a new one after cancel', async () => {
    const stream = new Probe<string>(false);
    stream.change('early');
    const seen: (string | undefined)[] = [];
    const cancel = stream.listen((v) => seen.push(v));
    expect(() => stream.listen(() => undefined)).toThrow();
    await Promise.resolve();
    expect(seen).toEqual(['early']);
    cancel();
    expect(() => stream.listen(() => undefined)).not.toThrow();
  });

  it('a broadcast stream reaches every listener; after dispose nothing is delivered', async () => {
    const stream = new Probe<number>(true);
    const a: (number | undefined)[] = [];
    const b: (number | undefined)[] = [];
    stream.listen((v) => a.push(v));
    stream.listen((v) => b.push(v));
    stream.change(1);
    stream.dispose();
    stream.change(2);
    await Promise.resolve();
    expect([a, b]).toEqual([[], []]);
    expect(stream.isClosed).toBe(true);
  });

  it('CheckboxBloc.tap flips without a value and publishes an explicit value even when unchanged', async () => {
    const box = new CheckboxBloc();
    const seen: boolean[] = [];
    box.value.listen((v) => seen.push(v));
    box.tap();
    box.tap({ v: true });
    box.tap({ v: true });
    box.tap();
    await Promise.resolve();
    expect(seen).toEqual([true, true, true, false]);
    expect(box.allSelected).toBe(false);
  });
});
