import { ImageModel, ImageModelBloc, UrlBloc } from '../src/catch_model/image_model';
import { CheckboxBloc } from '../src/plus/check_box_bloc';
import { diagLines } from './support/diag_lines';
import { at } from './support/at';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ImageModel.modelListfromData', () => {
  it.each<[string, unknown[], string[]]>([
    ['an empty list', [], []],
    ['a scheme-relative JPEG gets https', ['//img.alicdn.com/a.jpg'], ['https://img.alicdn.com/a.jpg']],
    ['an https address is kept as it is', ['https://img.alicdn.com/a.png'], ['https://img.alicdn.com/a.png']],
    ['a doubled scheme loses one', ['https:https://x/a.jpg'], ['https://x/a.jpg']],
    ['a tripled scheme loses only one', ['https:https:https://x/a.jpg'], ['https:https://x/a.jpg']],
    ['a plain-HTTP address stays loadable', ['http://x/a.jpg'], ['http://x/a.jpg']],
    ['a GIF is skipped even with .jpg inside', ['//x/a.jpg_.gif', '//x/b.jpg'], ['https://x/b.jpg']],
    ['an upper-case GIF stays when it names a JPEG', ['//x/a.jpg.GIF', '//x/b.GIF'], ['https://x/a.jpg.GIF']],
    ['lower-case .jpeg alone is refused, .JPEG accepted', ['//x/a.jpeg', '//x/b.JPEG'], ['https://x/b.JPEG']],
    ['an extension in the query counts', ['//x/pic?f=a.png'], ['https://x/pic?f=a.png']],
    ['an address naming no picture is dropped', ['//x/item.htm', '//x/a.webp'], []],
    ['duplicates stay, in order', ['//x/b.jpg', '//x/a.jpg', '//x/b.jpg'], ['https://x/b.jpg', 'https://x/a.jpg', 'https://x/b.jpg']],
  ])('%s', (_name, input, expected) => {
    const models = ImageModel.modelListfromData(input);
    expect(models.map((m) => m.imageUrl)).toEqual(expected);
    for (const model of models) {
      expect(model.error).toBe(false);
      expect(model.bloc.selected).toBe(false);
    }
    // Unusable addresses leave silently.
    expect(diagLines).toEqual([]);
  });

  it.each([[null], [42], [{ url: '//x/a.jpg' }], [undefined]])('fails as a whole on a non-text entry (%p)', (entry) => {
    expect(() => ImageModel.modelListfromData(['//x/a.jpg', entry])).toThrow(TypeError);
  });

  it('gives every model its own selection stream', () => {
    const models = ImageModel.modelListfromData(['//x/a.jpg', '//x/a.jpg']);
    at(models, 0).bloc.select();
    expect(at(models, 1).bloc.selected).toBe(false);
  });

  it('dispose closes every stream of the list', async () => {
    const models = ImageModel.modelListfromData(['//x/a.jpg', '//x/b.jpg']);
    const heard: boolean[] = [];
    for (const m of models) m.bloc.value.listen((v) => heard.push(v));
    ImageModel.dispose(models);
    at(models, 0).bloc.select();
    await flush();
    expect(heard).toEqual([]);
    expect(models.every((m) => m.bloc.isClosed)).toBe(true);
  });
});

describe('the value streams of the export', () => {
  it('ImageModelBloc stores before it publishes, delivers after the step, to every listener in order', async () => {
    const bloc = new ImageModelBloc();
    const first: Array<[boolean, boolean]> = [];
    const second: boolean[] = [];
    bloc.value.listen((v) => first.push([v, bloc.selected]));
    bloc.value.listen((v) => second.push(v));
    bloc.select();
    expect(bloc.selected).toBe(true);
    expect(first).toEqual([]); // not yet: delivery comes after the publishing step
    bloc.select();
    bloc.select({ s: false });
    await flush();
    expect(first.map(([v]) => v)).toEqual([true, false, false]);
    // The stored value had already changed when each notice arrived.
    expect(first.every(([, stored]) => stored === false)).toBe(true);
    expect(second).toEqual([true, false, false]);
  });

  it('CheckboxBloc flips or takes the given value, publishes even an equal one, and keeps one listener', async () => {
    const box = new CheckboxBloc();
    box.tap();
    box.tap({ v: true });
    box.tap({ v: false });
    box.tap();
    const heard: boolean[] = [];
    box.value.listen((v) => heard.push(v));
    expect(() => box.value.listen(() => undefined)).toThrow();
    await flush();
    // Values published before the box listened are kept for it.
    expect(heard).toEqual([true, true, false, true]);
    expect(box.allSelected).toBe(true);
  });

  it('UrlBloc publishes each address; clear forgets it without a notice', async () => {
    const bloc = new UrlBloc();
    const heard: string[] = [];
    bloc.value.listen((v) => heard.push(v));
    bloc.urlGotten('https://detail.tmall.com/item.htm?id=1');
    bloc.urlGotten('https://detail.tmall.com/item.htm?id=1');
    bloc.clear();
    await flush();
    expect(heard).toEqual(['https://detail.tmall.com/item.htm?id=1', 'https://detail.tmall.com/item.htm?id=1']);
    expect(bloc.productUrl).toBe('');
    bloc.dispose();
    bloc.urlGotten('https://detail.tmall.com/item.htm?id=2');
    await flush();
    expect(heard).toHaveLength(2);
  });
});
